import { Type } from '@fastify/type-provider-typebox';
import { fail, idParam, oneOf } from '../context';
import { answers, closed, RoutePlugin, textOrNull } from '../schemas';
import { Db, nowIso } from '../db';
import { ownDeviceOf } from './devices';
import { streamOfAccount } from './streams';
import { principalOf, requireToken } from '../access/tokens';

interface LinkRow {
  linkid: number;
  custid: number;
  ephemeral_streamid: number;
  ephemeral_name: string;
  permanent_streamid: number;
  permanent_name: string;
  permanent_ducked: number;
  last_intent: 'take' | 'release' | null;
  last_intent_at: string | null;
}

const LINK_COLUMNS = `SELECT l.linkid, l.custid, l.ephemeral_streamid, e.streamname AS ephemeral_name,
    l.permanent_streamid, p.streamname AS permanent_name, p.ducked AS permanent_ducked,
    l.last_intent, l.last_intent_at
  FROM audio_links l
  JOIN streams e ON e.streamid = l.ephemeral_streamid AND e.custid = l.custid
  JOIN streams p ON p.streamid = l.permanent_streamid AND p.custid = l.custid`;
// A link counts only when both its zones belong to the account it is filed under: a stray one
// would name another account's zone, or let a take here silence it.

/** The zone's own links, where it is the zone that plays on a phone. */
function linksOf(db: Db, streamid: number): LinkRow[] {
  return db
    .prepare(`${LINK_COLUMNS} WHERE l.ephemeral_streamid = ? ORDER BY l.linkid`)
    .all(streamid) as LinkRow[];
}

/**
 * The zone's own links first, so readers that take the first one still get theirs, then the
 * links that hold it as the overhead zone: an overhead zone's player can say who silences it.
 */
function listedLinksOf(db: Db, streamid: number): LinkRow[] {
  return db
    .prepare(
      `${LINK_COLUMNS}
       WHERE l.ephemeral_streamid = ? OR l.permanent_streamid = ?
       ORDER BY l.ephemeral_streamid = ? DESC, l.linkid`,
    )
    .all(streamid, streamid, streamid) as LinkRow[];
}

const linkRecord = (l: LinkRow) => ({
  id: l.linkid,
  custid: l.custid,
  ephemeralStream: { id: l.ephemeral_streamid, name: l.ephemeral_name },
  permanentStream: {
    id: l.permanent_streamid,
    name: l.permanent_name,
    ducked: !!l.permanent_ducked,
  },
  lastIntent: l.last_intent,
  lastIntentAt: l.last_intent_at,
});

const Links = Type.Array(
  Type.Object(
    {
      id: Type.Integer(),
      custid: Type.Integer(),
      ephemeralStream: Type.Object({ id: Type.Integer(), name: Type.String() }, closed),
      permanentStream: Type.Object(
        { id: Type.Integer(), name: Type.String(), ducked: Type.Boolean() },
        closed,
      ),
      lastIntent: Type.Union([Type.Enum(['take', 'release']), Type.Null()]),
      lastIntentAt: textOrNull,
    },
    closed,
  ),
);

/** A zone's links to overhead zones (and those that hold it as one), and the "take"/"release" intents that duck them. */
export const audioLinkRoutes: RoutePlugin = async (app, { backend }) => {
  const { db } = backend;
  const basic = requireToken(backend, 'basic');

  function applyIntent(streamid: number, links: LinkRow[], intent: 'take' | 'release'): void {
    db.transaction(() => {
      const now = nowIso();
      for (const l of links) {
        db.prepare(
          'UPDATE audio_links SET last_intent = ?, last_intent_at = ? WHERE linkid = ?',
        ).run(intent, now, l.linkid);
        // An overhead zone stays silent while any zone linked to it holds it.
        db.prepare(
          `UPDATE streams SET ducked = EXISTS (
             SELECT 1 FROM audio_links WHERE permanent_streamid = ? AND last_intent = 'take')
           WHERE streamid = ?`,
        ).run(l.permanent_streamid, l.permanent_streamid);
      }
    })();
    for (const l of links) {
      backend.events.emit('audio-link-intent', {
        ephemeralStreamid: streamid,
        permanentStreamid: l.permanent_streamid,
        intent,
      });
    }
  }

  // The device that lost the zone may no longer release its overhead zone: the hand-over does,
  // and the new player takes it again when it plays.
  backend.events.on('zone-activated', ({ streamid, previousDeviceid }) => {
    if (previousDeviceid == null) return;
    const held = linksOf(db, streamid).filter((l) => l.last_intent === 'take');
    if (held.length) applyIntent(streamid, held, 'release');
  });

  app.get(
    '/streams/:streamid/audio-links',
    { preHandler: basic, schema: { params: idParam('streamid'), response: answers(Links) } },
    async (req, reply) => {
      const p = principalOf(req);
      const { streamid } = req.params;
      if (!streamOfAccount(db, p.account.custid, streamid)) return fail(reply, 404, 'No such zone');
      reply.header('Cache-Control', 'no-store');
      return listedLinksOf(db, streamid).map(linkRecord);
    },
  );

  app.post(
    '/streams/:streamid/audio-links',
    {
      preHandler: basic,
      schema: {
        params: idParam('streamid'),
        body: Type.Object({ intent: oneOf(['take', 'release']) }),
        response: answers(Links),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { streamid } = req.params;
      const { intent } = req.body;
      const zone = streamOfAccount(db, p.account.custid, streamid);
      if (!zone) return fail(reply, 404, 'No such zone');
      const links = linksOf(db, streamid);
      if (!links.length) return fail(reply, 404, 'This zone has no audio links');
      // Only the device that plays the zone speaks for it: anyone else would silence the overhead
      // zone, or wake it, while the zone plays.
      const own = ownDeviceOf(db, p);
      if (!own || zone.active_deviceid !== own.deviceid) {
        // The player that just lost the zone still says "release": the hand-over did that already.
        if (intent === 'release' && own) return links.map(linkRecord);
        return fail(reply, 403, 'This device does not play this zone');
      }
      applyIntent(streamid, links, intent);
      return linksOf(db, streamid).map(linkRecord);
    },
  );
};
