import { Type } from '@fastify/type-provider-typebox';
import { Backend, fail, id, idParam, orNull, token } from '../context';
import { answers, closed, intOrNull, RoutePlugin, StreamRecord, textOrNull } from '../schemas';
import { Db, nowIso } from '../db';
import { streamOfAccount, streamRecord } from './streams';
import { Principal, principalOf, requireToken } from '../access/tokens';

export interface DeviceRow {
  deviceid: number;
  custid: number;
  userid: number | null;
  uuid: string;
  type: string | null;
  name: string | null;
  model: string | null;
  platform: string | null;
  version: string | null;
  appversion: string | null;
  serial: string | null;
}

export function deviceOfAccount(db: Db, custid: number, deviceid: number): DeviceRow | undefined {
  return db
    .prepare('SELECT * FROM devices WHERE deviceid = ? AND custid = ?')
    .get(deviceid, custid) as DeviceRow | undefined;
}

const deviceRecord = (d: DeviceRow) => ({
  deviceid: d.deviceid,
  custid: d.custid,
  userid: d.userid,
  uuid: d.uuid,
  type: d.type,
  name: d.name,
  model: d.model,
  platform: d.platform,
  version: d.version,
  appversion: d.appversion,
});

const optText = orNull('string', { maxLength: 300 });

/** A phone's record as its registration and updates answer it. */
const DeviceRecord = Type.Object(
  {
    deviceid: Type.Integer(),
    custid: Type.Integer(),
    userid: intOrNull,
    uuid: Type.String(),
    type: textOrNull,
    name: textOrNull,
    model: textOrNull,
    platform: textOrNull,
    version: textOrNull,
    appversion: textOrNull,
  },
  closed,
);
const OneDevice = Type.Object({ device: DeviceRecord }, closed);

/**
 * Makes the device the zone's active player. A device plays one zone at a time, and a zone has
 * one player: whoever had either loses it.
 */
export function activateZone(backend: Backend, deviceid: number, streamid: number): void {
  const { db } = backend;
  const previous = db.transaction(() => {
    const row = db
      .prepare('SELECT active_deviceid FROM streams WHERE streamid = ?')
      .get(streamid) as { active_deviceid: number | null } | undefined;
    db.prepare(
      'UPDATE streams SET active_deviceid = NULL, activated_at = NULL WHERE active_deviceid = ?',
    ).run(deviceid);
    db.prepare('UPDATE streams SET active_deviceid = ?, activated_at = ? WHERE streamid = ?').run(
      deviceid,
      nowIso(),
      streamid,
    );
    return row?.active_deviceid ?? null;
  })();
  backend.events.emit('zone-activated', {
    streamid,
    deviceid,
    previousDeviceid: previous === deviceid ? null : previous,
  });
}

/** A player box: its uuid follows from its serial, which is printed on it. */
const isPlayerBox = (d: DeviceRow) => d.serial != null;

/**
 * The device the token speaks for: the record of the uuid it was issued to. A token without a
 * uuid speaks for none, and a player box only for the user it is registered to, since anyone
 * who can read its serial knows its uuid.
 */
export function ownDeviceOf(db: Db, p: Principal): DeviceRow | undefined {
  if (!p.uuid) return undefined;
  const d = db
    .prepare('SELECT * FROM devices WHERE custid = ? AND uuid = ?')
    .get(p.account.custid, p.uuid) as DeviceRow | undefined;
  if (!d || (isPlayerBox(d) && d.userid !== p.user.userid)) return undefined;
  return d;
}

/** The device with this id, when it is the caller's own. */
function ownDevice(backend: Backend, p: Principal, deviceid: number): DeviceRow | undefined {
  const d = ownDeviceOf(backend.db, p);
  return d?.deviceid === deviceid ? d : undefined;
}

/** Registration, information update and zone activation of phones; the player box record. */
export const deviceRoutes: RoutePlugin = async (app, { backend }) => {
  const { db } = backend;

  app.post(
    '/devices',
    {
      preHandler: requireToken(backend, 'body'),
      schema: {
        body: Type.Object({
          token,
          uuid: Type.String({ minLength: 1, maxLength: 200 }),
          appversion: optText,
          model: optText,
          name: optText,
          platform: optText,
          type: Type.Optional(
            Type.Unsafe<'mobile ios' | 'mobile android' | null>({
              type: ['string', 'null'],
              enum: ['mobile ios', 'mobile android', null],
            }),
          ),
          version: optText,
        }),
        response: answers(OneDevice),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const b = req.body;
      const existing = db
        .prepare('SELECT * FROM devices WHERE custid = ? AND uuid = ?')
        .get(p.account.custid, b['uuid']) as DeviceRow | undefined;
      // A phone registers itself; it never turns a player box's record into its own.
      if (existing && isPlayerBox(existing)) {
        return fail(reply, 409, 'This id belongs to another device');
      }
      const now = nowIso();
      db.prepare(
        `INSERT INTO devices (custid, userid, uuid, type, name, model, platform, version, appversion,
           created_at, updated_at)
         VALUES (@custid, @userid, @uuid, @type, @name, @model, @platform, @version, @appversion, @now, @now)
         ON CONFLICT (custid, uuid) DO UPDATE SET userid = @userid, type = @type, name = @name,
           model = @model, platform = @platform, version = @version, appversion = @appversion,
           updated_at = @now`,
      ).run({
        custid: p.account.custid,
        userid: p.user.userid,
        uuid: b['uuid'],
        type: b['type'] ?? null,
        name: b['name'] ?? null,
        model: b['model'] ?? null,
        platform: b['platform'] ?? null,
        version: b['version'] ?? null,
        appversion: b['appversion'] ?? null,
        now,
      });
      // Later "/me" answers find this phone by the uuid its token carries.
      db.prepare('UPDATE tokens SET uuid = ? WHERE token = ?').run(b['uuid'], p.token);
      const device = db
        .prepare('SELECT * FROM devices WHERE custid = ? AND uuid = ?')
        .get(p.account.custid, b['uuid']) as DeviceRow;
      return { device: deviceRecord(device) };
    },
  );

  app.put(
    '/devices/:deviceid',
    {
      preHandler: requireToken(backend, 'body'),
      schema: {
        params: idParam('deviceid'),
        body: Type.Object({
          token,
          custid: orNull('integer'),
          userid: orNull('integer'),
          name: optText,
          appversion: optText,
        }),
        response: answers(OneDevice),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const b = req.body;
      if (b.custid != null && b.custid !== p.account.custid) {
        return fail(reply, 403, 'Not your account');
      }
      if (b.userid != null && b.userid !== p.user.userid) return fail(reply, 403, 'Not your user');
      const d = ownDevice(backend, p, req.params.deviceid);
      if (!d) return fail(reply, 404, 'No such device');
      db.prepare(
        `UPDATE devices SET name = COALESCE(?, name), appversion = COALESCE(?, appversion),
           updated_at = ? WHERE deviceid = ?`,
      ).run(b.name ?? null, b.appversion ?? null, nowIso(), d.deviceid);
      return {
        device: deviceRecord(deviceOfAccount(db, p.account.custid, d.deviceid) as DeviceRow),
      };
    },
  );

  app.put(
    '/devices/:deviceid/activate',
    {
      preHandler: requireToken(backend, 'body'),
      schema: {
        params: idParam('deviceid'),
        body: Type.Object({ token, streamid: id }),
        response: answers(
          Type.Object({ stream: Type.Optional(StreamRecord), device: DeviceRecord }, closed),
        ),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      if (!p.can.canPlayMusic) return fail(reply, 403, 'This user may not play music');
      const d = ownDevice(backend, p, req.params.deviceid);
      if (!d) return fail(reply, 404, 'No such device');
      const { streamid } = req.body;
      if (!streamOfAccount(db, p.account.custid, streamid)) return fail(reply, 404, 'No such zone');
      activateZone(backend, d.deviceid, streamid);
      const s = streamOfAccount(db, p.account.custid, streamid);
      return { stream: s && streamRecord(db, s), device: deviceRecord(d) };
    },
  );

  app.get(
    '/quorvex/id/:deviceid',
    {
      preHandler: requireToken(backend, 'basic'),
      schema: {
        params: idParam('deviceid'),
        // The player box's record; the remote screen reads its app version.
        response: answers(
          Type.Object(
            {
              deviceid: Type.Integer(),
              custid: Type.Integer(),
              name: textOrNull,
              model: textOrNull,
              serial: textOrNull,
              appversion: textOrNull,
              streamid: intOrNull,
            },
            closed,
          ),
        ),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      const d = deviceOfAccount(db, p.account.custid, req.params.deviceid);
      if (!d || d.type !== 'quorvex') return fail(reply, 404, 'No such player box');
      const playing = db
        .prepare('SELECT streamid FROM streams WHERE active_deviceid = ?')
        .get(d.deviceid) as { streamid: number } | undefined;
      reply.header('Cache-Control', 'no-store');
      return {
        deviceid: d.deviceid,
        custid: d.custid,
        name: d.name,
        model: d.model,
        serial: d.serial,
        appversion: d.appversion,
        streamid: playing?.streamid ?? null,
      };
    },
  );
};
