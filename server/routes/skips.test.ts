/*
 * Drives the server's player routes over HTTP and checks what spends a zone's skips, what is
 * refused and with which status. A test starts a player with its own limit, asks for the next
 * item, reports it started, moves the player's clock by hand, then skips the item or reports its
 * end and reads the quota back. The order matters: an item's start report sets what is on the air,
 * and the time since then decides whether moving on counts as a skip. A high MESSAGE_EVERY keeps
 * messages out of tests that are about songs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SEED } from '../data/seed';
import { basic, call, logIn, playOnPhone } from '../test/harness';
import { closePlayers, DINING, openPlayerChannel, type Player, startPlayer } from '../test/player';

afterEach(closePlayers);

describe('skip quota', () => {
  // Returns the whole response, since a refusal takes two forms: a spent quota answers 200 with
  // allowed false in the body, while a user without the skip right gets 403.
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
    // The clock moves after the skip, so repeated calls skip at minutes 0, 5 and 10, and the skips
    // leave the rolling hour one at a time.
    p.clock.at = new Date(p.clock.at.getTime() + 5 * 60_000);
    return res.body;
  }

  it('allows the limit per rolling hour, then again as the oldest skip leaves the hour', async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '2', MESSAGE_EVERY: '1000' });
    // Read before the first call moves the clock, so this is the exact time of the first skip.
    const firstAt = p.clock.at.getTime();
    expect(await startAndSkip(p)).toMatchObject({ allowed: true, remaining: 1 });
    // The reset time follows the oldest skip still counted: the first one plus an hour, not the
    // second one, made five minutes later.
    expect(await startAndSkip(p)).toMatchObject({
      allowed: true,
      remaining: 0,
      resetsAt: new Date(firstAt + 3600_000).toISOString(),
    });
    expect(await startAndSkip(p)).toMatchObject({ allowed: false, remaining: 0 });

    const quota = () =>
      call(p.app, {
        url: `/player/streams/${DINING}/skips?token=${p.token}&deviceid=${p.deviceid}`,
      });
    expect((await quota()).body).toMatchObject({ allowed: false, remaining: 0 });
    // One second past the first skip's hour. The skip of minute 5 still counts, so one of the two
    // comes back, not both.
    p.clock.at = new Date(firstAt + 3600_000 + 1000);
    expect((await quota()).body).toMatchObject({ allowed: true, remaining: 1 });
    // The item whose skip was refused at minute 10 is long over by now, so starting the next one
    // costs nothing, and the single skip left goes to this call.
    expect(await startAndSkip(p)).toMatchObject({ allowed: true, remaining: 0 });
  });

  it('keeps a song skipped before it sounded out of the next picks, as one that played', async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '100', MESSAGE_EVERY: '1000' });
    const skipped: number[] = [];
    // No start report is sent in this loop, so each song is skipped while merely handed out.
    for (let i = 0; i < 6; i++) {
      const item = (await p.next()).body.item;
      expect((await skip(p, item.playId)).body).toMatchObject({ allowed: true });
      skipped.push(item.mediaid);
      p.clock.at = new Date(p.clock.at.getTime() + 1000);
    }
    // A set drops duplicates, so equal sizes mean that no song came up twice in the six picks.
    expect(new Set(skipped).size).toBe(skipped.length);
  });

  it('counts an item that a play report cuts short as a skip, and refuses it once none are left', async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '2', MESSAGE_EVERY: '1000' });
    // Reports the end 5 s after the start, well before the song is over. With a limit of 2, the
    // first two calls spend 2 to 1 to 0, and the third finds nothing left.
    const cutShort = async () => {
      const item = (await p.next()).body.item;
      expect(await p.report(item.playId, 'started')).toBe(200);
      p.clock.at = new Date(p.clock.at.getTime() + 5000);
      return { item, status: await p.report(item.playId, 'ended') };
    };
    expect((await cutShort()).status).toBe(200);
    expect((await cutShort()).status).toBe(200);
    const third = await cutShort();
    expect(third.status).toBe(429);
    const quota = await call(p.app, {
      url: `/player/streams/${DINING}/skips?token=${p.token}&deviceid=${p.deviceid}`,
    });
    expect(quota.body).toMatchObject({ allowed: false, remaining: 0 });
    // Starting the next item would cut the third short just the same.
    const next = (await p.next()).body.item;
    // The refused end left the third item on the air, so this start report would still cut it off
    // and gets the same 429.
    expect(await p.report(next.playId, 'started')).toBe(429);
    // Played to its end, it ends, and the next one starts.
    p.clock.at = new Date(p.clock.at.getTime() + 30_000);
    // The third item is now 35 s in and over, so the very report refused a moment ago passes
    // without a skip.
    expect(await p.report(next.playId, 'started')).toBe(200);
    // The third item's own end report arrives after its successor started, and is still answered
    // with 200 although the quota is empty.
    expect(await p.report(third.item.playId, 'ended')).toBe(200);
  });

  // Puts a new Date in place instead of changing the old one, so a time read earlier from the
  // clock keeps its value.
  const later = (p: Player, ms: number) => (p.clock.at = new Date(p.clock.at.getTime() + ms));
  // Goes through the player's own route, so it works only while this device is the zone's active
  // player; any other device gets an error body instead of a quota.
  const quotaOf = async (p: Player) =>
    (
      await call(p.app, {
        url: `/player/streams/${DINING}/skips?token=${p.token}&deviceid=${p.deviceid}`,
      })
    ).body;
  /** demo.owner's or another user's phone, 5 s into the zone's first song. */
  async function songUnderWay(user: string, skipLimit: string) {
    const env = { SKIP_LIMIT_PER_HOUR: skipLimit, MESSAGE_EVERY: '1000' };
    const p = await startPlayer(env, DINING, user);
    const first = (await p.next()).body.item;
    // Nothing is on before this first item, so the start passes even for a user without the skip
    // right or with a limit of 0.
    expect(await p.report(first.playId, 'started')).toBe(200);
    later(p, 5000);
    return { p, first };
  }
  /** A player's first ask of a new session. */
  const nextResumed = (p: Player) =>
    call(p.app, {
      url: `/player/streams/${DINING}/next?token=${p.token}&deviceid=${p.deviceid}&resume=1`,
    });
  // Gives undefined when the zone has nothing on, which is how the stop test sees that the phone
  // has gone quiet.
  const playingId = async (p: Player) =>
    (await call(p.app, { url: `/streams/${DINING}/playing?token=${p.token}` })).body.streamingMedia
      ?.playid;

  // A reload: the player says hello on the live channel again, and its first ask says so too.
  it.each([
    ['says hello again', 'hello'],
    ['asks to resume', 'resume'],
  ] as const)('hands a player that %s the item it had on, where it had got to', async (_, how) => {
    // With a limit of 1, a resume wrongly taken for a skip would show as 0 remaining below.
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '1', MESSAGE_EVERY: '1000' });
    await openPlayerChannel(p);
    const first = (await p.next()).body.item;
    expect(await p.report(first.playId, 'started')).toBe(200);
    // Without a hello or a resume, an ask while a song is on hands out a different item. Getting
    // the first one back later is therefore due to the hello or the resume flag.
    expect((await p.next()).body.item.playId).not.toBe(first.playId); // fetched ahead
    later(p, 5000);

    if (how === 'hello') await openPlayerChannel(p);
    const again = how === 'hello' ? (await p.next()).body.item : (await nextResumed(p)).body.item;
    expect(again).toMatchObject({ playId: first.playId, elapsedMs: 5000 });
    expect(await p.report(again.playId, 'started')).toBe(200);
    // Reporting the same item started a second time is accepted and spends nothing.
    expect(await quotaOf(p)).toMatchObject({ remaining: 1 });
    // Once resumed, the programme goes on as before, even when the hello came late.
    await openPlayerChannel(p);
    // This start report settles the late hello. Without it, the next ask would hand out the song
    // still on, as the first ask after a hello does.
    expect(await p.report(again.playId, 'started')).toBe(200);
    expect((await p.next()).body.item.playId).not.toBe(first.playId);
  });

  it('hands a new item after a hello once the one it had on is over', async () => {
    const p = await startPlayer({ MESSAGE_EVERY: '1000' });
    const first = (await p.next()).body.item;
    await p.report(first.playId, 'started');
    later(p, 29_000);
    await openPlayerChannel(p);
    // Had the first song been resumed, it would show 29000 here; 0 means that the item begins from
    // its start.
    expect((await p.next()).body.item).toMatchObject({ elapsedMs: 0 });
  });

  // A song plays for 5 s; then the player moves past it: an "ended" report, or starting the next
  // item, in the same session or after a hello (a reload, or a script that asks again).
  it.each([
    ['an early end by a user with the right', 'demo.owner', '1', 'end', 200, 0],
    ['an early end with no skips left', 'demo.owner', '0', 'end', 429, 0],
    ['an early end by a user without the right', 'demo.staff', '1', 'end', 403, 1],
    ['an early start of the next item', 'demo.owner', '1', 'start', 200, 0],
    ['an early start with no skips left', 'demo.owner', '0', 'start', 429, 0],
    ['an early start by a user without the right', 'demo.staff', '1', 'start', 403, 1],
    ['the next item started after a hello', 'demo.owner', '1', 'hello', 200, 0],
    ['the next item started after a hello, no skips left', 'demo.owner', '0', 'hello', 429, 0],
    ['the next item started after a hello, without the right', 'demo.staff', '1', 'hello', 403, 1],
  ] as const)('takes %s as a skip', async (_, user, limit, how, status, remaining) => {
    // With a limit of 1, a remaining of 0 means the move was charged, and 1 means the missing
    // right refused it before anything was spent.
    const { p, first } = await songUnderWay(user, limit);
    if (how === 'end') {
      expect(await p.report(first.playId, 'ended')).toBe(status);
    } else {
      if (how === 'hello') {
        await openPlayerChannel(p);
        // The first ask after a hello gives back the song still on. The test then asks again
        // without reporting it started, so the second item tries to cut that song short.
        expect((await p.next()).body.item.playId).toBe(first.playId);
      }
      const second = (await p.next()).body.item;
      expect(await p.report(second.playId, 'started')).toBe(status);
    }
    expect(await quotaOf(p)).toMatchObject({ remaining });
    // A refusal must leave the zone as it was, with the first song still on the air.
    if (status !== 200) expect(await playingId(p)).toBe(first.playId);
  });

  it.each([
    ['a user without the right', 'demo.staff', '1', 403],
    ['a zone with no skips left', 'demo.owner', '0', 429],
  ] as const)(
    'takes the end of an item fetched ahead but never started as a skip, for %s',
    async (_, user, limit, status) => {
      const p = await startPlayer(
        { SKIP_LIMIT_PER_HOUR: limit, MESSAGE_EVERY: '1000' },
        DINING,
        user,
      );
      const first = (await p.next()).body.item;
      await p.report(first.playId, 'started');
      const ahead = (await p.next()).body.item;
      later(p, 30_000);
      // The first song has had its 30 s, so its end is free for both users, even without the right
      // or with a limit of 0.
      expect(await p.report(first.playId, 'ended')).toBe(200);
      // The item fetched ahead has played for no time at all, so ending it is moving past it, and
      // it is held to the same rules as a skip.
      expect(await p.report(ahead.playId, 'ended')).toBe(status);
      // The refused item is not dropped: the next ask hands out the same play again.
      expect((await p.next()).body.item.playId).toBe(ahead.playId);
    },
  );

  // A song plays for 5 s, then the phone stops (a log-out, a change of mode or zone) and plays
  // again: the first ask of its new session, or another item started at once.
  it.each([
    ['its next session takes the song up again', 'demo.owner', '1', 'resume', 200, 1],
    ['another item started is a skip', 'demo.owner', '1', 'start', 200, 0],
    ['another item started with no skips left is refused', 'demo.owner', '0', 'start', 429, 0],
    ['another item started without the right is refused', 'demo.staff', '1', 'start', 403, 1],
    ['a music change meanwhile lets another item start', 'demo.staff', '1', 'change', 200, 1],
    ['the song over meanwhile lets another item start', 'demo.staff', '1', 'over', 200, 1],
  ] as const)('after a stop mid-song, %s', async (_, user, limit, how, status, remaining) => {
    // Each case starts 5 s into the first song. The stop takes it off the air but does not settle
    // it: unless the music changes or the song's time runs out, starting another item still counts
    // as skipping it.
    const { p, first } = await songUnderWay(user, limit);
    const stop = await call(p.app, {
      method: 'PUT',
      url: `/device-state/device/${p.deviceid}`,
      headers: { authorization: p.token },
      payload: { state: 'not_playing', streamid: DINING },
    });
    expect(stop.status).toBe(200);
    expect(await playingId(p)).toBeUndefined();
    if (how === 'change') {
      const owner = await logIn(p.app, 'demo.owner');
      const put = await call(p.app, {
        method: 'PUT',
        url: `/streams/${DINING}/music`,
        payload: { token: owner, music_type: 'playlist', music_id: 104, when: 'now' },
      });
      expect(put.status).toBe(200);
    }
    // Adds to the 5 s already played, so 35 s have passed since the song started.
    if (how === 'over') later(p, 30_000);
    if (how === 'resume') {
      // The clock has not moved since the stop, so the song resumes at the same 5 s.
      expect((await nextResumed(p)).body.item).toMatchObject({
        playId: first.playId,
        elapsedMs: 5000,
      });
      expect(await p.report(first.playId, 'started')).toBe(200);
      expect(await playingId(p)).toBe(first.playId);
    } else {
      const other = (await p.next()).body.item;
      // Asking without the resume flag hands out another item freely; the rules are applied when
      // that item is reported started.
      expect(other.playId).not.toBe(first.playId);
      expect(await p.report(other.playId, 'started')).toBe(status);
    }
    expect(await quotaOf(p)).toMatchObject({ remaining });
  });

  it('lets a song end on time without the skip right', async () => {
    const p = await startPlayer({ MESSAGE_EVERY: '1000' }, DINING, 'demo.staff');
    const first = (await p.next()).body.item;
    await p.report(first.playId, 'started');
    later(p, 30_000);
    // The same user's end report at 5 s is refused with 403 above; at 30 s the song is over, so no
    // right is needed.
    expect(await p.report(first.playId, 'ended')).toBe(200);
  });

  it('moves past an item the device cannot play uncharged, a few times an hour, and says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This user has neither the skip right nor a skip in the quota, so each 200 below can come
    // only from the separate allowance for items that fail to play.
    const p = await startPlayer(
      { SKIP_LIMIT_PER_HOUR: '0', MESSAGE_EVERY: '1000' },
      DINING,
      'demo.staff',
    );
    // Each call takes one second, so the failures fall at seconds 1, 2 and 3, and the refused one
    // at second 4.
    const giveUp = async () => {
      const item = (await p.next()).body.item;
      await p.report(item.playId, 'started');
      later(p, 1000);
      return { item, status: await p.report(item.playId, 'failed') };
    };
    for (let i = 0; i < 3; i++) expect((await giveUp()).status).toBe(200);
    const fourth = await giveUp();
    expect(fourth.status).toBe(429);
    expect(await playingId(p)).toBe(fourth.item.playId);
    // The refused fourth report logs nothing; only the three accepted ones warn.
    expect(warn).toHaveBeenCalledTimes(3);
    expect(String(warn.mock.calls[0][0])).toMatch(/could not play song \d+/);
    warn.mockRestore();
    // The hour over, the device may give up on one again.
    later(p, 3600_000);
    // The clock stood at second 4 and moved on 3600 s, so all three counted failures are now more
    // than an hour old.
    expect((await giveUp()).status).toBe(200);
  });

  it('takes only "started" and "ended" as play reports', async () => {
    const p = await startPlayer();
    const item = (await p.next()).body.item;
    await p.report(item.playId, 'started');
    expect(await p.report(item.playId, 'skipped')).toBe(400);
  });

  it('never lets a message be skipped, and spends nothing on it', async () => {
    const p = await startPlayer({ MESSAGE_EVERY: '1' });
    await p.playOne();
    const message = (await p.next()).body.item;
    expect(message.type).toBe('message');
    await p.report(message.playId, 'started');
    // No limit is set in this test, so the 6 is the default quota, still untouched.
    expect((await skip(p, message.playId)).body).toMatchObject({ allowed: false, remaining: 6 });
    expect(await p.report(message.playId, 'ended')).toBe(403);
    const quota = await call(p.app, {
      url: `/player/streams/${DINING}/skips?token=${p.token}&deviceid=${p.deviceid}`,
    });
    // The answer describes the item on now as well as the count: allowed is false because a
    // message is playing, although 6 skips remain.
    expect(quota.body).toMatchObject({ allowed: false, remaining: 6 });
  });

  it.each([
    ['after its start report', true],
    ['before its start report came', false],
  ])(
    'ends a removed song %s at once with no skips left, spends none, drops its like',
    async (_case, started) => {
      const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '1', MESSAGE_EVERY: '1000' });
      // Spends the only skip first, so that any later permission must come from the removal and
      // not from the quota.
      expect(await startAndSkip(p)).toMatchObject({ allowed: true, remaining: 0 });
      const song = (await p.next()).body.item;
      if (started) await p.report(song.playId, 'started');
      const owner = SEED.users.owner;
      await call(p.app, {
        method: 'POST',
        url: '/media-likes',
        headers: { Authorization: basic(owner, p.token) },
        payload: { userId: owner, mediaId: song.mediaid },
      });
      const quota = () =>
        call(p.app, {
          url: `/player/streams/${DINING}/skips?token=${p.token}&deviceid=${p.deviceid}`,
        });
      expect((await quota()).body).toMatchObject({ allowed: false, remaining: 0 });

      const removal = await call(p.app, {
        method: 'POST',
        url: '/media_removed',
        payload: {
          token: p.token,
          custid: 1,
          userid: owner,
          mediaid: song.mediaid,
          reason: 'DontLikeSong',
          active: 1,
          isGlobal: 0,
        },
      });
      expect(removal.status).toBe(200);
      // A removed song may be left with nothing remaining, so allowed can be true while remaining
      // is 0. Callers must not work out one from the other.
      if (started) expect((await quota()).body).toMatchObject({ allowed: true, remaining: 0 });
      expect(await skip(p, song.playId)).toMatchObject({
        body: { allowed: true, remaining: 0 },
      });
      const likes = await call(p.app, {
        method: 'POST',
        url: '/media-likes/batch-get',
        headers: { Authorization: basic(owner, p.token) },
        payload: { mediaLikes: [{ userId: owner, mediaId: song.mediaid }] },
      });
      expect(likes.body).toEqual([]);
      // Dropped before it started, it never played; else the history shows it played, not liked.
      if (!started) return;
      const history = await call(p.app, {
        url: `/previous/songs?token=${p.token}&streamid=${DINING}`,
      });
      const played = history.body.songs.find((s: { playid: string }) => s.playid === song.playId);
      // The song was ended through the skip route, yet the history does not mark it as skipped, in
      // line with no skip being spent.
      expect(played).toMatchObject({ liked: false, skipped: false });
    },
  );

  it('grants exactly the quota among 240 skips asked at once, and answers every one', async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '5', MESSAGE_EVERY: '1000' });
    // Skipping a removed song is free, as the test above shows, so a removal left in the table
    // could let more than five skips through.
    const { data } = p.app.backend;
    // As many songs on the air as asks (none of them removed), each asked to be skipped at once.
    await data.deleteFrom('media_removed').execute();
    const at = p.clock.at.toISOString();
    // Written straight to the table, because through the routes a newly started item ends the one
    // before it. The 240 plays share 12 media ids, 1013 to 1024, with 20 plays each.
    const plays = await data
      .insertInto('plays')
      .values(
        Array.from({ length: 240 }, (_, i) => ({
          streamid: DINING,
          deviceid: p.deviceid,
          mediaid: 1013 + (i % 12),
          type: 'song' as const,
          programmed_at: at,
          started_at: at,
        })),
      )
      .returning('playid')
      .execute();
    // All requests are sent before any answer is awaited, so they compete for the same five skips.
    // Counting and charging in separate, unguarded steps could grant more.
    const answers = await Promise.all(plays.map((pl) => skip(p, String(pl.playid))));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(answers.filter((a) => a.body.allowed)).toHaveLength(5);
    // Checks the stored plays as well as the answers, so a skip granted but not saved, or saved
    // but not granted, would show. The clock stands still after the start time is read, so the
    // comparison has to include that very moment.
    const skipped = await data
      .selectFrom('plays')
      .select('playid')
      .where('streamid', '=', DINING)
      .where('skipped', '=', 1)
      .where('ended_at', '>=', at)
      .execute();
    expect(skipped).toHaveLength(5);
  });

  it('is held per zone, not per device', async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '1', MESSAGE_EVERY: '1000' });
    expect(await startAndSkip(p)).toMatchObject({ allowed: true, remaining: 0 });
    // The same zone on another phone of the account still has no skips left.
    const other = await logIn(p.app, 'demo.owner', 'uuid-second-phone');
    // Makes the second phone the zone's active player; without that, the player's quota route
    // would answer 409.
    const deviceid = await playOnPhone(p.app, other, 'uuid-second-phone', DINING);
    const quota = await call(p.app, {
      url: `/player/streams/${DINING}/skips?token=${other}&deviceid=${deviceid}`,
    });
    expect(quota.body).toMatchObject({ allowed: false, remaining: 0 });
  });

  it("shows a remote of the account the zone's quota, without a device of its own", async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '1', MESSAGE_EVERY: '1000' });
    const staff = await logIn(p.app, 'demo.staff');
    // This route takes a token and no device id, unlike the player's own quota route.
    const quota = () => call(p.app, { url: `/streams/${DINING}/skips?token=${staff}` });
    const item = (await p.next()).body.item;
    await p.report(item.playId, 'started');
    // This user may not skip, as the 403 cases above show, yet allowed is true: the answer is
    // about the zone, not about the right of the one who asks.
    expect((await quota()).body).toMatchObject({ allowed: true, remaining: 1 });
    await skip(p, item.playId);
    const next = (await p.next()).body.item;
    await p.report(next.playId, 'started');
    expect((await quota()).body).toMatchObject({ allowed: false, remaining: 0 });
  });
});
