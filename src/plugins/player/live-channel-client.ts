import type { LiveClientMessage, LiveHello, LiveServerMessage } from '../../../protocol/live';
import { Clock, Timer } from './clock';

/** The part of a WebSocket the client uses. */
export interface LiveSocket {
  readonly readyState: number;
  onopen: ((ev: Event) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  onclose: ((ev: CloseEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => LiveSocket;

// Each kind of hello on its own, so that a zones hello still needs no device.
type WithoutType<T> = T extends unknown ? Omit<T, 'type'> : never;

/** Who the client says it is; the client makes it the hello message. */
export type LiveGreeting = WithoutType<LiveHello>;

export interface LiveChannelOptions {
  url: string;
  hello: LiveGreeting;
  socketFactory: SocketFactory;
  clock: Clock;
  log: (line: string) => void;
  /** A server message; the channel's own (welcome, error, ping, pong) are handled here. */
  onMessage: (msg: LiveServerMessage) => void;
  /** After every welcome. */
  onOpen?: () => void;
  /** When the connection drops or cannot be made (it reconnects by itself). */
  onDrop?: () => void;
  /**
   * The server refused the hello, or (`afterWelcome`) ended the channel because the token was
   * deleted; the channel stays closed.
   */
  onRefused: (code: string, afterWelcome: boolean) => void;
  /** The server did not carry out one command (the device away, a right missing). */
  onCommandRefused?: (code: string, command: string) => void;
  /** Uniform in [0, 1): spreads the reconnects (Math.random unless a test fixes it). */
  random?: () => number;
}

const OPEN = 1;
const CLOSE_REPLACED = 4409;
const BACKOFF_MS = [500, 1000, 2000, 4000, 8000, 15000];
const PING_EVERY_MS = 20000;
const PONG_WITHIN_MS = 10000;

/**
 * The wait before reconnect attempt `attempt` (0 first): the back-off step, spread from half to
 * one and a half times it, so players that lost the channel together do not return together.
 */
export function reconnectDelayMs(attempt: number, random: () => number): number {
  const step = BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)];
  return Math.round(step * (0.5 + random()));
}

/** `ws:`/`wss:` address of the live channel beside an HTTP base address. */
export function liveUrl(baseUri: string): string {
  return `${baseUri.replace(/^http/, 'ws').replace(/\/$/, '')}/live`;
}

/**
 * One live-channel connection that says hello, keeps itself alive with pings and reconnects with
 * back-off until stopped or refused.
 */
export class LiveChannelClient {
  private socket?: LiveSocket;
  private attempt = 0;
  private isStopped = false;
  private isWelcomed = false;
  private readonly retry: Timer;
  private readonly ping: Timer;
  private readonly pongWait: Timer;

  constructor(private readonly opts: LiveChannelOptions) {
    this.retry = new Timer(opts.clock);
    this.ping = new Timer(opts.clock);
    this.pongWait = new Timer(opts.clock);
  }

  get isOpen(): boolean {
    return this.isWelcomed && this.socket?.readyState === OPEN;
  }

  start(): void {
    this.isStopped = false;
    this.connect();
  }

  stop(): void {
    this.isStopped = true;
    this.retry.cancel();
    this.dropSocket();
  }

  /** Sends when welcomed; false when the message could not go out. */
  send(msg: LiveClientMessage): boolean {
    if (!this.isOpen || !this.socket) return false;
    this.socket.send(JSON.stringify(msg));
    return true;
  }

  private connect(): void {
    let socket: LiveSocket;
    try {
      socket = this.opts.socketFactory(this.opts.url);
    } catch (err) {
      this.opts.log(`live channel: cannot open (${err instanceof Error ? err.message : err})`);
      this.opts.onDrop?.();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', ...this.opts.hello }));
    socket.onmessage = (ev) => this.receive(socket, ev.data);
    socket.onerror = () => undefined; // a close follows
    socket.onclose = (ev) => {
      if (socket !== this.socket) return;
      if (ev?.code === CLOSE_REPLACED) {
        // The same device connected again elsewhere; fighting over the line helps no one.
        this.opts.log('live channel: replaced by a newer connection of this device');
        this.isStopped = true;
      }
      this.lost();
    };
  }

  private receive(socket: LiveSocket, data: unknown): void {
    if (socket !== this.socket) return;
    // Read as the protocol has it, without a check: each reader takes what it needs with care.
    let msg: LiveServerMessage;
    try {
      msg = JSON.parse(String(data)) as LiveServerMessage;
    } catch {
      this.opts.log('live channel: unreadable message ignored');
      return;
    }
    if (!msg || typeof msg.type !== 'string') return;
    this.armPing();
    switch (msg.type) {
      case 'welcome':
        this.isWelcomed = true;
        this.attempt = 0;
        this.opts.onOpen?.();
        return;
      case 'error': {
        const code = String(msg.code);
        // After the welcome only a refused token ends the channel; the rest answer one command.
        if (this.isWelcomed && code !== 'forbidden') {
          this.opts.log(`live channel: command not delivered (${code})`);
          this.opts.onCommandRefused?.(code, String(msg.command ?? ''));
          return;
        }
        const afterWelcome = this.isWelcomed;
        this.isStopped = true;
        this.dropSocket();
        this.opts.log(`live channel: refused (${code})`);
        this.opts.onRefused(code, afterWelcome);
        return;
      }
      case 'ping':
        socket.send(JSON.stringify({ type: 'pong' }));
        return;
      case 'pong':
        return;
      default:
        this.opts.onMessage(msg);
    }
  }

  // Any message proves the line alive; silence for a while earns a ping, no pong a reconnect.
  private armPing(): void {
    this.pongWait.cancel();
    this.ping.start(PING_EVERY_MS, () => {
      if (!this.socket || this.socket.readyState !== OPEN) return;
      this.socket.send(JSON.stringify({ type: 'ping' }));
      this.pongWait.start(PONG_WITHIN_MS, () => {
        this.opts.log('live channel: no answer to ping, reconnecting');
        this.lost();
      });
    });
  }

  private lost(): void {
    this.dropSocket();
    this.opts.onDrop?.();
    if (!this.isStopped) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const wait = reconnectDelayMs(this.attempt, this.opts.random ?? Math.random);
    this.attempt++;
    this.retry.start(wait, () => {
      if (!this.isStopped) this.connect();
    });
  }

  private dropSocket(): void {
    this.ping.cancel();
    this.pongWait.cancel();
    this.isWelcomed = false;
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing one still connecting reports an error; Node's socket throws it when no one listens.
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // already closed
    }
  }
}
