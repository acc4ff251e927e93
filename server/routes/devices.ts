/*
 * Registers phones, updates their details, makes them the player of a zone and answers player box
 * records. The routes take account and user from the caller's token; registration also writes the
 * phone's uuid to that token. Update and activation go through ownDevice, so they act on the
 * caller's own device only. The change of player sits in the exported activateZone, which stores
 * it first and then announces it, so other callers get the same order and event.
 */
import { Type } from '@fastify/type-provider-typebox';
import { Backend, fail, id, idParam, orNull, token } from '../context';
import { answers, closed, intOrNull, RoutePlugin, StreamRecord, textOrNull } from '../schemas';
import { nowIso } from '../data/tables';
import {
  activateZone as activateZoneData,
  deviceByUuid,
  deviceOfAccount,
  isPlayerBoxRecord,
  ownDeviceOf,
  registerPhone,
  streamOfAccount,
  updateDevice,
  zonePlayedBy,
  zoneRecordOf,
  type DeviceRow,
} from '../data/zones';
import { setTokenUuid } from '../data/tokens';
import { Principal, principalOf, requireToken } from '../access/tokens';
import type { Playback } from '../programme/playback';
import { originOf } from '../programme/plays';
import { NextAnswer } from '../../protocol/programme';

/**
 * Fields are picked by hand, so other columns of the row, such as serial, stay out of phone
 * answers. A field added here also needs its place in DeviceRecord.
 */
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
 * one player: whoever had either loses it, and is told.
 */
export async function activateZone(
  backend: Backend,
  deviceid: number,
  streamid: number,
): Promise<void> {
  // The write returns the device that held the zone before, and it is awaited so that listeners of
  // the event below find the new player already stored.
  const previous = await activateZoneData(backend.data, deviceid, streamid, nowIso());
  // Null means that no other device lost the zone. If device 7 takes it from device 5, the event
  // says 5; if device 7 activates the zone it already plays, previous is 7 and the event says
  // null.
  await backend.events.emit('zone-activated', {
    streamid,
    deviceid,
    previousDeviceid: previous === deviceid ? null : previous,
  });
}

/** The device with this id, when it is the caller's own. */
async function ownDevice(
  backend: Backend,
  p: Principal,
  deviceid: number,
): Promise<DeviceRow | undefined> {
  // The caller's device is looked up first and then compared with the requested id. Having no
  // device and asking for someone else's both give undefined, so the routes answer the same 404
  // and do not tell whether the id exists.
  const d = await ownDeviceOf(backend.data, p);
  return d?.deviceid === deviceid ? d : undefined;
}

/** Registration, information update and zone activation of phones; the player box record. */
export const deviceRoutes: RoutePlugin<{ playback: Playback }> = async (
  app,
  { backend, playback },
) => {
  const { data } = backend;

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
      // Looked up before anything is written, because the check below must see the record as it
      // was. A first registration finds none and passes.
      const existing = await deviceByUuid(data, p.account.custid, b.uuid);
      // A phone registers itself; it never turns a player box's record into its own.
      if (isPlayerBoxRecord(existing)) {
        return fail(reply, 409, 'This id belongs to another device');
      }
      // Account and uuid say which phone this is; registering the same pair again gives the same
      // device id. Fields the body left out are passed as null, not undefined.
      const device = await registerPhone(
        data,
        { custid: p.account.custid, uuid: b.uuid },
        {
          userid: p.user.userid,
          type: b.type ?? null,
          name: b.name ?? null,
          model: b.model ?? null,
          platform: b.platform ?? null,
          version: b.version ?? null,
          appversion: b.appversion ?? null,
        },
        nowIso(),
      );
      // Later "/me" answers find this phone by the uuid its token carries.
      await setTokenUuid(data, p.token, b.uuid);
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
      // A null or missing custid or userid counts as not stated. Only a differing number is
      // refused: for a caller of account 1, custid 2 gives 403.
      if (b.custid != null && b.custid !== p.account.custid) {
        return fail(reply, 403, 'Not your account');
      }
      if (b.userid != null && b.userid !== p.user.userid) return fail(reply, 403, 'Not your user');
      const d = await ownDevice(backend, p, req.params.deviceid);
      if (!d) return fail(reply, 404, 'No such device');
      // Only name and appversion are handed on; the custid and userid of the body serve for the
      // checks above and are not written.
      await updateDevice(
        data,
        d.deviceid,
        { name: b.name ?? null, appversion: b.appversion ?? null },
        nowIso(),
      );
      // Read again so that the answer shows what is stored now. The row from before the update
      // stands in if the second lookup finds nothing.
      const updated = await deviceOfAccount(data, p.account.custid, d.deviceid);
      return { device: deviceRecord(updated ?? d) };
    },
  );

  app.put(
    '/devices/:deviceid/activate',
    {
      preHandler: requireToken(backend, 'body'),
      schema: {
        params: idParam('deviceid'),
        body: Type.Object({
          token,
          streamid: id,
          /** A phone about to play asks for the zone's first item in the same answer. */
          withNext: Type.Optional(Type.Boolean()),
        }),
        response: answers(
          Type.Object(
            {
              stream: Type.Optional(StreamRecord),
              device: DeviceRecord,
              /** With `withNext`: the zone's first item for this phone, as "next" hands it out. */
              next: Type.Optional(NextAnswer),
            },
            closed,
          ),
        ),
      },
    },
    async (req, reply) => {
      const p = principalOf(req);
      // The refusals all come before activateZone, since that call takes the zone from whoever
      // plays it and nothing here would give it back.
      if (!p.can.canPlayMusic) return fail(reply, 403, 'This user may not play music');
      const d = await ownDevice(backend, p, req.params.deviceid);
      if (!d) return fail(reply, 404, 'No such device');
      const { streamid } = req.body;
      // The zone id comes from the request body, so it has to be matched with the caller's
      // account; otherwise a phone could take over a zone of another account.
      if (!(await streamOfAccount(data, p.account.custid, streamid))) {
        return fail(reply, 404, 'No such zone');
      }
      await activateZone(backend, d.deviceid, streamid);
      // Read after the activation so that the record names the new player. The device row d can be
      // older, as deviceRecord carries no zone.
      const stream = await zoneRecordOf(data, p.account.custid, streamid);
      const answer = { stream, device: deviceRecord(d) };
      // Without withNext the answer has no next field at all, and no item is handed out.
      if (!req.body.withNext) return answer;
      // The item comes with the activation: the phone's music needs no second round trip.
      const at = {
        streamid,
        custid: p.account.custid,
        deviceid: d.deviceid,
        canSkip: p.can.canSkipTrack,
      };
      // Has to follow the activation: the item is handed out to this device as the zone's player,
      // and the phone's next request for the zone gets the same item.
      return { ...answer, next: await playback.handOut(at, p.user.userid, originOf(req)) };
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
      const d = await deviceOfAccount(data, p.account.custid, req.params.deviceid);
      // One answer covers an unknown id, a device of another account and a phone, which has a
      // different type.
      if (!d || d.type !== 'quorvex') return fail(reply, 404, 'No such player box');
      // The zone is not part of the device row. A box that plays none gives undefined here, turned
      // into null below because the schema asks for a number or null.
      const playing = await zonePlayedBy(data, d.deviceid);
      reply.header('Cache-Control', 'no-store');
      return {
        deviceid: d.deviceid,
        custid: d.custid,
        name: d.name,
        model: d.model,
        serial: d.serial,
        appversion: d.appversion,
        streamid: playing ?? null,
      };
    },
  );
};
