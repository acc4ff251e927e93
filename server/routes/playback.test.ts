/*
 * Follows a zone's programme from the player's side: fetching an item, reporting it started and
 * ended, and seeing the result in the history and in what is playing. Later groups change
 * something in between, such as the music, the message preset, a removed song or a linked zone,
 * and check what happens to the item already fetched ahead. The programme moves on through the
 * player's reports, so the order of next and report calls matters in each case. Time comes from
 * the player's clock, which the cases set themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, logIn, playOnPhone } from '../test/harness';
import {
  closePlayers,
  DINING,
  openPlayerChannel,
  type Player,
  playMany,
  startPlayer,
  STATION_102,
} from '../test/player';

afterEach(closePlayers);

describe('the programme of a zone', () => {
  it('hands out the same item until it starts, then records it for history and "playing"', async () => {
    const p = await startPlayer({ ITEM_SECONDS: '4' });
    const first = (await p.next()).body;
    // Fetching is repeatable: until a start is reported, a second request gets the same item with
    // the same play id.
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
    const audio = await p.app.inject({ url: pathname + search });
    expect(audio.headers['content-type']).toBe('audio/wav');
    // A 44-byte header, then 4 seconds of 22050 samples at 2 bytes each: 176444 bytes in all. The
    // short item keeps the file small.
    expect(audio.rawPayload.length).toBe(44 + 4 * 22050 * 2);
    // Without its query, which carries expiry and signature, the same path is refused.
    expect((await p.app.inject({ url: pathname })).statusCode).toBe(403);

    // The start report is what frees the next item; the play id must differ from here on.
    expect(await p.report(first.item.playId, 'started')).toBe(200);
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
    // Credentials for the likes are the user id, 1 for demo.owner, with the token as password.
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
    // Only started items enter the history, so the second one is reported before the list is read.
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
    // The same play is listed for both users, but the like belongs to the owner alone.
    expect(theirs.body.songs[1]).toMatchObject({ mediaid: first.item.mediaid, liked: false });
  });

  it('a phone that logs out stops playing, whether or not its last reports arrived', async () => {
    const p = await startPlayer();
    const { item } = (await p.next()).body;
    await p.report(item.playId, 'started');
    // The last thing the phone says is that it plays. No stop follows, so the log-out has to clear
    // this state by itself.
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

    await call(p.app, { method: 'DELETE', url: `/token?token=${p.token}` });

    const playing = await call(p.app, { url: `/streams/${DINING}/playing?token=${other}` });
    // The check runs with the other phone's token, because the first one has just been logged out.
    expect(playing.body.streamingMedia).toBeUndefined();
    const states = await call(p.app, {
      url: `/device-state/device/list?ids=${p.deviceid}`,
      headers: { authorization: other },
    });
    // What described the song is emptied, while the zone and the volume keep their last values.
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
    // The zone defaults to the one being played; the case passes another to imitate a late report.
    const stateReport = (state: string, streamid = DINING) =>
      call(p.app, {
        method: 'PUT',
        url: `/device-state/device/${p.deviceid}`,
        headers: { authorization: p.token },
        payload: { state, streamid },
      });
    // Gives the media id on air, or undefined when nothing plays.
    const playing = async () =>
      (await call(p.app, { url: `/streams/${DINING}/playing?token=${p.token}` })).body
        .streamingMedia?.mediaid;

    expect(await playing()).toBe(first.mediaid);
    // A stop of another zone, as reported late after a zone change, leaves this one playing.
    await stateReport('not_playing', 12);
    expect(await playing()).toBe(first.mediaid);
    // The stop now names the zone being played, so its item no longer counts.
    await stateReport('not_playing');
    expect(await playing()).toBeUndefined();

    // A started report for a new item puts the zone back on air; the state report after it must
    // not undo that.
    const second = (await p.next()).body.item;
    await p.report(second.playId, 'started');
    await stateReport('playing');
    expect(await playing()).toBe(second.mediaid);
  });

  it('never programmes a song that a user of the account removed, even one fetched ahead', async () => {
    const p = await startPlayer({ MESSAGE_EVERY: '1000' });
    const ws = await openPlayerChannel(p);
    const ahead = (await p.next()).body.item;
    // Two songs stay, and the one fetched ahead is not among them, so the loop is sure to remove
    // it.
    const keep = new Set(STATION_102.filter((id) => id !== ahead.mediaid).slice(0, 2));
    const staff = await logIn(p.app, 'demo.staff');
    // The staff member removes the songs while the owner's phone plays: a removal counts for the
    // whole account.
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
    expect((await p.next()).body.item.playId).not.toBe(ahead.playId);
    // Twelve plays from two remaining songs must repeat them. Comparing sets shows that both are
    // used and that nothing removed comes back.
    const played = await playMany(p, 12);
    expect(new Set(played.map((i) => i.mediaid))).toEqual(keep);
  });

  // The preset here gives three songs and then a message. MESSAGE_EVERY overrides that, and the
  // value 1 alternates the two.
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
    const items = await playMany(p, kinds.length);
    expect(items.map((i) => i.type)).toEqual(kinds);
    const message = items.find((i) => i.type === 'message');
    // Messages take the same path as songs, but they cannot be skipped and have neither a like nor
    // an artist.
    expect(message).toMatchObject({ skippable: false, liked: false, artist: '' });
    expect(message.audioUrl).toMatch(/\/audio\/message\/500\d\.wav\?/);
  });

  it('plays a daypart by the time of day in the schedule time zone, with silence in its gaps', async () => {
    const p = await startPlayer({ SCHEDULE_TIMEZONE: 'America/New_York' });
    const db = p.app.backend.data;
    // Switches the zone to a daypart directly in the tables, before the first item is asked for,
    // so nothing from the old playlist has been fetched.
    await db
      .updateTable('streams')
      .set({ music_type: 'dayparting', music_id: 403 })
      .where('streamid', '=', DINING)
      .execute();
    // Late Shift: 18:00–24:00 only, every day.
    await db
      .deleteFrom('daypart_slots')
      .where('daypartingid', '=', 403)
      .where('start_minute', '=', 0)
      .execute();

    // New York is four hours behind UTC in June, so 23:30 UTC falls inside the evening slot.
    p.clock.at = new Date('2026-06-15T23:30:00Z'); // 19:30 in New York
    expect(await p.playOne()).toMatchObject({ daypart: 'Late Shift', playlistid: 103 });

    p.clock.at = new Date('2026-06-16T16:00:00Z'); // 12:00 in New York
    const gap = await p.next();
    // The gap ends at the next slot, 18:00 in New York, which is 22:00 UTC on the same day. The
    // time is handed out in UTC.
    expect(gap.body).toEqual({ kind: 'silence', resumesAt: '2026-06-16T22:00:00.000Z' });
  });
});

describe('an overhead zone', () => {
  it('falls silent while its linked zone plays on a phone, and plays again after', async () => {
    const OVERHEAD = 14; // linked from Dining Room
    const p = await startPlayer({}, OVERHEAD);
    const ws = await openPlayerChannel(p);
    const phone = await logIn(p.app, 'demo.staff');
    // The phone has to be playing Dining Room before it sends its intent, as only the zone's own
    // player may duck the overhead zone.
    await playOnPhone(p.app, phone, 'uuid-demo.staff', DINING);
    const intent = (intent: string) =>
      call(p.app, {
        method: 'POST',
        url: `/streams/${DINING}/audio-links`,
        headers: { authorization: 'Basic ' + Buffer.from(`2:${phone}`).toString('base64') },
        payload: { intent },
      });

    expect((await intent('take')).status).toBe(200);
    expect(await ws.next()).toEqual({ type: 'programme-changed', streamid: OVERHEAD, when: 'now' });
    // The silence has an end, one minute from now, so the overhead player asks again even if no
    // release ever comes.
    expect((await p.next()).body).toEqual({
      kind: 'silence',
      resumesAt: new Date(p.clock.at.getTime() + 60_000).toISOString(),
    });

    await intent('release');
    // The release is announced as well, so the overhead zone need not wait for that minute to
    // pass.
    expect(await ws.next()).toEqual({ type: 'programme-changed', streamid: OVERHEAD, when: 'now' });
    expect((await p.next()).body.item).toMatchObject({ type: 'song', playlist: 'Lounge Classics' });
  });
});

describe('changing the music', () => {
  // Both cases move the zone from playlist 102 to another one and differ only in when the change
  // applies.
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
    // The current item has to be started first; otherwise the next request would return it again
    // instead of one fetched ahead.
    await p.report(current.playId, 'started');
    const ahead = (await p.next()).body.item;
    expect(ahead.playlistid).toBe(102);

    expect((await choose(p, 'now', 101)).status).toBe(200);
    expect(await ws.next()).toEqual({ type: 'programme-changed', streamid: DINING, when: 'now' });
    const replaced = (await p.next()).body.item;
    expect(replaced).toMatchObject({ playlistid: 101, playlist: 'Acoustic Morning' });
    // The new play id shows that the item fetched ahead was discarded, not merely relabelled.
    expect(replaced.playId).not.toBe(ahead.playId);
  });

  it('"next" waits for the item after the current one', async () => {
    const p = await startPlayer({ MESSAGE_EVERY: '1000' });
    const current = (await p.next()).body.item;
    await p.report(current.playId, 'started');
    expect((await choose(p, 'next', 101)).status).toBe(200);

    const stream = await call(p.app, { url: `/streams/${DINING}?token=${p.token}` });
    // The choice waits in its own field: the zone still shows 102 as its music and 101 as what
    // follows.
    expect(stream.body.stream).toMatchObject({ music_id: 102, next_music_id: 101 });
    const playing = await call(p.app, { url: `/streams/${DINING}/playing?token=${p.token}` });
    expect(playing.body.streamingMedia.mediaid).toBe(current.mediaid);

    // The end report closes the current item, and the songs after it come from the new playlist.
    await p.report(current.playId, 'ended');
    const after = await playMany(p, 3);
    expect(after.map((i) => i.playlistid)).toEqual([101, 101, 101]);
  });
});

describe('changing the message preset', () => {
  // A preset id sets it with PUT; null clears it with DELETE, without the query value and without
  // a body.
  const setPreset = (p: Player, presetid: number | null) =>
    call(p.app, {
      method: presetid == null ? 'DELETE' : 'PUT',
      url:
        `/streams/${DINING}/message_preset?token=${p.token}` +
        (presetid == null ? '' : `&message_preset=${presetid}`),
      payload: presetid == null ? undefined : {},
    });

  it('replaces what was fetched ahead with the new preset’s messages, and none once cleared', async () => {
    const p = await startPlayer({ MESSAGE_EVERY: '1' });
    const ws = await openPlayerChannel(p);
    // Messages alternate with songs here, so one song is played first to make the next item a
    // message.
    await p.playOne();
    const current = (await p.next()).body.item;
    expect(current).toMatchObject({ type: 'message', title: 'Welcome to our café' });
    await p.report(current.playId, 'started');
    // Fetched under the old preset while the message is on air: this is the item that the change
    // must replace.
    const ahead = (await p.next()).body.item;

    expect((await setPreset(p, 604)).status).toBe(200);
    expect(await ws.next()).toEqual({ type: 'programme-changed', streamid: DINING, when: 'next' });
    // The message on air plays to its end; the new preset speaks after the next song.
    p.clock.at = new Date(p.clock.at.getTime() + 30_000);
    expect(await p.report(current.playId, 'ended')).toBe(200);
    const after = await playMany(p, 2);
    expect(after[0].playId).not.toBe(ahead.playId);
    // Which song comes first is left open; the second title is the one that belongs to preset 604.
    expect(after.map((i) => i.title)).toEqual([after[0].title, 'Remember to recycle your cups']);

    expect((await setPreset(p, null)).status).toBe(200);
    expect(await ws.next()).toEqual({ type: 'programme-changed', streamid: DINING, when: 'next' });
    // Without a preset there is nothing to insert, so MESSAGE_EVERY has no effect and songs follow
    // one another.
    expect((await playMany(p, 4)).map((i) => i.type)).toEqual(['song', 'song', 'song', 'song']);
  });
});
