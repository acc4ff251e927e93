import { Type, type TObject, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Api, fail, id, idParam, oneOf, token } from '../context';
import { principalOf, requireToken } from '../access/tokens';
import { ownDeviceOf, streamOfAccount } from '../data/zones';
import { runExclusive } from '../live/once';
import {
  NextAnswer,
  PlayedAnswer,
  PlayedBody,
  SkipBody,
  SkipState,
} from '../../protocol/programme';
import { archiveOldPlaysOnce, startPlayArchive } from '../programme/play-archive';
import { followDevicePlayback } from '../programme/device-playback';
import { Playback, PlaybackClock, PlayerAt } from '../programme/playback';
import { Refusal, whyNotPlayer } from '../programme/playback-rules';
import { originOf } from '../programme/plays';
import { followProgrammeChanges } from '../programme/programme-changes';
import { answers } from '../schemas';

export type { PlaybackClock };

const REFUSALS: Record<Refusal, { status: 403 | 429; message: string }> = {
  message: { status: 403, message: 'A message plays to its end' },
  right: { status: 403, message: 'This user may not skip' },
  quota: {
    status: 429,
    message: 'The zone has no skips left this hour: the item plays to its end',
  },
  unplayable: {
    status: 429,
    message: 'This device gave up on too many items this hour: the item stays on',
  },
};

/** A refusal to move past an item: "not now" for the player, not a refused log-in. */
function refuse(reply: FastifyReply, why: Refusal) {
  const { status, message } = REFUSALS[why];
  const error = status === 403 ? 'not-allowed' : 'Too Many Requests';
  return reply.code(status).send({ statusCode: status, error, message });
}

/** The player's side of playback ("/player/…"): its programme, its play reports and its skips. */
export async function playbackRoutes(
  app: Api,
  opts: { clock: PlaybackClock; playback: Playback },
): Promise<void> {
  const { clock, playback } = opts;
  const backend = app.backend;
  const now = () => clock.now();
  // One instance at a time: the others skip the pass while it runs.
  const stopArchive = startPlayArchive(backend.data, now, (isStopped) =>
    runExclusive(backend.cluster.lock, 'play-archive', () =>
      archiveOldPlaysOnce(backend.data, now, isStopped),
    ).then(() => undefined),
  );
  app.addHook('preClose', async () => stopArchive());
  // Before the programme's own listeners end what a stopped device had on.
  followDevicePlayback(backend, () => clock.now());
  followProgrammeChanges(backend, () => clock.now());

  // Every player route names the zone in its path and the playing device beside its token.
  const playerRead = {
    preHandler: requireToken(backend, 'query'),
    schema: {
      params: idParam('streamid'),
      querystring: Type.Object({ token, deviceid: id }),
      response: answers(SkipState),
    },
  };
  const playerReport = <B extends TObject, A extends TSchema>(body: B, answer: A) => ({
    preHandler: requireToken(backend, 'body'),
    schema: { params: idParam('streamid'), body, response: answers(answer) },
  });

  /**
   * The zone, when the token's account owns it, the device is the token's own and the zone's
   * active player, and the user may play music.
   */
  async function playerAt(
    req: FastifyRequest,
    reply: FastifyReply,
    streamid: number,
    device: number | string,
  ): Promise<PlayerAt | undefined> {
    const p = principalOf(req);
    const deviceid = Number(device);
    const stream = await streamOfAccount(backend.data, p.account.custid, streamid);
    const why = whyNotPlayer({
      hasZone: !!stream,
      deviceid,
      ownDeviceid: stream && (await ownDeviceOf(backend.data, p))?.deviceid,
      canPlayMusic: p.can.canPlayMusic,
      activeDeviceid: stream?.active_deviceid ?? null,
    });
    if (why === 'no-zone') fail(reply, 404, 'No such zone');
    if (why === 'not-own-device') {
      fail(reply, 403, 'This device is not the one this log-in belongs to');
    }
    if (why === 'may-not-play') fail(reply, 403, 'This user may not play music');
    if (why === 'inactive') {
      reply.code(409).send({
        statusCode: 409,
        error: 'inactive',
        message: 'This device is not the zone’s active player',
      });
    }
    if (why || !stream) return undefined;
    return { streamid, custid: stream.custid, deviceid, canSkip: p.can.canSkipTrack };
  }

  const nextRead = {
    ...playerRead,
    schema: {
      ...playerRead.schema,
      querystring: Type.Object({ token, deviceid: id, resume: Type.Optional(oneOf(['1'])) }),
      response: answers(NextAnswer),
    },
  };
  app.get('/player/streams/:streamid/next', nextRead, async (req, reply) => {
    const at = await playerAt(req, reply, req.params.streamid, req.query.deviceid);
    if (!at) return reply;
    reply.header('Cache-Control', 'no-store');
    const { userid } = principalOf(req).user;
    return playback.handOut(at, userid, originOf(req), req.query.resume === '1');
  });

  app.post(
    '/player/streams/:streamid/played',
    // "failed": the device could not play the item at all, and moves on without a skip.
    playerReport(PlayedBody, PlayedAnswer),
    async (req, reply) => {
      const b = req.body;
      const at = await playerAt(req, reply, req.params.streamid, b.deviceid);
      if (!at) return reply;
      const outcome = await playback.report(at, Number(b.playId), b.event);
      // A late report of an item dropped since (the music changed): nothing left to record.
      if (outcome === 'gone') return { ok: false };
      if (outcome) return refuse(reply, outcome);
      return { ok: true };
    },
  );

  app.get('/player/streams/:streamid/skips', playerRead, async (req, reply) => {
    const at = await playerAt(req, reply, req.params.streamid, req.query.deviceid);
    if (!at) return reply;
    reply.header('Cache-Control', 'no-store');
    return playback.skips('player', at.streamid, true);
  });

  app.post(
    '/player/streams/:streamid/skip',
    playerReport(SkipBody, SkipState),
    async (req, reply) => {
      const at = await playerAt(req, reply, req.params.streamid, req.body.deviceid);
      if (!at) return reply;
      const answer = await playback.skip(at, Number(req.body.playId));
      return answer === 'right' ? refuse(reply, 'right') : answer;
    },
  );
}
