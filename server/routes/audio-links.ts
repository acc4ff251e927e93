import { Type } from '@fastify/type-provider-typebox';
import { fail, idParam, oneOf } from '../context';
import { nowIso } from '../data/tables';
import {
  linksOf,
  listedLinksOf,
  ownDeviceOf,
  recordLinkIntent,
  streamOfAccount,
  type LinkRow,
} from '../data/zones';
import { answers, closed, RoutePlugin, textOrNull } from '../schemas';
import { principalOf, requireToken } from '../access/tokens';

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
  const { data } = backend;
  const basic = requireToken(backend, 'basic');

  async function applyIntent(
    streamid: number,
    links: LinkRow[],
    intent: 'take' | 'release',
  ): Promise<void> {
    await recordLinkIntent(data, links, intent, nowIso());
    for (const l of links) {
      await backend.events.emit('audio-link-intent', {
        ephemeralStreamid: streamid,
        permanentStreamid: l.permanent_streamid,
        intent,
      });
    }
  }

  // The device that lost the zone may no longer release its overhead zone: the hand-over does,
  // and the new player takes it again when it plays.
  backend.events.on('zone-activated', async ({ streamid, previousDeviceid }) => {
    if (previousDeviceid == null) return;
    const held = (await linksOf(data, streamid)).filter((l) => l.last_intent === 'take');
    if (held.length) await applyIntent(streamid, held, 'release');
  });

  app.get(
    '/streams/:streamid/audio-links',
    { preHandler: basic, schema: { params: idParam('streamid'), response: answers(Links) } },
    async (req, reply) => {
      const p = principalOf(req);
      const { streamid } = req.params;
      if (!(await streamOfAccount(data, p.account.custid, streamid))) {
        return fail(reply, 404, 'No such zone');
      }
      reply.header('Cache-Control', 'no-store');
      return (await listedLinksOf(data, streamid)).map(linkRecord);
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
      const zone = await streamOfAccount(data, p.account.custid, streamid);
      if (!zone) return fail(reply, 404, 'No such zone');
      const links = await linksOf(data, streamid);
      if (!links.length) return fail(reply, 404, 'This zone has no audio links');
      // Only the device that plays the zone speaks for it: anyone else would silence the overhead
      // zone, or wake it, while the zone plays.
      const own = await ownDeviceOf(data, p);
      if (!own || zone.active_deviceid !== own.deviceid) {
        // The player that just lost the zone still says "release": the hand-over did that already.
        if (intent === 'release' && own) return links.map(linkRecord);
        return fail(reply, 403, 'This device does not play this zone');
      }
      await applyIntent(streamid, links, intent);
      return (await linksOf(data, streamid)).map(linkRecord);
    },
  );
};
