/*
 * Keeps the latest playback report of a device and returns stored reports to callers of the same
 * account. A PUT checks the caller, the device and the zone, saves the report as JSON text and
 * then emits events; the GET parses that text again and adds the arrival time. A listener for
 * deleted tokens rewrites the same stored rows as stopped, without emitting events of its own.
 */
import { Type } from '@fastify/type-provider-typebox';
import { fail, id, idParam, oneOf, orNull } from '../context';
import { answers, closed, RoutePlugin } from '../schemas';
import { nowIso } from '../data/tables';
import {
  deviceStateByUuid,
  deviceStatesOf,
  ownDeviceOf,
  replaceDeviceReport,
  storeDeviceState,
  streamOfAccount,
} from '../data/zones';
import { principalOf, requireToken } from '../access/tokens';

const optText = orNull('string', { maxLength: 1000 });

const reportSchema = Type.Object({
  id: Type.Optional(id),
  streamid: orNull('integer', { minimum: 1 }),
  userid: orNull('integer'),
  custid: orNull('integer'),
  state: oneOf(['playing', 'paused', 'not_playing']),
  device: Type.Optional(
    Type.Object({
      name: optText,
      type: optText,
      volumePercent: orNull('integer', { minimum: 0, maximum: 100 }),
    }),
  ),
  media: Type.Optional(
    Type.Object({
      album: optText,
      artist: optText,
      imageUrl: optText,
      mediaid: orNull('integer'),
      playlist: optText,
      playlistType: Type.Optional(oneOf(['playlist', 'mix', 'daypart'])),
      station: optText,
      title: optText,
      type: Type.Optional(
        Type.Unsafe<'song' | 'message' | '' | null>({
          type: ['string', 'null'],
          enum: ['song', 'message', '', null],
        }),
      ),
    }),
  ),
});

/**
 * A stored report as remotes read it back: what the device sent, under its id, with the time it
 * arrived. Fields the report schema does not name are kept as sent.
 */
const StoredReport = Type.Object(
  { ...reportSchema.properties, id, lastUpdate: Type.String() },
  { additionalProperties: true },
);

/** What a device that stopped reports, as the app sends it after a stop. */
const STOPPED_MEDIA = {
  album: 'n/a',
  artist: 'n/a',
  imageUrl: '',
  mediaid: null,
  playlist: '',
  station: '',
  title: '',
  type: '',
};

/** What each playing device last reported; read back by remotes of the same account. */
export const deviceStateRoutes: RoutePlugin = async (app, { backend }) => {
  const { data } = backend;
  const bare = requireToken(backend, 'bare');

  // A phone that logged out plays nothing, whether or not its own last report arrived.
  backend.events.on('token-deleted', async ({ custid, uuid }) => {
    // Both values are needed to find the row, so a token without an account or a uuid changes
    // nothing.
    if (custid === undefined || !uuid) return;
    const row = await deviceStateByUuid(data, custid, uuid);
    if (!row) return;
    const report = JSON.parse(row.report) as Record<string, unknown>;
    // A report that already says not_playing is left untouched and so keeps its own media and
    // arrival time.
    if (report['state'] === 'not_playing') return;
    // The spread comes first so that state and media win over the old values. Media is replaced
    // whole, not merged, while fields such as streamid and device survive.
    const stopped = { ...report, state: 'not_playing', media: STOPPED_MEDIA };
    await replaceDeviceReport(data, row.deviceid, JSON.stringify(stopped), nowIso());
  });

  app.put(
    '/device-state/device/:deviceid',
    {
      preHandler: bare,
      schema: {
        params: idParam('deviceid'),
        body: reportSchema,
        response: answers(Type.Object({ ok: Type.Boolean(), lastUpdate: Type.String() }, closed)),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const { deviceid } = req.params;
      const report = req.body;
      // The id in the body is optional but must agree with the path: a PUT for device 7 with id 8
      // gets 400, with id 7 or none it goes on.
      if (report.id !== undefined && report.id !== deviceid) {
        return fail(reply, 400, 'id differs from the path');
      }
      // The loose comparison lets both null and a missing custid pass; what is stored below takes
      // the account from the token in either case.
      if (report.custid != null && report.custid !== p.account.custid) {
        return fail(reply, 403, 'Not your account');
      }
      // Only the device itself reports what it plays.
      if ((await ownDeviceOf(data, p))?.deviceid !== deviceid) {
        return fail(reply, 404, 'No such device');
      }
      // A report without a zone skips this lookup and is stored with streamid null.
      if (
        report.streamid != null &&
        !(await streamOfAccount(data, p.account.custid, report.streamid))
      ) {
        return fail(reply, 404, 'No such zone');
      }
      // Taken once, so the stored row, the event and the answer carry the same time.
      const lastUpdate = nowIso();
      // The id follows the spread, so the stored JSON has it even when the body left it out;
      // StoredReport needs it on reading back.
      const stored = { ...report, id: deviceid };
      await storeDeviceState(
        data,
        {
          deviceid,
          custid: p.account.custid,
          streamid: report.streamid ?? null,
          report: JSON.stringify(stored),
        },
        lastUpdate,
      );
      // Emitted after the write has finished, so a listener that reads the row does not find the
      // previous report.
      await backend.events.emit('device-state-reported', {
        deviceid,
        state: { ...stored, lastUpdate },
      });
      // Only not_playing adds this second event; a paused device sends just the first one.
      if (report['state'] === 'not_playing') {
        await backend.events.emit('device-stopped', {
          deviceid,
          streamid: report.streamid ?? null,
        });
      }
      return { ok: true, lastUpdate };
    },
  );

  app.get(
    '/device-state/device/list',
    {
      preHandler: bare,
      schema: {
        querystring: Type.Object({
          ids: Type.String({ pattern: '^[0-9]{1,12}(,[0-9]{1,12}){0,99}$' }),
        }),
        response: answers(Type.Object({ DeviceState: Type.Array(StoredReport) }, closed)),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      // Converting before the Set also merges different spellings of one number: "7,07,8" becomes
      // 7 and 8. The pattern bounds the list to 100 ids of at most 12 digits, which Number holds
      // exactly.
      const ids = [...new Set(req.query.ids.split(',').map(Number))];
      // Set after the spread, lastUpdate comes from the row's column even if the stored JSON has a
      // field of that name.
      const states = (await deviceStatesOf(data, p.account.custid, ids)).map((r) => ({
        ...JSON.parse(r.report),
        lastUpdate: r.last_update,
      }));
      reply.header('Cache-Control', 'no-store');
      return { DeviceState: states };
    },
  );
};
