import type { Backend } from '../context';
import * as devices from '../data/device-playback';
import { openPlayOfDevice } from '../data/plays';
import { REMOTE_SKIP_MS } from './playback-rules';

/**
 * Keeps what playback remembers of each device in step with the backend's events: a skip a
 * controller asked for, the player's hello, and the item it stopped. Registered before the
 * programme's own listeners, so a stop is remembered before the item is taken off the air.
 */
export function followDevicePlayback(backend: Backend, now: () => Date): void {
  const { data, events } = backend;
  // A skip a controller with the right sent over the live channel: the player carries it out
  // with its own token, which may lack the right itself.
  events.on('remote-command', async ({ deviceid, command }) => {
    if (command === 'skip')
      await devices.grantSkip(data, deviceid, now().getTime() + REMOTE_SKIP_MS);
  });
  // A player that says hello again (a reload, a restart) resumes the item it had on.
  events.on('player-session-opened', ({ deviceid }) =>
    devices.recordHello(data, deviceid, now().getTime()),
  );
  events.on('device-stopped', async ({ deviceid, streamid }) => {
    const open = await openPlayOfDevice(data, deviceid, streamid);
    if (open) await devices.rememberStop(data, deviceid, open);
  });
  // The stopped item is over once the zone's music changes at once or another device takes it.
  events.on('programme-changed', async ({ streamid, when }) => {
    if (when === 'now') await devices.forgetStopsIn(data, streamid);
  });
  events.on('zone-activated', ({ streamid, deviceid }) =>
    devices.forgetStopsIn(data, streamid, deviceid),
  );
}
