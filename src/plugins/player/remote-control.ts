import { StartRemoteOptions } from './definitions';
import { channelDeps, EngineDeps } from './engine-deps';
import { Emit } from './event-outlet';
import type { LiveCommand, LiveCommandMessage } from '../../../protocol/live';
import { LiveChannelClient, liveUrl } from './live-channel-client';

/** The report a notice carries, when it carries one. */
function stateOf(state: unknown): { state?: Record<string, unknown> } {
  return state && typeof state === 'object' ? { state: state as Record<string, unknown> } : {};
}

/** The remote's side of the live channel: commands out, the played device's presence in. */
export class RemoteControl {
  private channel?: LiveChannelClient;
  /** What the page was last told; unknown until the first presence or drop. */
  private shown?: 'ready' | 'away' | 'unreachable';

  constructor(
    private readonly deps: EngineDeps,
    private readonly emit: Emit,
  ) {}

  start(baseUri: string, options: StartRemoteOptions): void {
    this.stop();
    const target = Number(options.deviceid);
    const channel = new LiveChannelClient({
      ...channelDeps(this.deps),
      url: liveUrl(baseUri),
      hello: { token: options.token, role: 'controller', deviceid: target },
      onMessage: (msg) => {
        if (!('deviceid' in msg) || Number(msg.deviceid) !== target) return;
        if (msg.type === 'presence') this.setReady(msg.online === true, msg.since);
        if (msg.type === 'state-changed') this.emit('remoteStateChanged', stateOf(msg.state));
      },
      // Its own channel, not the device: what the device does is unknown until it is back.
      onDrop: () => this.setUnreachable(),
      onCommandRefused: (code, command) => {
        if (code === 'not-ready' || code === 'not-allowed') {
          this.emit('remoteCommandFailed', { command, reason: code });
        }
      },
      onRefused: (code, afterWelcome) => {
        this.setReady(false);
        // Later, a refusal means the token was deleted: the user logged out, nothing to report.
        if (code === 'forbidden' && !afterWelcome) this.emit('forbidden', {});
      },
    });
    this.channel = channel;
    channel.start();
  }

  stop(): void {
    this.channel?.stop();
    this.channel = undefined;
    this.shown = undefined;
  }

  /** A command that cannot go out is told as an event, so the screen says so instead of nothing. */
  send(command: LiveCommand, value?: number): void {
    // The volume commands carry their value; the server refuses one without it.
    const msg = (
      value === undefined ? { type: 'command', command } : { type: 'command', command, value }
    ) as LiveCommandMessage;
    if (this.channel?.send(msg)) return;
    this.deps.log(`remote ${command}: the remote channel is not open`);
    this.emit('remoteCommandFailed', { command, reason: 'not-connected' });
  }

  private setReady(ready: boolean, since?: unknown): void {
    const shown = ready ? 'ready' : 'away';
    if (this.shown === shown) return;
    this.shown = shown;
    if (ready) this.emit('remoteReady', {});
    else this.emit('remoteNotReady', typeof since === 'string' ? { since } : {});
  }

  private setUnreachable(): void {
    if (this.shown === 'unreachable') return;
    this.shown = 'unreachable';
    this.emit('remoteNotReady', { unreachable: true });
  }
}
