/*
 * Drives a started player and HTTP calls against the overview route, then checks how zone state
 * follows from three separate things: the device's last report, its open channel and the started
 * or ended reports of items. The helpers at the top read the overview, send a device report and
 * choose music, the last two always for the DINING zone. Order matters within each test, since
 * every step builds on the state the steps before it stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, logIn } from '../test/harness';
import {
  closePlayers,
  DINING,
  openChannel,
  openPlayerChannel,
  type Player,
  startPlayer,
} from '../test/player';

afterEach(closePlayers);

/**
 * The status is asserted here, so a refused token fails at once instead of surfacing later as a
 * missing zone. The token defaults to the player's own; passing another reads the overview as that
 * user.
 */
const overview = async (p: Player, token = p.token) => {
  const res = await call(p.app, { url: `/streams/overview?token=${token}` });
  expect(res.status).toBe(200);
  return res.body.zones as Record<string, any>[]; // eslint-disable-line @typescript-eslint/no-explicit-any
};
/**
 * Gives undefined when the zone is not in the answer, which is why callers reach into it with
 * "?.".
 */
const zoneIn = async (p: Player, streamid: number, token?: string) =>
  (await overview(p, token)).find((z) => z.streamid === streamid);

/**
 * The token travels in the authorization header here, unlike the choice below, which carries it in
 * the body.
 */
const report = (p: Player, state: string) =>
  call(p.app, {
    method: 'PUT',
    url: `/device-state/device/${p.deviceid}`,
    headers: { authorization: p.token },
    payload: { streamid: DINING, state, device: { volumePercent: 50 }, media: { title: 'x' } },
  });

const choose = (p: Player, token: string, when: 'now' | 'next', music_id: number) =>
  call(p.app, {
    method: 'PUT',
    url: `/streams/${DINING}/music`,
    payload: { token, music_type: 'playlist', music_id, when },
  });

describe('the zones at a glance', () => {
  it('says what each device does, and never "playing" for one whose player is not connected', async () => {
    const p = await startPlayer();
    const item = (await p.next()).body.item;
    await p.report(item.playId, 'started');
    expect((await report(p, 'playing')).status).toBe(200);

    // Reported playing, but its player never connected: the report is no proof.
    expect((await zoneIn(p, DINING))?.device).toMatchObject({
      deviceid: p.deviceid,
      state: 'offline',
    });
    // An item was reported as started, yet nothing is shown on air: that part is filled only for a
    // device that is playing or paused, and this one counts as offline.
    expect((await zoneIn(p, DINING))?.playing).toBeNull();
    // A null device is a different answer from an offline one: the overview found no device to
    // show for this zone.
    expect((await zoneIn(p, 12))?.device).toBeNull();

    // Nothing is reported again after this. The "playing" stored earlier starts to count simply
    // because the channel is now open.
    const channel = await openPlayerChannel(p);
    expect(await zoneIn(p, DINING)).toMatchObject({
      streamname: 'Dining Room',
      music: { music_type: 'playlist', music_id: 102, name: 'Café Jazz' },
      preset: { presetid: 602, name: 'Café Specials' },
      device: { state: 'playing' },
      playing: { type: 'song', title: item.title, artist: item.artist, station: 'Café Jazz' },
    });
    await report(p, 'paused');
    expect((await zoneIn(p, DINING))?.device.state).toBe('paused');
    // Any reported state other than "playing" and "paused" is shown as "stopped" while the device
    // is connected, and a stopped zone has no item on air.
    await report(p, 'not_playing');
    expect(await zoneIn(p, DINING)).toMatchObject({ device: { state: 'stopped' }, playing: null });

    // The player's connection goes (the phone lost its network): offline, whatever it said last.
    await report(p, 'playing');
    channel.close();
    // The server learns of the closed socket some time after close() returns, so the state is
    // polled; a single read could still see "playing".
    await expect.poll(async () => (await zoneIn(p, DINING))?.device.state).toBe('offline');
  });

  it('names who chose the music and the preset, and when', async () => {
    const p = await startPlayer();
    const manager = await logIn(p.app, 'demo.manager');
    // Until somebody makes a choice the zone has music but no name beside it.
    expect((await zoneIn(p, DINING))?.music.chosen_by).toBeNull();
    expect((await choose(p, manager, 'now', 101)).status).toBe(200);
    const preset = await call(p.app, {
      method: 'PUT',
      url: `/streams/${DINING}/message_preset?token=${p.token}&message_preset=604`,
      payload: {},
    });
    expect(preset.status).toBe(200);
    // Two users made the two choices, the manager the music and the owner the preset, so mixed-up
    // names would show.
    const zone = await zoneIn(p, DINING);
    expect(zone).toMatchObject({
      music: { name: 'Acoustic Morning', chosen_by: 'demo.manager' },
      preset: { name: 'Staff Reminders' },
      preset_chosen_by: 'demo.owner',
    });
    expect(Date.parse(zone?.music.chosen_at)).not.toBeNaN();
  });

  it('shows only the caller’s own account', async () => {
    const p = await startPlayer();
    const solo = await logIn(p.app, 'solo.owner');
    expect((await overview(p, solo)).map((z) => z.streamname)).toEqual(['Shop Floor']);
    // Without a token the request is refused outright, not answered with an empty list.
    expect((await call(p.app, { url: '/streams/overview' })).status).toBe(401);
  });
});

describe('a "next" choice', () => {
  it('becomes the zone’s music when its first item starts, not when the player fetches it', async () => {
    const p = await startPlayer({ MESSAGE_EVERY: '1000' });
    const current = (await p.next()).body.item;
    await p.report(current.playId, 'started');
    expect((await choose(p, p.token, 'next', 101)).status).toBe(200);

    const ahead = (await p.next()).body.item;
    expect(ahead.playlistid).toBe(101);
    const read = async () =>
      (await call(p.app, { url: `/streams/${DINING}?token=${p.token}` })).body.stream;
    // Fetched ahead while the old station still sounds: the zone still plays that one.
    expect(await read()).toMatchObject({ music_id: 102, next_music_id: 101 });
    expect((await zoneIn(p, DINING))?.next_music).toMatchObject({
      name: 'Acoustic Morning',
      chosen_by: 'demo.owner',
    });

    // The backend's clock stands under the test's control, so the 30 seconds pass without waiting.
    p.clock.at = new Date(p.clock.at.getTime() + 30_000);
    await p.report(current.playId, 'ended');
    // The end of the old item alone does not switch the zone: 102 stays current and 101 waiting
    // until the fetched item is reported as started.
    expect(await read()).toMatchObject({ music_id: 102, next_music_id: 101 });
    await p.report(ahead.playId, 'started');
    expect(await read()).toMatchObject({ music_id: 101, next_music_id: null });
    expect((await zoneIn(p, DINING))?.music).toMatchObject({
      name: 'Acoustic Morning',
      chosen_by: 'demo.owner',
    });
  });
});

describe('the zones channel', () => {
  it('tells the account’s zones peers that a row changed, and nobody else', async () => {
    const p = await startPlayer();
    const mine = await openChannel(p, { type: 'hello', token: p.token, role: 'zones' });
    expect(await mine.next()).toEqual({ type: 'welcome' });
    const solo = await openChannel(p, {
      type: 'hello',
      token: await logIn(p.app, 'solo.owner'),
      role: 'zones',
    });
    expect(await solo.next()).toEqual({ type: 'welcome' });

    // Opening the player's channel changes what the overview shows for its device, so that alone
    // must produce a message, before any choice or report.
    await openPlayerChannel(p);
    expect(await mine.next()).toEqual({ type: 'zone-changed', streamid: DINING });
    await choose(p, p.token, 'now', 101);
    // Each message is awaited before the next change is made, which ties every message to the one
    // step that caused it.
    expect(await mine.next()).toEqual({ type: 'zone-changed', streamid: DINING });
    await report(p, 'paused');
    expect(await mine.next()).toEqual({ type: 'zone-changed', streamid: DINING });

    // The other account's peer heard nothing of it: its first message is the answer to a ping.
    solo.send({ type: 'ping' });
    expect(await solo.next()).toEqual({ type: 'pong' });
  });

  it('refuses a zones peer without a valid token', async () => {
    const p = await startPlayer();
    const ws = await openChannel(p, { type: 'hello', token: 'nope', role: 'zones' });
    expect(await ws.next()).toEqual({ type: 'error', code: 'forbidden' });
  });
});
