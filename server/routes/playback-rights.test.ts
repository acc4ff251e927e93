/*
 * Checks who may fetch, skip, command or take over a zone's programme, over HTTP and over the live
 * channel. The first group sets a player against another device, another account and a withdrawn
 * right; the second sets two users of one account against each other. Cases start their own player
 * and then act with a second log-in. Where a request is refused, several cases go on to use the
 * rightful player, to show that the refusal left it working.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { playOf, recordPlay } from '../data/plays';
import { deviceOfAccount } from '../data/zones';
import { SEED } from '../data/seed';
import { call, logIn, PASSWORD, playOnPhone, setUserRight } from '../test/harness';
import {
  closePlayers,
  DINING,
  openChannel,
  openControllerChannel,
  openPlayerChannel,
  type Player,
  startPlayer,
} from '../test/player';

afterEach(closePlayers);

describe('who may drive the programme', () => {
  // The second phone takes the zone over by activating itself there. The first hears of it on its
  // open channel before it asks for anything, and its next request is then answered with 409.
  it('refuses a device that is not the zone’s active player, and tells the old player at once', async () => {
    const p = await startPlayer();
    const ws = await openPlayerChannel(p);
    const other = await logIn(p.app, 'demo.owner', 'uuid-second-phone');
    await playOnPhone(p.app, other, 'uuid-second-phone', DINING);
    expect(await ws.next()).toEqual({ type: 'inactive', streamid: DINING });
    const res = await p.next();
    expect(res.status).toBe(409);
    expect(res.body.error).toBe('inactive');
  });

  // The addresses are functions because the token and device id exist only once the player has
  // started. SOLO marks the place of the other account's token, which the test body fills in after
  // logging that user in.
  it.each([
    ['no token', (p: Player) => `/player/streams/${DINING}/next?deviceid=${p.deviceid}`, 401],
    ['another account’s token', () => `/player/streams/${DINING}/next?token=SOLO&deviceid=1`, 404],
    [
      'another account’s zone',
      (p: Player) => `/player/streams/21/next?token=${p.token}&deviceid=${p.deviceid}`,
      404,
    ],
    ['another account’s history', () => `/previous/songs?token=SOLO&streamid=${DINING}`, 404],
    [
      'a history page far beyond any',
      (p: Player) =>
        `/previous/songs?token=${p.token}&streamid=${DINING}&offset=1${'0'.repeat(20)}`,
      400,
    ],
    ['what another account plays', () => `/streams/${DINING}/playing?token=SOLO`, 404],
    ['another account’s skip quota', () => `/streams/${DINING}/skips?token=SOLO`, 404],
  ])('refuses %s', async (_label, url, status) => {
    const p = await startPlayer();
    const solo = await logIn(p.app, 'solo.owner');
    // Rows without the SOLO mark pass through unchanged, so one test body serves both kinds.
    const res = await call(p.app, { url: url(p).replace('SOLO', solo) });
    expect(res.status).toBe(status);
  });

  it('refuses the programme to a user whose right to play music was withdrawn', async () => {
    const p = await startPlayer();
    // The 200 first shows that the right was there, so the 403 afterwards comes from its
    // withdrawal. The token stays the same: the right counts at the time of the request, not of
    // the log-in.
    expect((await p.next()).status).toBe(200);
    await setUserRight(p.app, SEED.users.owner, 'can_play_music', false);
    expect((await p.next()).status).toBe(403);
  });

  it('refuses a controller of another account on the live channel', async () => {
    const p = await startPlayer();
    const solo = await logIn(p.app, 'solo.owner');
    const ws = await openControllerChannel(p, solo);
    // The error is the first message on the channel; no welcome comes before it.
    expect(await ws.next()).toEqual({ type: 'error', code: 'forbidden' });
  });

  it('lets a controller of the same account command the playing device', async () => {
    const p = await startPlayer();
    const player = await openPlayerChannel(p);
    const staff = await logIn(p.app, 'demo.staff');
    const remote = await openControllerChannel(p, staff);
    // A controller is greeted first and then told whether the player is online. Both messages have
    // to be read before the replies to its own commands can be checked.
    expect(await remote.next()).toEqual({ type: 'welcome' });
    expect(await remote.next()).toMatchObject({
      type: 'presence',
      deviceid: p.deviceid,
      online: true,
    });
    remote.send({ type: 'command', command: 'pause' });
    // The command arrives as the controller sent it, without the sender's name.
    expect(await player.next()).toEqual({ type: 'command', command: 'pause' });
  });

  // Player and remote belong to different users of one account, so the log-out of one must end
  // only the connection opened with that token.
  it("ends a remote's connection when its user logs out, and leaves the player's", async () => {
    const p = await startPlayer();
    const player = await openPlayerChannel(p);
    const staff = await logIn(p.app, 'demo.staff');
    const remote = await openControllerChannel(p, staff);
    expect(await remote.next()).toEqual({ type: 'welcome' });
    expect(await remote.next()).toMatchObject({ type: 'presence', online: true });
    expect((await call(p.app, { method: 'DELETE', url: `/token?token=${staff}` })).status).toBe(
      200,
    );
    expect(await remote.next()).toEqual({ type: 'error', code: 'forbidden' });
    // An answered ping proves that the player's connection is still open.
    player.send({ type: 'ping' });
    expect(await player.next()).toEqual({ type: 'pong' });
  });

  // The refusal names the command, so the remote can tell which one failed. The connection stays
  // open, and a permitted command sent next goes through.
  it("refuses a controller's command its user has no right to, and delivers the rest", async () => {
    const p = await startPlayer();
    const player = await openPlayerChannel(p);
    // demo.staff may pause and change the volume, but not skip.
    const staff = await logIn(p.app, 'demo.staff');
    const remote = await openControllerChannel(p, staff);
    expect(await remote.next()).toEqual({ type: 'welcome' });
    expect(await remote.next()).toMatchObject({ type: 'presence', online: true });
    remote.send({ type: 'command', command: 'skip' });
    expect(await remote.next()).toEqual({ type: 'error', code: 'not-allowed', command: 'skip' });
    remote.send({ type: 'command', command: 'setVolume', value: 0.3 });
    // This is the first message the player reads, so it also proves that the refused skip was not
    // passed on.
    expect(await player.next()).toEqual({ type: 'command', command: 'setVolume', value: 0.3 });
  });
});

describe('inside one account', () => {
  const PATIO = 12;
  const BAR = 13; // played by the player box, device 1, registered to demo.owner

  /** demo.owner's phone plays Dining Room; demo.staff, who may not skip, plays Patio. */
  async function twoPhones() {
    // With a message due only after 1000 songs, these cases see songs alone.
    const p = await startPlayer({ MESSAGE_EVERY: '1000' });
    const staff = await logIn(p.app, 'demo.staff');
    const staffPhone = await playOnPhone(p.app, staff, 'uuid-demo.staff', PATIO);
    // This log-in sends no uuid, so its token is tied to no phone although the user is the same.
    const noUuid = (
      await call(p.app, {
        method: 'POST',
        url: '/token',
        payload: { username: 'demo.staff', password: PASSWORD },
      })
    ).body.token as string;
    // Both users' tokens are needed by the table below: the owner's inside p, the staff member's
    // with and without a phone.
    return { p, staff, staffPhone, noUuid };
  }
  type Phones = Awaited<ReturnType<typeof twoPhones>>;
  // Basic credentials made of the user id, 2 for demo.staff, and the token in place of a password.
  const asStaff = (staff: string) => 'Basic ' + Buffer.from(`2:${staff}`).toString('base64');

  // Each row builds one request from the two phones and gives the status it must get. The staff
  // member's token is valid and of the right account in these rows, so the refusals come from the
  // phone, the zone or a missing right. Rows that address the phone's own record answer 404, those
  // about the programme or the zone 403.
  it.each([
    [
      "fetch the programme of another user's phone",
      ({ p, staff }: Phones) => ({
        url: `/player/streams/${DINING}/next?token=${staff}&deviceid=${p.deviceid}`,
      }),
      403,
    ],
    [
      "read another user's phone's quota",
      ({ p, staff }: Phones) => ({
        url: `/player/streams/${DINING}/skips?token=${staff}&deviceid=${p.deviceid}`,
      }),
      403,
    ],
    [
      "report an item as ended for another user's phone",
      ({ p, staff }: Phones) => ({
        method: 'POST',
        url: `/player/streams/${DINING}/played`,
        payload: { token: staff, deviceid: p.deviceid, playId: '1', event: 'ended' },
      }),
      403,
    ],
    [
      "skip on another user's phone",
      ({ p, staff }: Phones) => ({
        method: 'POST',
        url: `/player/streams/${DINING}/skip`,
        payload: { token: staff, deviceid: p.deviceid, playId: '1' },
      }),
      403,
    ],
    [
      'rename a phone with a token that names no phone',
      ({ p, noUuid }: Phones) => ({
        method: 'PUT',
        url: `/devices/${p.deviceid}`,
        payload: { token: noUuid, name: 'mine now' },
      }),
      404,
    ],
    [
      'activate a phone with a token that names no phone',
      ({ p, noUuid }: Phones) => ({
        method: 'PUT',
        url: `/devices/${p.deviceid}/activate`,
        payload: { token: noUuid, streamid: PATIO },
      }),
      404,
    ],
    [
      "report the state of another user's phone",
      ({ p, staff }: Phones) => ({
        method: 'PUT',
        url: `/device-state/device/${p.deviceid}`,
        headers: { authorization: staff },
        payload: { state: 'paused' },
      }),
      404,
    ],
    [
      'duck the overhead zone for a zone another phone plays',
      ({ staff }: Phones) => ({
        method: 'POST',
        url: `/streams/${DINING}/audio-links`,
        headers: { authorization: asStaff(staff) },
        payload: { intent: 'take' },
      }),
      403,
    ],
    [
      'take a zone from its player without the right to play music',
      async ({ p, staff, staffPhone }: Phones) => {
        // The right goes only after twoPhones has put the staff phone on Patio. Withdrawn earlier,
        // it could affect that set-up instead of the request under test.
        await setUserRight(p.app, SEED.users.staff, 'can_play_music', false);
        return {
          method: 'PUT',
          url: `/devices/${staffPhone}/activate`,
          payload: { token: staff, streamid: DINING },
        };
      },
      403,
    ],
  ])('a user cannot %s', async (_what, make, status) => {
    const phones = await twoPhones();
    // Rows differ in shape and one is async, hence the await and the cast.
    const res = await call(phones.p.app, (await make(phones)) as never);
    expect(res.status).toBe(status);
    // The owner's phone plays on, undisturbed.
    expect((await phones.p.next()).status).toBe(200);
  });

  /** demo.staff's phone plays Patio and has started an item; the user may not skip. */
  async function staffPlaying() {
    // Builds on twoPhones and returns its values together with helpers bound to the staff phone,
    // so a case can skip, or have a skip commanded, without repeating tokens and ids.
    const phones = await twoPhones();
    const { p, staff, staffPhone } = phones;
    const asPhone = (what: string) =>
      `/player/streams/${PATIO}/${what}?token=${staff}&deviceid=${staffPhone}`;
    const item = (await call(p.app, { url: asPhone('next') })).body.item;
    // The token, device and play id are shared by the started report and the skip requests.
    const report = { token: staff, deviceid: staffPhone, playId: item.playId };
    await call(p.app, {
      method: 'POST',
      url: `/player/streams/${PATIO}/played`,
      payload: { ...report, event: 'started' },
    });
    // By default this skips the item already started; a case can pass the play id of a later one.
    const skip = (playId = item.playId as string) =>
      call(p.app, {
        method: 'POST',
        url: `/player/streams/${PATIO}/skip`,
        payload: { ...report, playId },
      });
    /** demo.owner skips from a remote; the staff's phone hears the command. */
    async function skipFromRemote() {
      // The player's channel must be open first, as it is where the command is awaited.
      const player = await openChannel(p, {
        type: 'hello',
        token: staff,
        role: 'player',
        deviceid: staffPhone,
      });
      expect(await player.next()).toEqual({ type: 'welcome' });
      // The remote uses the owner's token but names the staff phone as the device to control. The
      // right to skip is the owner's, the phone that carries it out is not.
      const remote = await openControllerChannel(p, p.token, staffPhone);
      expect(await remote.next()).toEqual({ type: 'welcome' });
      remote.send({ type: 'command', command: 'skip' });
      // Waiting for the command to arrive ensures that the backend has handled it before the case
      // sends its HTTP skip.
      expect(await player.next()).toEqual({ type: 'command', command: 'skip' });
    }
    return { ...phones, asPhone, skip, skipFromRemote };
  }

  it('takes a skip over HTTP only from a user with the right, or once a controller with it asked', async () => {
    const { p, asPhone, skip, skipFromRemote } = await staffPlaying();
    // Without a remote's command the staff member's own missing right decides.
    const refused = await skip();
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('not-allowed');

    // The staff's phone carries out the remote's skip, once.
    await skipFromRemote();
    expect((await skip()).body).toMatchObject({ allowed: true, remaining: 5 });
    // The same phone tries the following item. The remote's command was used up by the first skip,
    // so the refusal is back.
    const again = await skip((await call(p.app, { url: asPhone('next') })).body.item.playId);
    expect(again.status).toBe(403);
  });

  // The two rows stand on either side of the limit: a skip 29 seconds after the command still
  // counts, one after 31 seconds does not.
  it.each([
    [29_000, 200],
    [31_000, 403],
  ])('takes a skip a controller granted %i ms before with status %i', async (after, status) => {
    const { p, skip, skipFromRemote } = await staffPlaying();
    await skipFromRemote();
    // A staff phone that kept the grant could skip whenever it liked, hours later.
    p.clock.at = new Date(p.clock.at.getTime() + after);
    expect((await skip()).status).toBe(status);
  });

  it('refuses a hello as player for another phone of the account, and keeps the real one', async () => {
    const { p, staff } = await twoPhones();
    // The real player connects first, so the second hello could displace it if it were accepted.
    const real = await openPlayerChannel(p);
    const intruder = await openChannel(p, {
      type: 'hello',
      token: staff,
      role: 'player',
      deviceid: p.deviceid,
    });
    // The hello fails although token and device belong to the same account: the device has to be
    // the user's own.
    expect(await intruder.next()).toEqual({ type: 'error', code: 'forbidden' });
    real.send({ type: 'ping' });
    expect(await real.next()).toEqual({ type: 'pong' });
  });

  // Knowing the uuid of the box must give nothing: not its record, its programme, its channel or a
  // say over what it plays. The steps try these in turn with one staff token obtained under that
  // uuid.
  it("never lets another user take over the player box's record or play as it", async () => {
    const p = await startPlayer();
    // Reads the record afresh on each call, so the states before and after the registration can be
    // compared.
    const box = () => deviceOfAccount(p.app.backend.data, SEED.accounts.demo, 1);
    const before = await box();
    // The box's uuid follows from the serial printed on it.
    const staff = await logIn(p.app, 'demo.staff', 'quorvex-QX3-0042');
    const reg = await call(p.app, {
      method: 'POST',
      url: '/devices',
      payload: { token: staff, uuid: 'quorvex-QX3-0042', name: 'mine now', type: 'mobile ios' },
    });
    expect(reg.status).toBe(409);
    expect(await box()).toEqual(before);

    // The log-in itself succeeds, but its session is tied to no device.
    expect((await call(p.app, { url: `/me?token=${staff}` })).body).toMatchObject({
      device_id: null,
      active_player: false,
    });
    // Device 1 does play this zone, so only the user behind the token can be the reason for the
    // 403.
    const next = await call(p.app, {
      url: `/player/streams/${BAR}/next?token=${staff}&deviceid=1`,
    });
    expect(next.status).toBe(403);
    const hello = await openChannel(p, {
      type: 'hello',
      token: staff,
      role: 'player',
      deviceid: 1,
    });
    expect(await hello.next()).toEqual({ type: 'error', code: 'forbidden' });

    // Its log-out does not stop what the box has on air.
    const at = p.clock.at.toISOString();
    // The play is written straight to the data, as no real box runs here. It uses the test clock,
    // so it counts as started now.
    const onAir = await recordPlay(p.app.backend.data, {
      streamid: BAR,
      deviceid: 1,
      mediaid: 1013,
      type: 'song',
      programmed_at: at,
      started_at: at,
    });
    expect((await call(p.app, { method: 'DELETE', url: `/token?token=${staff}` })).status).toBe(
      200,
    );
    // An empty end time means that the play is still on air after the log-out.
    expect(await playOf(p.app.backend.data, BAR, onAir.playid)).toMatchObject({ ended_at: null });
  });
});
