/*
 * Drives the backend as players, remotes and other users do, through its HTTP routes and the /live
 * WebSocket, and checks what it programmes, counts and refuses. startPlayer builds an app on its
 * own data directory with a clock that stands still until a test moves it, and returns the helpers
 * that fetch and report items. A normal play goes in order: fetch, report "started", move the
 * clock, report "ended". Channels opened beside it collect what the server pushes, so a test can
 * check the push and then the programme that follows it. What a test opens is queued for closing
 * after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildApi } from './api';
import { readConfig } from './config';
import { seededRandom } from './programme';
import { call, logIn, PASSWORD, playOnPhone } from './test/harness';

const DINING = 11; // playlist 102, preset 602 (a message after 3 songs)
/**
 * Ids 1013 to 1024: the index runs from 0 to 11 and is added to 1013. The removal test relies on
 * this being the whole song pool of the playlist.
 */
const STATION_102 = Array.from({ length: 12 }, (_, i) => 1013 + i);

interface Player {
  app: FastifyInstance;
  token: string;
  deviceid: number;
  /**
   * The date sits inside an object because the app's now() reads clock.at on each call. Assigning
   * a new date to at therefore moves the backend's time, while replacing the whole object on the
   * player would not.
   */
  clock: { at: Date };
  /**
   * Gives the HTTP status beside the body, so that refusals such as 403 and 409 can be checked
   * like any other answer.
   */
  next(): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  report(playId: string, event: string): Promise<number>;
  /** Fetches, starts and ends one item, as a player does; returns what was played. */
  playOne(): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Clean-up steps in the order things were opened. They run in reverse, so channels end before the
 * app they are connected to closes. splice(0) empties the list first, which keeps one test's steps
 * out of the next test's clean-up.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A backend on a fresh database whose clock the test moves, with demo.owner's phone on Dining Room. */
async function startPlayer(env: Record<string, string> = {}, streamid = DINING): Promise<Player> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-playback-'));
  const clock = { at: new Date('2026-06-15T12:00:00Z') };
  const config = readConfig(
    { DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, SCHEDULE_TIMEZONE: 'Europe/London', ...env },
    [],
  );
  // The fixed seed makes the random picks repeat from run to run, and now() hands out whatever
  // date the test has set last.
  const app = await buildApi(config, { clock: { now: () => clock.at, random: seededRandom(7) } });
  // The app closes before its data directory is deleted, so the directory is not removed from
  // under a running backend.
  closers.push(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const token = await logIn(app, 'demo.owner');
  const deviceid = await playOnPhone(app, token, 'uuid-demo.owner', streamid);
  const player: Player = {
    app,
    token,
    deviceid,
    clock,
    next: () =>
      call(app, { url: `/player/streams/${streamid}/next?token=${token}&deviceid=${deviceid}` }),
    // Gives back only the status. Reports are refused with different codes in the tests below: 400
    // for an unknown event, 403 for a message cut short and 429 when no skips are left.
    async report(playId, event) {
      const res = await call(app, {
        method: 'POST',
        url: `/player/streams/${streamid}/played`,
        // As the web player sends it: ids as text. The skip calls below send numbers.
        payload: { token, deviceid: String(deviceid), playId, event },
      });
      return res.status;
    },
    async playOne() {
      const { body } = await player.next();
      // Fails here when the zone is silent, since a silence answer carries no item to report on.
      expect(body.kind).toBe('item');
      await player.report(body.item.playId, 'started');
      // Half a minute has to pass before the "ended" report. An item reported as ended too early
      // counts as a skip, which would use up the quota, and for a message the report would be
      // refused.
      clock.at = new Date(clock.at.getTime() + 30_000);
      await player.report(body.item.playId, 'ended');
      return body.item;
    },
  };
  return player;
}

async function playMany(p: Player, n: number) {
  const items = [];
  // One at a time on purpose: the plays share one clock, and the next fetch must come after the
  // previous item has ended.
  for (let i = 0; i < n; i++) items.push(await p.playOne());
  return items;
}

describe('the programme of a zone', () => {
  it('hands out the same item until it starts, then records it for history and "playing"', async () => {
    // A length of 4 seconds shows up twice below: as durationMs 4000 and in the size of the audio.
    const p = await startPlayer({ ITEM_SECONDS: '4' });
    const first = (await p.next()).body;
    // Equality covers playId too: asking again before a "started" report gives back the same
    // pending play and does not programme another one.
    expect((await p.next()).body).toEqual(first);
    expect(first.item).toMatchObject({
      type: 'song',
      playlist: 'Café Jazz',
      playlistid: 102,
      mix: '',
      daypart: '',
      durationMs: 4000,
      skippable: true,
      liked: expect.any(Boolean),
    });
    expect(first.item.audioUrl).toMatch(
      new RegExp(`^http://.+/audio/song/${first.item.mediaid}\\.wav\\?expires=\\d+&sig=`),
    );

    // The address handed out is all the player needs: an audio element sends no token.
    const { pathname, search } = new URL(first.item.audioUrl);
    // Only path and query are passed on, because inject calls the app without a network
    // connection. The signature in the query is what grants access; the same path without it gets
    // a 403 below.
    const audio = await p.app.inject({ url: pathname + search });
    expect(audio.headers['content-type']).toBe('audio/wav');
    // 4 seconds of 22050 samples at 2 bytes make 176,400 bytes, and the 44-byte WAV header brings
    // the total to 176,444.
    expect(audio.rawPayload.length).toBe(44 + 4 * 22050 * 2);
    expect((await p.app.inject({ url: pathname })).statusCode).toBe(403);

    expect(await p.report(first.item.playId, 'started')).toBe(200);
    // The "started" report has used up the first play, so the same request now yields a new
    // playId.
    const second = (await p.next()).body;
    expect(second.item.playId).not.toBe(first.item.playId);

    const playing = await call(p.app, { url: `/streams/${DINING}/playing?token=${p.token}` });
    expect(playing.body.streamingMedia).toMatchObject({
      media_type: 'song',
      mediaid: first.item.mediaid,
      media_name: first.item.title,
      artist: first.item.artist,
      station: 'Café Jazz',
    });

    // The seed may have liked it already: start from no like, so the one below is the test's.
    const basic = 'Basic ' + Buffer.from(`1:${p.token}`).toString('base64');
    await call(p.app, {
      method: 'DELETE',
      url: `/media-likes?userId=1&mediaId=${first.item.mediaid}`,
      headers: { authorization: basic },
    });
    await call(p.app, {
      method: 'POST',
      url: '/media-likes',
      headers: { authorization: 'Basic ' + Buffer.from(`1:${p.token}`).toString('base64') },
      payload: { userId: 1, mediaId: first.item.mediaid, playlistId: 102 },
    });
    // There is no "ended" report for the first item. Starting the second is enough for both to be
    // listed in the history.
    await p.report(second.item.playId, 'started');
    const history = await call(p.app, {
      url: `/previous/songs?token=${p.token}&streamid=${DINING}&offset=0&limit=20`,
    });
    // Newest first, ahead of the seeded history.
    expect(history.body.songs.slice(0, 2).map((s: { mediaid: number }) => s.mediaid)).toEqual([
      second.item.mediaid,
      first.item.mediaid,
    ]);
    expect(history.body.songs[1]).toMatchObject({
      mediaid: first.item.mediaid,
      name: first.item.title,
      artist: { name: first.item.artist },
      album: { thumb_url: expect.stringMatching(/^http:\/\/.+\/albumart2\/.+\.jpg$/) },
      liked: true,
      stationid: 102,
    });

    // The staff member of the same account sees the same history with their own likes.
    const staff = await logIn(p.app, 'demo.staff');
    const theirs = await call(p.app, {
      url: `/previous/songs?token=${staff}&streamid=${DINING}`,
    });
    expect(theirs.body.songs[1]).toMatchObject({ mediaid: first.item.mediaid, liked: false });
  });

  it('a phone that logs out stops playing, whether or not its last reports arrived', async () => {
    const p = await startPlayer();
    // The item is started but never reported as ended, so it is still on air when the log-out
    // comes.
    const { item } = (await p.next()).body;
    await p.report(item.playId, 'started');
    const report = {
      state: 'playing',
      streamid: DINING,
      device: { volumePercent: 80 },
      media: { title: item.title, type: 'song', mediaid: item.mediaid },
    };
    const put = await call(p.app, {
      method: 'PUT',
      url: `/device-state/device/${p.deviceid}`,
      headers: { authorization: p.token },
      payload: report,
    });
    expect(put.status).toBe(200);
    // Another phone of the account, which must not be touched.
    const other = await logIn(p.app, 'demo.owner', 'uuid-other');

    // Neither an "ended" nor a "not_playing" report precedes this. The log-out alone has to end
    // the play and reset the stored device state, while the zone and the volume of 80 stay as last
    // reported.
    await call(p.app, { method: 'DELETE', url: `/token?token=${p.token}` });

    // Asked with the other phone's token, since the first one has just been logged out.
    const playing = await call(p.app, { url: `/streams/${DINING}/playing?token=${other}` });
    expect(playing.body.streamingMedia).toBeUndefined();
    const states = await call(p.app, {
      url: `/device-state/device/list?ids=${p.deviceid}`,
      headers: { authorization: other },
    });
    expect(states.body.DeviceState[0]).toMatchObject({
      state: 'not_playing',
      streamid: DINING,
      device: { volumePercent: 80 },
      media: { title: '', type: '', mediaid: null },
    });
  });

  it('a phone that reports it stopped no longer counts as playing, until it starts again', async () => {
    const p = await startPlayer();
    const first = (await p.next()).body.item;
    await p.report(first.playId, 'started');
    // Sends the bare token as the authorization header, unlike the Basic scheme of the likes
    // routes. The zone can be given, so that a report can name one the phone is no longer on.
    const stateReport = (state: string, streamid = DINING) =>
      call(p.app, {
        method: 'PUT',
        url: `/device-state/device/${p.deviceid}`,
        headers: { authorization: p.token },
        payload: { state, streamid },
      });
    // Gives undefined when nothing is on air, as streamingMedia is then absent from the answer.
    const playing = async () =>
      (await call(p.app, { url: `/streams/${DINING}/playing?token=${p.token}` })).body
        .streamingMedia?.mediaid;

    expect(await playing()).toBe(first.mediaid);
    // A stop of another zone, as reported late after a zone change, leaves this one playing.
    await stateReport('not_playing', 12);
    expect(await playing()).toBe(first.mediaid);
    await stateReport('not_playing');
    expect(await playing()).toBeUndefined();

    const second = (await p.next()).body.item;
    await p.report(second.playId, 'started');
    await stateReport('playing');
    expect(await playing()).toBe(second.mediaid);
  });

  it('never programmes a song that a user of the account removed, even one fetched ahead', async () => {
    // With a message only after 1000 songs, the twelve plays at the end are all songs and can be
    // compared with song ids alone.
    const p = await startPlayer({ MESSAGE_EVERY: '1000' });
    const ws = await openPlayerChannel(p);
    const ahead = (await p.next()).body.item;
    // Leaves out the song fetched ahead before taking two to keep, so that song is certain to be
    // among the ten removed. If 1013 was fetched, for example, 1014 and 1015 are kept.
    const keep = new Set(STATION_102.filter((id) => id !== ahead.mediaid).slice(0, 2));
    const staff = await logIn(p.app, 'demo.staff');
    for (const mediaid of STATION_102.filter((id) => !keep.has(id))) {
      const res = await call(p.app, {
        method: 'POST',
        url: '/media_removed',
        payload: {
          token: staff,
          ...{ custid: 1, userid: 2, mediaid, reason: 'DontLikeSong', active: 1, isGlobal: 0 },
        },
      });
      expect(res.status).toBe(200);
    }
    // The player drops what it fetched ahead, once, when that song goes.
    expect(await ws.next()).toEqual({ type: 'programme-changed', streamid: DINING, when: 'next' });
    // A new playId shows that the pending play was dropped, not handed out again.
    expect((await p.next()).body.item.playId).not.toBe(ahead.playId);
    const played = await playMany(p, 12);
    // Twelve plays from a pool of two must give exactly that pair: a removed song would add an id,
    // and a kept song that was never picked would leave one out.
    expect(new Set(played.map((i) => i.mediaid))).toEqual(keep);
  });

  // Each row holds a label, the settings and the expected order of types. Without a setting,
  // preset 602 speaks after three songs; MESSAGE_EVERY set to 1 overrides that and puts a message
  // after each song.
  it.each([
    [
      "the preset's own cadence",
      {},
      ['song', 'song', 'song', 'message', 'song', 'song', 'song', 'message'],
    ],
    [
      'MESSAGE_EVERY',
      { MESSAGE_EVERY: '1' },
      ['song', 'message', 'song', 'message', 'song', 'message'],
    ],
  ])('inserts messages by %s', async (_label, env, kinds) => {
    const p = await startPlayer(env);
    // The length of the expected list decides how many items are played, so a row can be made
    // longer without touching the test.
    const items = await playMany(p, kinds.length);
    expect(items.map((i) => i.type)).toEqual(kinds);
    const message = items.find((i) => i.type === 'message');
    expect(message).toMatchObject({ skippable: false, liked: false, artist: '' });
    expect(message.audioUrl).toMatch(/\/audio\/message\/500\d\.wav\?/);
  });

  it('plays a daypart by the time of day in the schedule time zone, with silence in its gaps', async () => {
    const p = await startPlayer({ SCHEDULE_TIMEZONE: 'America/New_York' });
    const db = p.app.backend.db;
    // Written straight into the database, so no route takes part in the change and no push
    // announces it. It is made before the first fetch, when nothing is pending for the zone yet.
    db.prepare(
      "UPDATE streams SET music_type = 'dayparting', music_id = 403 WHERE streamid = ?",
    ).run(DINING);
    // Late Shift: 18:00–24:00 only, every day.
    db.prepare('DELETE FROM daypart_slots WHERE daypartingid = 403 AND start_minute = 0').run();

    p.clock.at = new Date('2026-06-15T23:30:00Z'); // 19:30 in New York
    expect(await p.playOne()).toMatchObject({ daypart: 'Late Shift', playlistid: 103 });

    p.clock.at = new Date('2026-06-16T16:00:00Z'); // 12:00 in New York
    const gap = await p.next();
    // 18:00 in New York is 22:00 UTC in June. This is the value that proves the time zone: 23:30
    // and 16:00 would fall inside and outside the 18:00 to 24:00 slot in UTC as well, but a UTC
    // schedule would resume at 18:00Z.
    expect(gap.body).toEqual({ kind: 'silence', resumesAt: '2026-06-16T22:00:00.000Z' });
  });
});

describe('an overhead zone', () => {
  it('falls silent while its linked zone plays on a phone, and plays again after', async () => {
    const OVERHEAD = 14; // linked from Dining Room
    // Here the owner's phone plays the overhead zone itself, and the staff phone takes the linked
    // Dining Room.
    const p = await startPlayer({}, OVERHEAD);
    const ws = await openPlayerChannel(p);
    const phone = await logIn(p.app, 'demo.staff');
    await playOnPhone(p.app, phone, 'uuid-demo.staff', DINING);
    // The Basic credentials are the user id and the token joined by a colon; 2 is the id of
    // demo.staff. "take" claims the linked zones for the one being played, and "release" gives
    // them back.
    const intent = (intent: string) =>
      call(p.app, {
        method: 'POST',
        url: `/streams/${DINING}/audio-links`,
        headers: { authorization: 'Basic ' + Buffer.from(`2:${phone}`).toString('base64') },
        payload: { intent },
      });

    expect((await intent('take')).status).toBe(200);
    expect(await ws.next()).toEqual({ type: 'programme-changed', streamid: OVERHEAD, when: 'now' });
    // The silence lasts one minute at a time, counted from the test's clock: that still reads
    // 12:00:00, so the player is told to resume at 12:01:00.
    expect((await p.next()).body).toEqual({
      kind: 'silence',
      resumesAt: new Date(p.clock.at.getTime() + 60_000).toISOString(),
    });

    await intent('release');
    expect(await ws.next()).toEqual({ type: 'programme-changed', streamid: OVERHEAD, when: 'now' });
    expect((await p.next()).body.item).toMatchObject({ type: 'song', playlist: 'Lounge Classics' });
  });
});

describe('changing the music', () => {
  // Chooses a playlist for Dining Room. "now" drops the item fetched ahead and "next" lets the
  // current one finish first.
  const choose = (p: Player, when: 'now' | 'next', music_id: number) =>
    call(p.app, {
      method: 'PUT',
      url: `/streams/${DINING}/music`,
      payload: { token: p.token, music_type: 'playlist', music_id, when },
    });

  it('"now" replaces what was fetched ahead at once and tells the player', async () => {
    const p = await startPlayer({ MESSAGE_EVERY: '1000' });
    const ws = await openPlayerChannel(p);
    const current = (await p.next()).body.item;
    await p.report(current.playId, 'started');
    // This second fetch is the point of the test: it leaves a pending item of the old playlist,
    // which the change has to throw away.
    const ahead = (await p.next()).body.item;
    expect(ahead.playlistid).toBe(102);

    expect((await choose(p, 'now', 101)).status).toBe(200);
    expect(await ws.next()).toEqual({ type: 'programme-changed', streamid: DINING, when: 'now' });
    // Fetched after the push, as a player would. Both the playlist and the playId must differ from
    // the pending item's.
    const replaced = (await p.next()).body.item;
    expect(replaced).toMatchObject({ playlistid: 101, playlist: 'Acoustic Morning' });
    expect(replaced.playId).not.toBe(ahead.playId);
  });

  it('"next" waits for the item after the current one', async () => {
    const p = await startPlayer({ MESSAGE_EVERY: '1000' });
    const current = (await p.next()).body.item;
    await p.report(current.playId, 'started');
    expect((await choose(p, 'next', 101)).status).toBe(200);

    const stream = await call(p.app, { url: `/streams/${DINING}?token=${p.token}` });
    // The choice is stored beside the current music and not over it: 102 stays in music_id while
    // 101 waits in next_music_id.
    expect(stream.body.stream).toMatchObject({ music_id: 102, next_music_id: 101 });
    const playing = await call(p.app, { url: `/streams/${DINING}/playing?token=${p.token}` });
    expect(playing.body.streamingMedia.mediaid).toBe(current.mediaid);

    // The end of the current item is what lets the waiting choice take over, so the three plays
    // after it all come from playlist 101.
    await p.report(current.playId, 'ended');
    const after = await playMany(p, 3);
    expect(after.map((i) => i.playlistid)).toEqual([101, 101, 101]);
  });
});

describe('changing the message preset', () => {
  // A number sets the preset and null clears it. With 604 this is a PUT whose query ends in
  // message_preset=604; with null it is a DELETE that carries just the token and no body.
  const setPreset = (p: Player, presetid: number | null) =>
    call(p.app, {
      method: presetid == null ? 'DELETE' : 'PUT',
      url:
        `/streams/${DINING}/message_preset?token=${p.token}` +
        (presetid == null ? '' : `&message_preset=${presetid}`),
      payload: presetid == null ? undefined : {},
    });

  it('replaces what was fetched ahead with the new preset’s messages, and none once cleared', async () => {
    // One message after each song: the first play is a song, so the next fetch has to be a message
    // of the zone's original preset.
    const p = await startPlayer({ MESSAGE_EVERY: '1' });
    const ws = await openPlayerChannel(p);
    await p.playOne();
    const current = (await p.next()).body.item;
    expect(current).toMatchObject({ type: 'message', title: 'Welcome to our café' });
    await p.report(current.playId, 'started');
    // Fetched while the message is on air, so it was programmed under the old preset and must be
    // gone after the change.
    const ahead = (await p.next()).body.item;

    expect((await setPreset(p, 604)).status).toBe(200);
    expect(await ws.next()).toEqual({ type: 'programme-changed', streamid: DINING, when: 'next' });
    // The message on air plays to its end; the new preset speaks after the next song.
    p.clock.at = new Date(p.clock.at.getTime() + 30_000);
    expect(await p.report(current.playId, 'ended')).toBe(200);
    const after = await playMany(p, 2);
    expect(after[0].playId).not.toBe(ahead.playId);
    // Which song comes first depends on the pick, so its title is only compared with itself. The
    // second title is fixed: it is the message of preset 604.
    expect(after.map((i) => i.title)).toEqual([after[0].title, 'Remember to recycle your cups']);

    expect((await setPreset(p, null)).status).toBe(200);
    expect(await ws.next()).toEqual({ type: 'programme-changed', streamid: DINING, when: 'next' });
    // MESSAGE_EVERY is still 1 here. The setting only says how often a preset speaks and brings in
    // no messages for a zone without one.
    expect((await playMany(p, 4)).map((i) => i.type)).toEqual(['song', 'song', 'song', 'song']);
  });
});

describe('skip quota', () => {
  const skip = (p: Player, playId: string) =>
    call(p.app, {
      method: 'POST',
      url: `/player/streams/${DINING}/skip`,
      payload: { token: p.token, deviceid: p.deviceid, playId },
    });

  /** Starts the next item and skips it, as the player's skip button does. */
  async function startAndSkip(p: Player) {
    const item = (await p.next()).body.item;
    await p.report(item.playId, 'started');
    const res = await skip(p, item.playId);
    // Five minutes pass whether the skip was allowed or not, which spaces the attempts out within
    // the hour. The answer was taken before the move, so it reflects the time of the skip itself.
    p.clock.at = new Date(p.clock.at.getTime() + 5 * 60_000);
    return res.body;
  }

  it('allows the limit per rolling hour, then again as the oldest skip leaves the hour', async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '2', MESSAGE_EVERY: '1000' });
    // The three attempts fall at 12:00, 12:05 and 12:10. The first two use up the limit of 2 and
    // the third is refused. The quota resets when the oldest skip is an hour old, at 13:00.
    const firstAt = p.clock.at.getTime();
    expect(await startAndSkip(p)).toMatchObject({ allowed: true, remaining: 1 });
    expect(await startAndSkip(p)).toMatchObject({
      allowed: true,
      remaining: 0,
      resetsAt: new Date(firstAt + 3600_000).toISOString(),
    });
    expect(await startAndSkip(p)).toMatchObject({ allowed: false, remaining: 0 });

    // Reads the quota without spending anything, so it can be asked before and after the clock
    // moves.
    const quota = () =>
      call(p.app, {
        url: `/player/streams/${DINING}/skips?token=${p.token}&deviceid=${p.deviceid}`,
      });
    expect((await quota()).body).toMatchObject({ allowed: false, remaining: 0 });
    // One second past 13:00. The skip of 12:00 has left the hour but the one of 12:05 still
    // counts, so one skip is free and not two.
    p.clock.at = new Date(firstAt + 3600_000 + 1000);
    expect((await quota()).body).toMatchObject({ allowed: true, remaining: 1 });
    expect(await startAndSkip(p)).toMatchObject({ allowed: true, remaining: 0 });
  });

  it('keeps a song skipped before it sounded out of the next picks, as one that played', async () => {
    // The limit of 100 keeps six skips well clear of a refusal, so the picks alone are tested.
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '100', MESSAGE_EVERY: '1000' });
    const skipped: number[] = [];
    for (let i = 0; i < 6; i++) {
      const item = (await p.next()).body.item;
      // There is no "started" report before this, so the item has never been on air. It must still
      // count as recently used, or a later pick could bring it back.
      expect((await skip(p, item.playId)).body).toMatchObject({ allowed: true });
      skipped.push(item.mediaid);
      p.clock.at = new Date(p.clock.at.getTime() + 1000);
    }
    // A repeated song would make the set smaller than the list.
    expect(new Set(skipped).size).toBe(skipped.length);
  });

  it('counts an item that a play report cuts short as a skip, and refuses it once none are left', async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '2', MESSAGE_EVERY: '1000' });
    // Ends an item 5 seconds after it started, which is before its full length. The start has to
    // be accepted each time; only the status of the "ended" report is handed back to be judged.
    const cutShort = async () => {
      const item = (await p.next()).body.item;
      expect(await p.report(item.playId, 'started')).toBe(200);
      p.clock.at = new Date(p.clock.at.getTime() + 5000);
      return { item, status: await p.report(item.playId, 'ended') };
    };
    expect((await cutShort()).status).toBe(200);
    expect((await cutShort()).status).toBe(200);
    const third = await cutShort();
    // The first two early ends have spent both skips. This one is refused, so the third item stays
    // on air.
    expect(third.status).toBe(429);
    const quota = await call(p.app, {
      url: `/player/streams/${DINING}/skips?token=${p.token}&deviceid=${p.deviceid}`,
    });
    expect(quota.body).toMatchObject({ allowed: false, remaining: 0 });
    // Starting the next item would cut the third short just the same.
    const next = (await p.next()).body.item;
    expect(await p.report(next.playId, 'started')).toBe(429);
    // Played to its end, it ends, and the next one starts.
    p.clock.at = new Date(p.clock.at.getTime() + 30_000);
    // 35 seconds have now passed since the third item started, 5 in cutShort and 30 here. It has
    // played out, so starting the next one costs no skip and the same report that got a 429 is
    // accepted.
    expect(await p.report(next.playId, 'started')).toBe(200);
    // A late "ended" for an item that already gave way to the next is accepted, not treated as an
    // error or as another skip.
    expect(await p.report(third.item.playId, 'ended')).toBe(200);
  });

  it('takes only "started" and "ended" as play reports', async () => {
    const p = await startPlayer();
    const item = (await p.next()).body.item;
    await p.report(item.playId, 'started');
    // Skips have their own route, so the name is refused as a bad request even for the item on
    // air.
    expect(await p.report(item.playId, 'skipped')).toBe(400);
  });

  it('never lets a message be skipped, and spends nothing on it', async () => {
    const p = await startPlayer({ MESSAGE_EVERY: '1' });
    // One song has to play first, as the message comes after it.
    await p.playOne();
    const message = (await p.next()).body.item;
    expect(message.type).toBe('message');
    await p.report(message.playId, 'started');
    // Refused although 6 skips remain: it is the kind of item that forbids the skip, not the
    // count. 6 is the limit when SKIP_LIMIT_PER_HOUR is not set.
    expect((await skip(p, message.playId)).body).toMatchObject({ allowed: false, remaining: 6 });
    // The clock has not moved since the start, so this would cut the message short. The answer is
    // 403 and not the 429 of a spent quota, because waiting for skips to come back would not help.
    expect(await p.report(message.playId, 'ended')).toBe(403);
    const quota = await call(p.app, {
      url: `/player/streams/${DINING}/skips?token=${p.token}&deviceid=${p.deviceid}`,
    });
    // allowed describes the item on air as well as the count, so it is false during a message
    // while remaining stays at 6.
    expect(quota.body).toMatchObject({ allowed: false, remaining: 6 });
  });

  it('is held per zone, not per device', async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '1', MESSAGE_EVERY: '1000' });
    expect(await startAndSkip(p)).toMatchObject({ allowed: true, remaining: 0 });
    // The same zone on another phone of the account still has no skips left.
    const other = await logIn(p.app, 'demo.owner', 'uuid-second-phone');
    // Makes the second phone the zone's active player, which it must be before it can ask for the
    // quota with its own device id.
    const deviceid = await playOnPhone(p.app, other, 'uuid-second-phone', DINING);
    const quota = await call(p.app, {
      url: `/player/streams/${DINING}/skips?token=${other}&deviceid=${deviceid}`,
    });
    expect(quota.body).toMatchObject({ allowed: false, remaining: 0 });
  });

  it("shows a remote of the account the zone's quota, without a device of its own", async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '1', MESSAGE_EVERY: '1000' });
    const staff = await logIn(p.app, 'demo.staff');
    // This route names only the zone. The player's route also wants a deviceid, which a remote
    // does not have.
    const quota = () => call(p.app, { url: `/streams/${DINING}/skips?token=${staff}` });
    const item = (await p.next()).body.item;
    await p.report(item.playId, 'started');
    expect((await quota()).body).toMatchObject({ allowed: true, remaining: 1 });
    await skip(p, item.playId);
    // A new song is started after the skip, so that allowed is false because the quota is spent
    // and not because of what is on air.
    const next = (await p.next()).body.item;
    await p.report(next.playId, 'started');
    expect((await quota()).body).toMatchObject({ allowed: false, remaining: 0 });
  });
});

describe('who may drive the programme', () => {
  it('refuses a device that is not the zone’s active player, and tells the old player at once', async () => {
    const p = await startPlayer();
    const ws = await openPlayerChannel(p);
    const other = await logIn(p.app, 'demo.owner', 'uuid-second-phone');
    // Activating a second phone on the zone displaces the first, which hears of it through its
    // open channel.
    await playOnPhone(p.app, other, 'uuid-second-phone', DINING);
    expect(await ws.next()).toEqual({ type: 'inactive', streamid: DINING });
    const res = await p.next();
    // The old phone's token is still valid, so this is a conflict over the zone and not a failed
    // log-in.
    expect(res.status).toBe(409);
    expect(res.body.error).toBe('inactive');
  });

  // Each row gives a function for the address and the status it must get. A missing token is 401,
  // and what belongs to another account is 404, as if it did not exist. The history row asks for
  // an offset of 1 followed by twenty zeros, beyond what a 64-bit integer holds, and gets 400 as a
  // bad request.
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
    // The rows are written before anyone has logged in, so they carry the word SOLO where the
    // other account's token belongs, and it is filled in here.
    const res = await call(p.app, { url: url(p).replace('SOLO', solo) });
    expect(res.status).toBe(status);
  });

  it('refuses the programme to a user whose right to play music was withdrawn', async () => {
    const p = await startPlayer();
    expect((await p.next()).status).toBe(200);
    // The right is taken away while the token stays valid, so the second fetch only fails if
    // rights are looked up again on each request. json('false') stores a JSON boolean; a plain
    // 'false' would be stored as text.
    p.app.backend.db
      .prepare(
        `UPDATE users SET permissions = json_set(permissions, '$.user.can_play_music', json('false'))
         WHERE username = 'demo.owner'`,
      )
      .run();
    expect((await p.next()).status).toBe(403);
  });

  it('refuses a controller of another account on the live channel', async () => {
    const p = await startPlayer();
    const solo = await logIn(p.app, 'solo.owner');
    const ws = await openChannel(p, {
      type: 'hello',
      token: solo,
      role: 'controller',
      deviceid: p.deviceid,
    });
    // A refused hello gets this error as its first message, in place of the welcome.
    expect(await ws.next()).toEqual({ type: 'error', code: 'forbidden' });
  });

  it('lets a controller of the same account command the playing device', async () => {
    const p = await startPlayer();
    const player = await openPlayerChannel(p);
    const staff = await logIn(p.app, 'demo.staff');
    const remote = await openChannel(p, {
      type: 'hello',
      token: staff,
      role: 'controller',
      deviceid: p.deviceid,
    });
    expect(await remote.next()).toEqual({ type: 'welcome' });
    // The player's channel was opened first, so the remote learns right after its welcome that the
    // device is online.
    expect(await remote.next()).toEqual({ type: 'presence', deviceid: p.deviceid, online: true });
    remote.send({ type: 'command', command: 'pause' });
    expect(await player.next()).toEqual({ type: 'command', command: 'pause' });
  });

  it("ends a remote's connection when its user logs out, and leaves the player's", async () => {
    const p = await startPlayer();
    const player = await openPlayerChannel(p);
    const staff = await logIn(p.app, 'demo.staff');
    const remote = await openChannel(p, {
      type: 'hello',
      token: staff,
      role: 'controller',
      deviceid: p.deviceid,
    });
    expect(await remote.next()).toEqual({ type: 'welcome' });
    expect(await remote.next()).toMatchObject({ type: 'presence', online: true });
    expect((await call(p.app, { method: 'DELETE', url: `/token?token=${staff}` })).status).toBe(
      200,
    );
    expect(await remote.next()).toEqual({ type: 'error', code: 'forbidden' });
    // An answered ping shows that the player's channel is still served after the remote was turned
    // away.
    player.send({ type: 'ping' });
    expect(await player.next()).toEqual({ type: 'pong' });
  });

  it("refuses a controller's command its user has no right to, and delivers the rest", async () => {
    const p = await startPlayer();
    const player = await openPlayerChannel(p);
    // demo.staff may pause and change the volume, but not skip.
    const staff = await logIn(p.app, 'demo.staff');
    const remote = await openChannel(p, {
      type: 'hello',
      token: staff,
      role: 'controller',
      deviceid: p.deviceid,
    });
    expect(await remote.next()).toEqual({ type: 'welcome' });
    expect(await remote.next()).toMatchObject({ type: 'presence', online: true });
    remote.send({ type: 'command', command: 'skip' });
    expect(await remote.next()).toEqual({ type: 'error', code: 'not-allowed' });
    remote.send({ type: 'command', command: 'setVolume', value: 0.3 });
    // Messages are read in order of arrival. As the volume change is the first one the player
    // sees, the refused skip sent before it was not passed on.
    expect(await player.next()).toEqual({ type: 'command', command: 'setVolume', value: 0.3 });
  });
});

describe('inside one account', () => {
  const PATIO = 12;
  const BAR = 13; // played by the player box, device 1, registered to demo.owner

  /** demo.owner's phone plays Dining Room; demo.staff, who may not skip, plays Patio. */
  async function twoPhones() {
    const p = await startPlayer({ MESSAGE_EVERY: '1000' });
    const staff = await logIn(p.app, 'demo.staff');
    const staffPhone = await playOnPhone(p.app, staff, 'uuid-demo.staff', PATIO);
    // Logs in without a uuid, which gives a valid token that is tied to no phone. Two of the rows
    // below use it to reach for a phone's record.
    const noUuid = (
      await call(p.app, {
        method: 'POST',
        url: '/token',
        payload: { username: 'demo.staff', password: PASSWORD },
      })
    ).body.token as string;
    return { p, staff, staffPhone, noUuid };
  }
  type Phones = Awaited<ReturnType<typeof twoPhones>>;
  // The 2 before the colon is the user id of demo.staff, which has to go with the token.
  const asStaff = (staff: string) => 'Basic ' + Buffer.from(`2:${staff}`).toString('base64');

  // Each row builds its request from the two phones once they exist. The programme, skip and
  // audio-link routes answer 403 for a phone or zone that someone else plays; the routes for a
  // device's record and state answer 404.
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
  ])('a user cannot %s', async (_what, make, status) => {
    const phones = await twoPhones();
    // The rows build requests of different shapes, and the cast to never lets them all pass as the
    // argument of call.
    const res = await call(phones.p.app, make(phones) as never);
    expect(res.status).toBe(status);
    // The owner's phone plays on, undisturbed.
    expect((await phones.p.next()).status).toBe(200);
  });

  it('takes a skip over HTTP only from a user with the right, or once a controller with it asked', async () => {
    const { p, staff, staffPhone } = await twoPhones();
    // Builds addresses for the staff phone acting as itself on Patio, where it is the rightful
    // player. What it lacks is the right to skip.
    const asPhone = (what: string) =>
      `/player/streams/${PATIO}/${what}?token=${staff}&deviceid=${staffPhone}`;
    const item = (await call(p.app, { url: asPhone('next') })).body.item;
    const report = { token: staff, deviceid: staffPhone, playId: item.playId };
    await call(p.app, {
      method: 'POST',
      url: `/player/streams/${PATIO}/played`,
      payload: { ...report, event: 'started' },
    });
    const skip = () =>
      call(p.app, { method: 'POST', url: `/player/streams/${PATIO}/skip`, payload: report });

    const refused = await skip();
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('not-allowed');

    // demo.owner skips from a remote: the staff's phone carries it out, once.
    const player = await openChannel(p, {
      type: 'hello',
      token: staff,
      role: 'player',
      deviceid: staffPhone,
    });
    expect(await player.next()).toEqual({ type: 'welcome' });
    const remote = await openChannel(p, {
      type: 'hello',
      token: p.token,
      role: 'controller',
      deviceid: staffPhone,
    });
    expect(await remote.next()).toEqual({ type: 'welcome' });
    remote.send({ type: 'command', command: 'skip' });
    // Waiting for the command to arrive makes sure the server has handled the remote's request
    // before the phone asks for the skip.
    expect(await player.next()).toEqual({ type: 'command', command: 'skip' });
    // Starting from 6, one skip leaves 5, so the attempt refused earlier cost nothing.
    expect((await skip()).body).toMatchObject({ allowed: true, remaining: 5 });
    // The same phone tries again with a fresh item. The owner's command covered one skip, which is
    // now used, so the phone is back to its own rights.
    const again = await call(p.app, {
      method: 'POST',
      url: `/player/streams/${PATIO}/skip`,
      payload: {
        ...report,
        playId: (await call(p.app, { url: asPhone('next') })).body.item.playId,
      },
    });
    expect(again.status).toBe(403);
  });

  it('refuses a hello as player for another phone of the account, and keeps the real one', async () => {
    const { p, staff } = await twoPhones();
    const real = await openPlayerChannel(p);
    const intruder = await openChannel(p, {
      type: 'hello',
      token: staff,
      role: 'player',
      deviceid: p.deviceid,
    });
    expect(await intruder.next()).toEqual({ type: 'error', code: 'forbidden' });
    // The refused hello must not have replaced the connection already registered for this phone,
    // and an answer to its ping shows that it still works.
    real.send({ type: 'ping' });
    expect(await real.next()).toEqual({ type: 'pong' });
  });

  it("never lets another user take over the player box's record or play as it", async () => {
    const p = await startPlayer();
    // Reads the whole row anew on each call, so comparing it with the earlier copy shows a change
    // in any column.
    const box = () => p.app.backend.db.prepare('SELECT * FROM devices WHERE deviceid = 1').get();
    const before = box();
    // The box's uuid follows from the serial printed on it.
    const staff = await logIn(p.app, 'demo.staff', 'quorvex-QX3-0042');
    const reg = await call(p.app, {
      method: 'POST',
      url: '/devices',
      payload: { token: staff, uuid: 'quorvex-QX3-0042', name: 'mine now', type: 'mobile ios' },
    });
    // The log-in with the box's uuid went through, but registering it is a conflict, and the
    // stored row keeps its name, type and owner.
    expect(reg.status).toBe(409);
    expect(box()).toEqual(before);

    // The token counts for its user but is tied to no device, so it cannot act as the box on the
    // programme route or the live channel below.
    expect((await call(p.app, { url: `/me?token=${staff}` })).body).toMatchObject({
      device_id: null,
      active_player: false,
    });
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
    const db = p.app.backend.db;
    const at = p.clock.at.toISOString();
    // Puts a song on air for device 1 directly, as no box is running in this test. ended_at is
    // left empty, which marks the play as still going.
    const onAir = db
      .prepare(
        `INSERT INTO plays (streamid, deviceid, mediaid, type, programmed_at, started_at)
         VALUES (?, 1, 1013, 'song', ?, ?)`,
      )
      .run(BAR, at, at).lastInsertRowid;
    expect((await call(p.app, { method: 'DELETE', url: `/token?token=${staff}` })).status).toBe(
      200,
    );
    // Logging out ends what the token's own phone plays, as an earlier test shows. This token has
    // no device, so the box's play must stay open.
    expect(db.prepare('SELECT ended_at FROM plays WHERE playid = ?').get(onAir)).toEqual({
      ended_at: null,
    });
  });
});

async function openChannel(p: Player, helloMsg: object) {
  // A test may open several channels on one app, and listening a second time would fail. Port 0
  // takes a free port, which address() can only tell once the server listens.
  if (!p.app.server.listening) await p.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (p.app.server.address() as AddressInfo).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/live`);
  // Messages that came before anyone asked wait in queue, and calls to next() that came before a
  // message wait in waiting. An arriving message goes to the oldest waiting call or else into the
  // queue, so order is kept and the two are never filled at the same time.
  const queue: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  // Sending on a socket that is still connecting throws, so the hello waits for the open event.
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify(helloMsg));
  // terminate() drops the connection at once without a closing handshake, so the clean-up does not
  // depend on the server's reply.
  closers.push(async () => ws.terminate());
  return {
    send: (m: object) => ws.send(JSON.stringify(m)),
    // Has no time limit of its own: if the expected message never comes, the promise stays pending
    // and the test runner's timeout fails the test.
    next: () =>
      queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiting.push(r)),
  };
}

async function openPlayerChannel(p: Player) {
  const ws = await openChannel(p, {
    type: 'hello',
    token: p.token,
    role: 'player',
    deviceid: p.deviceid,
  });
  // Takes the welcome off the queue, so the first next() in a test gives the first real push. It
  // also confirms that the server has accepted the player before the test causes any change.
  expect(await ws.next()).toEqual({ type: 'welcome' });
  return ws;
}
