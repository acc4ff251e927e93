/*
 * Answers what music and message presets a user is offered, and changes what a zone plays or
 * announces. Reads return what the selection functions find for the caller. A change goes through
 * fixed steps: find the zone within the caller's account, check the user's right, check the chosen
 * item where there is one, store it, emit an event, and answer with the zone read afresh. The
 * schemas at the top describe the answers, and both changing and clearing a preset share one token
 * check.
 */
import { Type } from '@fastify/type-provider-typebox';
import { fail, id, idParam, token } from '../context';
import { nowIso } from '../data/tables';
import {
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
import { answers, closed, intOrNull, OneStream, RoutePlugin } from '../schemas';
import { MusicChoiceBody } from '../../protocol/zones';

const Station = Type.Object(
  {
    /** The id a zone plays it by: the company's own selection id on a company-limited account. */
    playlistid: Type.Integer(),
    musicid: Type.Integer(),
    name: Type.String(),
    subname: Type.String(),
    description: Type.String(),
    thumb_url: Type.String(),
  },
  closed,
);
/** Who may see a mix or a daypart: an owner account and user, or every account when global. */
const owner = {
  name: Type.String(),
  userid: intOrNull,
  custid: intOrNull,
  isGlobal: Type.Boolean(),
};
const Mix = Type.Object(
  {
    mixid: Type.Integer(),
    ...owner,
    stations: Type.Array(
      Type.Object(
        { playlistid: Type.Integer(), name: Type.String(), weight: Type.Integer() },
        closed,
      ),
    ),
  },
  closed,
);
/**
 * Slots carry a weekday and minutes instead of dates, so a client can place them only with the
 * `scheduleTimeZone` sent in the same catalogue.
 */
const Daypart = Type.Object(
  {
    daypartingid: Type.Integer(),
    ...owner,
    slots: Type.Array(
      Type.Object(
        {
          weekday: Type.Integer(),
          start_minute: Type.Integer(),
          end_minute: Type.Integer(),
          playlistid: Type.Integer(),
          name: Type.String(),
        },
        closed,
      ),
    ),
  },
  closed,
);
/**
 * A plain set of properties, not a schema, so that `Catalogue` can spread it at its top level and
 * wrap it once more for `companyStations`. Both places keep the same shape that way.
 */
const MusicLists = {
  public: Type.Array(Station),
  mix: Type.Array(Mix),
  dayparting: Type.Array(Daypart),
};
const Catalogue = Type.Object(
  {
    ...MusicLists,
    /** What a company-limited account plays instead; empty lists for any other. */
    companyStations: Type.Object(MusicLists, closed),
    companySelections: Type.Boolean(),
    scheduleTimeZone: Type.String(),
  },
  closed,
);
const Presets = Type.Object(
  {
    presets: Type.Array(
      Type.Object(
        {
          presetid: Type.Integer(),
          name: Type.String(),
          userid: intOrNull,
          custid: intOrNull,
          songs_between: Type.Integer(),
          isGlobal: Type.Boolean(),
          messages: Type.Array(
            Type.Object(
              { messageid: Type.Integer(), name: Type.String(), duration_ms: Type.Integer() },
              closed,
            ),
          ),
        },
        closed,
      ),
    ),
  },
  closed,
);
const byToken = Type.Object({ token });

/** The music catalogue and message presets, and a zone's choice of both. */
/** The music catalogue and message presets, and a zone's choice of both. */
export const musicRoutes: RoutePlugin = async (app, { backend }) => {
  const { data } = backend;

  const catalogueRoute = {
    preHandler: requireToken(backend, 'query'),
    schema: { querystring: byToken, response: answers(Catalogue) },
  };
  app.get('/music', catalogueRoute, async (req, reply) => {
    const p = principalOf(req);
    const catalogue = await catalogueFor(data, p);
    // The lists depend on who asks and on what zones play, so no cache may keep them.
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
        body: MusicChoiceBody,
        response: answers(OneStream),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { streamid } = req.params;
      const b = req.body;
      // Looked up within the caller's account, so a zone that is not found there gives 404 before
      // the user's rights are considered. The row is needed again below, for the check of the
      // music.
      const stream = await streamOfAccount(data, p.account.custid, streamid);
      if (!stream) return fail(reply, 404, 'No such zone');
      if (!p.can.canSelectMusicStations) return fail(reply, 403, 'This user may not choose music');
      // Ids are looked up by type, so the same number can be valid as a playlist and unknown as a
      // mix. Music outside the user's reach is answered like music that does not exist, with 404.
      if (!(await musicAvailable(data, p, stream, b.music_type, b.music_id))) {
        return fail(reply, 404, `No ${b.music_type} ${b.music_id} for this account`);
      }
      const music = { music_type: b.music_type, music_id: b.music_id };
      // "now" replaces the current music; any other accepted value only puts the choice in line. A
      // zone on playlist 103 that is given daypart 402 as next goes on playing 103.
      const set = b.when === 'now' ? setMusicNow : setMusicNext;
      await set(data, streamid, music, p.user.userid, nowIso());
      // Follows the awaited write, so a listener that reads the zone finds the new choice. A
      // failed write throws before this line, and no event goes out.
      await backend.events.emit('music-changed', { streamid, when: b.when });
      // Read again after the write, so the answer shows the stored zone, waiting music included,
      // and not an echo of the request.
      return { stream: await zoneRecordOf(data, p.account.custid, streamid) };
    },
  );

  const presetsRoute = {
    preHandler: requireToken(backend, 'query'),
    schema: { querystring: byToken, response: answers(Presets) },
  };
  app.get('/messages/presets', presetsRoute, async (req) => ({
    presets: await presetsFor(data, principalOf(req)),
  }));

  // Holds only the token check. The two routes below spread it and add schemas of their own, as
  // one takes a preset id and the other does not.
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
        response: answers(OneStream),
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
      // Applies even to users with the right to choose presets: a count of 0 allows none at all.
      if (p.account.subscription_messages <= 0) {
        return fail(reply, 403, 'The subscription includes no messages');
      }
      // The zone is passed along because its present preset matters: staff may send a private
      // preset of the owner again if the zone already has it, but may not introduce it.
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
    {
      ...presetRoute,
      schema: { params: idParam('streamid'), querystring: byToken, response: answers(OneStream) },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { streamid } = req.params;
      // Clearing needs the zone and the right, but not a subscription with messages, so a preset
      // can still be taken off after the subscription has dropped to 0.
      if (!(await streamOfAccount(data, p.account.custid, streamid))) {
        return fail(reply, 404, 'No such zone');
      }
      if (!p.can.canSelectMessagePresets) {
        return fail(reply, 403, 'This user may not choose message presets');
      }
      // Null stands for "no preset", in the store as well as in the event. Clearing a zone that
      // has none takes the same path and emits the event too.
      await setPreset(data, streamid, null, p.user.userid, nowIso());
      await backend.events.emit('preset-changed', { streamid, presetid: null });
      return { stream: await zoneRecordOf(data, p.account.custid, streamid) };
    },
  );
};
