import type { Backend } from '../context';
import { REMOTE_SKIP_MS } from './playback-rules';

/**
 * What playback remembers of each device between its requests: a skip a controller asked for,
 * when its player said hello again, the items it gave up on, and the item it stopped.
 */
export interface DevicePlayback {
  /** Takes the controller's skip for the device (its end time in ms): used up once looked at. */
  takeSkipGrant(deviceid: number): number | undefined;
  /** Takes the time of the device's last hello, if its programme has not been asked since. */
  takeHello(deviceid: number): number | undefined;
  forgetHello(deviceid: number): void;
  givenUpAt(deviceid: number): number[];
  setGivenUpAt(deviceid: number, times: number[]): void;
  /** The item the device had on when it stopped, kept until the zone moves on without it. */
  stoppedPlayOf(deviceid: number): number | undefined;
  forgetStopped(deviceid: number): void;
}

/**
 * Keeps each device's playback memory in step with the backend's events. Registered before the
 * programme's own listeners, so a stop is remembered before the item is taken off the air.
 */
export function followDevicePlayback(backend: Backend, now: () => Date): DevicePlayback {
  const { db } = backend;
  const grants = new Map<number, number>();
  const hellos = new Map<number, number>();
  const givenUp = new Map<number, number[]>();
  const stopped = new Map<number, { playid: number; streamid: number }>();

  // A skip a controller with the right sent over the live channel: the player carries it out
  // with its own token, which may lack the right itself.
  backend.events.on('remote-command', ({ deviceid, command }) => {
    if (command === 'skip') grants.set(deviceid, now().getTime() + REMOTE_SKIP_MS);
  });
  // A player that says hello again (a reload, a restart) resumes the item it had on.
  backend.events.on('player-session-opened', ({ deviceid }) =>
    hellos.set(deviceid, now().getTime()),
  );
  backend.events.on('device-stopped', ({ deviceid, streamid }) => {
    const open = db
      .prepare(
        `SELECT playid, streamid FROM plays WHERE deviceid = ? AND (? IS NULL OR streamid = ?)
           AND started_at IS NOT NULL AND ended_at IS NULL ORDER BY started_at DESC LIMIT 1`,
      )
      .get(deviceid, streamid, streamid) as { playid: number; streamid: number } | undefined;
    if (open) stopped.set(deviceid, open);
  });
  // The stopped item is over once the zone's music changes at once or another device takes it.
  const forgetZone = (streamid: number, except?: number) => {
    for (const [deviceid, item] of stopped) {
      if (item.streamid === streamid && deviceid !== except) stopped.delete(deviceid);
    }
  };
  backend.events.on('programme-changed', ({ streamid, when }) => {
    if (when === 'now') forgetZone(streamid);
  });
  backend.events.on('zone-activated', ({ streamid, deviceid }) => forgetZone(streamid, deviceid));

  const take = <T>(map: Map<number, T>, deviceid: number) => {
    const value = map.get(deviceid);
    map.delete(deviceid);
    return value;
  };
  return {
    takeSkipGrant: (deviceid) => take(grants, deviceid),
    takeHello: (deviceid) => take(hellos, deviceid),
    forgetHello: (deviceid) => void hellos.delete(deviceid),
    givenUpAt: (deviceid) => givenUp.get(deviceid) ?? [],
    setGivenUpAt: (deviceid, times) => void givenUp.set(deviceid, times),
    stoppedPlayOf: (deviceid) => stopped.get(deviceid)?.playid,
    forgetStopped: (deviceid) => void stopped.delete(deviceid),
  };
}
