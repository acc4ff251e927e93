import { Type } from '@fastify/type-provider-typebox';
import { Api, Backend, fail, id, idParam, oneOf, token } from '../context';
import { nowIso } from '../db';
import {
  applyPendingMusic as applyPendingMusicData,
  catalogueFor,
  musicAvailable,
  presetChoosable,
  presetsFor,
  setMusicNext,
  setMusicNow,
  setPreset,
} from '../data/selections';
import { streamOfAccount, zoneRecordOf } from '../data/zones';
import { principalOf, requireToken } from '../access/tokens';

export const MUSIC_TYPES = ['playlist', 'mix', 'dayparting'] as const;
export type MusicType = (typeof MUSIC_TYPES)[number];

/**
 * Makes a waiting "next" selection the zone's music, with who chose it when; the programme calls
 * it when the first item of that selection starts. With `only`, just when that is the one
 * waiting. Returns true when there was one.
 */
export async function applyPendingMusic(
  backend: Backend,
  streamid: number,
  only?: { music_type: string | null; music_id: number | null },
): Promise<boolean> {
  const applied = await applyPendingMusicData(backend.data, streamid, nowIso(), only);
  if (applied) await backend.events.emit('music-applied', { streamid });
  return applied;
}

/** The music catalogue and message presets, and a zone's choice of both. */
export function registerMusicRoutes(app: Api, backend: Backend): void {
  const { data } = backend;

  app.get('/music', { preHandler: requireToken(backend, 'query') }, async (req, reply) => {
    const p = principalOf(req);
    const catalogue = await catalogueFor(data, p);
    reply.header('Cache-Control', 'no-store');
    // Slots are in the schedule's time zone, which a phone elsewhere needs to place "now".
    return { ...catalogue, scheduleTimeZone: backend.config.scheduleTimeZone };
  });

  app.put(
    '/streams/:streamid/music',
    {
      preHandler: requireToken(backend, 'body'),
      schema: {
        params: idParam('streamid'),
        body: Type.Object({
          token,
          music_type: oneOf(MUSIC_TYPES),
          music_id: id,
          when: oneOf(['now', 'next']),
        }),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { streamid } = req.params;
      const b = req.body;
      const stream = await streamOfAccount(data, p.account.custid, streamid);
      if (!stream) return fail(reply, 404, 'No such zone');
      if (!p.can.canSelectMusicStations) return fail(reply, 403, 'This user may not choose music');
      if (!(await musicAvailable(data, p, stream, b.music_type, b.music_id))) {
        return fail(reply, 404, `No ${b.music_type} ${b.music_id} for this account`);
      }
      const music = { music_type: b.music_type, music_id: b.music_id };
      const set = b.when === 'now' ? setMusicNow : setMusicNext;
      await set(data, streamid, music, p.user.userid, nowIso());
      await backend.events.emit('music-changed', { streamid, when: b.when });
      return { stream: await zoneRecordOf(data, p.account.custid, streamid) };
    },
  );

  app.get('/messages/presets', { preHandler: requireToken(backend, 'query') }, async (req) => ({
    presets: await presetsFor(data, principalOf(req)),
  }));

  const presetRoute = { preHandler: requireToken(backend, 'query') };

  app.put(
    '/streams/:streamid/message_preset',
    {
      ...presetRoute,
      schema: {
        params: idParam('streamid'),
        querystring: Type.Object({ token, message_preset: id }),
        // Everything travels in the address; the body is the empty record the app sends.
        body: Type.Object({}),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { streamid } = req.params;
      const presetid = req.query.message_preset;
      const zone = await streamOfAccount(data, p.account.custid, streamid);
      if (!zone) return fail(reply, 404, 'No such zone');
      if (!p.can.canSelectMessagePresets) {
        return fail(reply, 403, 'This user may not choose message presets');
      }
      if (p.account.subscription_messages <= 0) {
        return fail(reply, 403, 'The subscription includes no messages');
      }
      if (!(await presetChoosable(data, p, presetid, zone))) {
        return fail(reply, 404, 'No such preset');
      }
      await setPreset(data, streamid, presetid, p.user.userid, nowIso());
      await backend.events.emit('preset-changed', { streamid, presetid });
      return { stream: await zoneRecordOf(data, p.account.custid, streamid) };
    },
  );

  app.delete(
    '/streams/:streamid/message_preset',
    { ...presetRoute, schema: { params: idParam('streamid') } },
    async (req, reply) => {
      const p = principalOf(req);
      const { streamid } = req.params;
      if (!(await streamOfAccount(data, p.account.custid, streamid))) {
        return fail(reply, 404, 'No such zone');
      }
      if (!p.can.canSelectMessagePresets) {
        return fail(reply, 403, 'This user may not choose message presets');
      }
      await setPreset(data, streamid, null, p.user.userid, nowIso());
      await backend.events.emit('preset-changed', { streamid, presetid: null });
      return { stream: await zoneRecordOf(data, p.account.custid, streamid) };
    },
  );
}
