/*
 * Builds one overview row for each zone of the caller's account, from the stored choices, the
 * device's last report and its live connection. The device is worked out first, because its state
 * decides whether an item on air is looked up at all. Names of music, presets and users are read
 * one by one for every zone, so the number of reads grows with the number of zones. The answer is
 * marked no-store, since it describes a passing moment.
 */
import { Type } from '@fastify/type-provider-typebox';
import { token } from '../context';
import { answers, RoutePlugin } from '../schemas';
import { type DeviceActivity, type MusicType, ZoneOverviewAnswer } from '../../protocol/zones';
import { usernameOf } from '../data/accounts';
import type { DataDb } from '../data/database';
import { musicName, presetName } from '../data/selections';
import { deviceOfAccount, deviceStateOf, streamsOfAccount, type StreamRow } from '../data/zones';
import { currentPlay, describePlay } from '../data/plays';
import { onAirSince } from '../programme/playback-rules';
import { principalOf, requireToken } from '../access/tokens';

async function musicOf(
  db: DataDb,
  type: MusicType | null,
  id: number | null,
  by: number | null,
  at: string | null,
) {
  // Compared with null, not by truth, so an id of 0 would still count as a choice.
  if (!type || id == null) return null;
  return {
    music_type: type,
    music_id: id,
    name: await musicName(db, type, id),
    chosen_by: await usernameOf(db, by),
    chosen_at: at,
  };
}

/**
 * Every zone of the account at a glance ("/streams/overview"): what it plays and who chose it
 * when, the choice waiting as "next", the message preset, the device and what it does, and the
 * item on air. `isOnline` tells whether a device's player is connected and may take commands:
 * without that, a report that once said "playing" means nothing.
 */
export const zoneOverviewRoutes: RoutePlugin<{ clock: () => Date }> = async (
  app,
  { backend, clock },
) => {
  const { data, config } = backend;
  const itemMs = config.itemSeconds * 1000;
  // Whichever instance holds the device's connection.
  const isConnected = async (deviceid: number) =>
    (await backend.cluster.presence.read(deviceid)).connected;

  const deviceOf = async (s: StreamRow) => {
    if (s.active_deviceid == null) return null;
    const d = await deviceOfAccount(data, s.custid, s.active_deviceid);
    // An active device id that finds no device under this custid gives null, just like a zone with
    // none set.
    if (!d) return null;
    const device = { deviceid: d.deviceid, name: d.name, type: d.type };
    const report = await deviceStateOf(data, d.deviceid);
    let state: DeviceActivity = 'offline';
    if (await isConnected(device.deviceid)) {
      // A report counts only for the zone it names. If a device last reported "playing" for zone
      // 11 and is now active in zone 12, zone 12 shows "stopped" until a report for 12 arrives.
      const said = report && report.streamid === s.streamid ? reportedState(report.report) : '';
      // Being connected lifts the state from "offline" to at least "stopped"; an absent,
      // unreadable or unknown report lands there too.
      state = said === 'playing' || said === 'paused' ? said : 'stopped';
    }
    // The time of the last report is given even when that report was ignored for the state, and is
    // null when there is none.
    return { ...device, state, last_update: report?.last_update ?? null };
  };

  const onAir = async (s: StreamRow, state: DeviceActivity | undefined) => {
    // The state is undefined for a zone without a device, which ends here as well. A paused item
    // still counts as on air.
    if (state !== 'playing' && state !== 'paused') return null;
    const play = await currentPlay(data, s.streamid, onAirSince(clock(), itemMs));
    if (!play) return null;
    const d = await describePlay(data, play);
    // A play has a song or a message to describe: the title falls back to the message's name, and
    // the artist is then empty.
    return {
      type: play.type,
      title: d.song?.title ?? d.message?.name ?? '',
      artist: d.song?.artist ?? '',
      station: d.station,
      started_at: play.started_at,
    };
  };

  app.get(
    '/streams/overview',
    {
      preHandler: requireToken(backend, 'query'),
      schema: { querystring: Type.Object({ token }), response: answers(ZoneOverviewAnswer) },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const rows = await streamsOfAccount(data, p.account.custid);
      const zones = [];
      // Zones are handled in turn, so the answer keeps the order of the rows.
      for (const s of rows) {
        const device = await deviceOf(s);
        zones.push({
          streamid: s.streamid,
          streamname: s.streamname,
          music: await musicOf(
            data,
            s.music_type,
            s.music_id,
            s.music_chosen_by,
            s.music_chosen_at,
          ),
          next_music: await musicOf(
            data,
            s.next_music_type,
            s.next_music_id,
            s.next_music_chosen_by,
            s.next_music_chosen_at,
          ),
          preset:
            s.message_preset == null
              ? null
              : { presetid: s.message_preset, name: await presetName(data, s.message_preset) },
          preset_chosen_by: await usernameOf(data, s.preset_chosen_by),
          preset_chosen_at: s.preset_chosen_at,
          device,
          playing: await onAir(s, device?.state),
        });
      }
      reply.header('Cache-Control', 'no-store');
      return { zones };
    },
  );
};

function reportedState(report: string): string {
  try {
    // The cast checks nothing, hence the test of the type below. A stored "null" parses well but
    // throws on reading its state, and the catch turns that into an empty string too.
    const state = (JSON.parse(report) as { state?: unknown }).state;
    return typeof state === 'string' ? state : '';
  } catch {
    return ''; // stored by this backend, so unreadable means none
  }
}
