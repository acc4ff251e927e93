/*
 * Runs phone registration, zone activation and zone listing through the HTTP routes of one
 * backend. The tests log in with a uuid, register a phone under it, activate a zone and then
 * compare the answers with what "/me", the zone list or the player route reports. The backend
 * starts once, so devices and activations carry over between tests; that is why they use separate
 * uuids, and why the hand-over test needs zone 12 to have no player when it begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendEventMap } from '../events';
import { call, logIn, startBackend } from '../test/harness';

let backend: Awaited<ReturnType<typeof startBackend>>;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * Checks the status itself, so a refused registration fails here and not later on an undefined
 * device id.
 */
async function registerPhone(token: string, uuid: string) {
  const res = await call(backend.app, {
    method: 'POST',
    url: '/devices',
    payload: {
      token,
      uuid,
      appversion: '4.2.0',
      model: 'Pixel',
      name: 'Pixel mobile android',
      platform: 'android',
      type: 'mobile android',
      version: '14',
    },
  });
  expect(res.status).toBe(200);
  return res.body.device.deviceid as number;
}

const me = async (token: string) =>
  (await call(backend.app, { method: 'GET', url: `/me?token=${token}` })).body;

const activate = (token: string, deviceid: number, streamid: number, withNext?: boolean) =>
  call(backend.app, {
    method: 'PUT',
    url: `/devices/${deviceid}/activate`,
    payload: { token, streamid, withNext },
  });

describe('device registration and zone activation', () => {
  it('registers a phone once per uuid, and "/me" then names it without a zone', async () => {
    const token = await logIn(backend.app, 'demo.owner', 'phone-reg');
    const first = await registerPhone(token, 'phone-reg');
    // A second row for the same uuid would have a new id and fail this comparison.
    expect(await registerPhone(token, 'phone-reg')).toBe(first);
    expect(await me(token)).toMatchObject({
      device_id: first,
      active_player: false,
      streamid: null,
    });
  });

  it('hands a zone from one phone to another, and tells the playback side', async () => {
    const events: BackendEventMap['zone-activated'][] = [];
    // Subscribed before the first activation, so both hand-overs land in the array.
    const off = backend.app.backend.events.on('zone-activated', (e) => events.push(e));
    const a = await logIn(backend.app, 'demo.owner', 'phone-a');
    const b = await logIn(backend.app, 'demo.staff', 'phone-b');
    const devA = await registerPhone(a, 'phone-a');
    const devB = await registerPhone(b, 'phone-b');

    expect((await activate(a, devA, 12)).status).toBe(200);
    expect(await me(a)).toMatchObject({ active_player: true, device_id: devA, streamid: 12 });

    const res = await activate(b, devB, 12);
    expect(res.status).toBe(200);
    expect(res.body.stream).toMatchObject({ streamid: 12, deviceid: devB });
    expect(await me(b)).toMatchObject({ active_player: true, device_id: devB, streamid: 12 });
    expect(await me(a)).toMatchObject({ active_player: false, device_id: devA, streamid: null });
    // The first activation finds the zone without a player, hence null; the second names the phone
    // that lost it. The exact comparison also fails on an extra event or a different order.
    expect(events).toEqual([
      { streamid: 12, deviceid: devA, previousDeviceid: null },
      { streamid: 12, deviceid: devB, previousDeviceid: devA },
    ]);
    off();

    // A phone moving to another zone leaves the first one without a player.
    expect((await activate(b, devB, 14)).status).toBe(200);
    const streams = (await call(backend.app, { method: 'GET', url: `/streams?token=${b}` })).body
      .streams;
    // Keyed by streamid, so the checks below do not depend on the order of the list.
    const byId = Object.fromEntries(streams.map((s: { streamid: number }) => [s.streamid, s]));
    expect(byId[12].deviceid).toBeNull();
    expect(byId[14].deviceid).toBe(devB);
  });

  it('lists the zones with the player box that plays one', async () => {
    const t = await logIn(backend.app, 'demo.owner', 'phone-list');
    const { streams } = (await call(backend.app, { method: 'GET', url: `/streams?token=${t}` }))
      .body;
    // Order counts here, and the checks by index below build on it: streams[2] is the Bar.
    expect(streams.map((s: { streamname: string }) => s.streamname)).toEqual([
      'Dining Room',
      'Patio',
      'Bar',
      'Overhead Speakers',
    ]);
    expect(streams[0].has_audio_links).toBe(true);
    expect(streams[2]).toMatchObject({ devicetype: 'quorvex', deviceid: 1 });
  });

  it("answers an activation with the zone's first item, the one the programme then hands out", async () => {
    const token = await logIn(backend.app, 'demo.owner', 'phone-first');
    const deviceid = await registerPhone(token, 'phone-first');
    // The plain activation comes first to show that next is absent unless asked for. The call
    // after it activates the same phone and zone again, which must succeed too.
    expect((await activate(token, deviceid, 13)).body.next).toBeUndefined();
    const res = await activate(token, deviceid, 13, true);
    expect(res.status).toBe(200);
    expect(res.body.next).toMatchObject({
      kind: 'item',
      item: { audioUrl: expect.stringMatching(/\/audio\/(song|message)\/\d+\.wav\?expires=/) },
    });
    const next = await call(backend.app, {
      method: 'GET',
      url: `/player/streams/13/next?token=${token}&deviceid=${deviceid}`,
    });
    // An equal playId shows that the player's own request gets the item already handed out, not
    // the one after it.
    expect(next.body.item.playId).toBe(res.body.next.item.playId);
  });

  it("refuses to activate another person's phone of the same account", async () => {
    const owner = await logIn(backend.app, 'demo.owner', 'phone-owner');
    const staff = await logIn(backend.app, 'demo.staff', 'phone-staff');
    const ownerPhone = await registerPhone(owner, 'phone-owner');
    // With a phone of their own registered, the staff user is refused because the id is another's,
    // not for lack of a device.
    await registerPhone(staff, 'phone-staff');
    expect((await activate(staff, ownerPhone, 11)).status).toBe(404);
  });
});
