import { afterEach, describe, expect, it } from 'vitest';
import { SEED } from '../db/seed';
import { basic, call, logIn, playOnPhone } from '../test/harness';
import { closePlayers, DINING, openPlayerChannel, type Player, startPlayer } from '../test/player';

afterEach(closePlayers);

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
    p.clock.at = new Date(p.clock.at.getTime() + 5 * 60_000);
    return res.body;
  }

  it('allows the limit per rolling hour, then again as the oldest skip leaves the hour', async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '2', MESSAGE_EVERY: '1000' });
    const firstAt = p.clock.at.getTime();
    expect(await startAndSkip(p)).toMatchObject({ allowed: true, remaining: 1 });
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
    p.clock.at = new Date(firstAt + 3600_000 + 1000);
    expect((await quota()).body).toMatchObject({ allowed: true, remaining: 1 });
    expect(await startAndSkip(p)).toMatchObject({ allowed: true, remaining: 0 });
  });

  it('keeps a song skipped before it sounded out of the next picks, as one that played', async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '100', MESSAGE_EVERY: '1000' });
    const skipped: number[] = [];
    for (let i = 0; i < 6; i++) {
      const item = (await p.next()).body.item;
      expect((await skip(p, item.playId)).body).toMatchObject({ allowed: true });
      skipped.push(item.mediaid);
      p.clock.at = new Date(p.clock.at.getTime() + 1000);
    }
    expect(new Set(skipped).size).toBe(skipped.length);
  });

  it('counts an item that a play report cuts short as a skip, and refuses it once none are left', async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '2', MESSAGE_EVERY: '1000' });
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
    expect(await p.report(next.playId, 'started')).toBe(429);
    // Played to its end, it ends, and the next one starts.
    p.clock.at = new Date(p.clock.at.getTime() + 30_000);
    expect(await p.report(next.playId, 'started')).toBe(200);
    expect(await p.report(third.item.playId, 'ended')).toBe(200);
  });

  // The first song plays for a while, then the zone's next song starts early: by a new session of
  // the same phone (a reload), within the session that played the first, or on another phone.
  it.each([
    ['a reload', 'reload', 1, 200, 1],
    ['a reload with no skips left', 'reload', 0, 200, 0],
    ['an early start in one session', 'same session', 1, 200, 0],
    ['an early start in one session with no skips left', 'same session', 0, 429, 0],
    ['a take-over by another phone with no skips left', 'take-over', 0, 200, 0],
  ] as const)('charges %s as the quota says', async (_, how, left, status, remaining) => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '1', MESSAGE_EVERY: '1000' });
    if (left === 0) await startAndSkip(p);
    await openPlayerChannel(p);
    p.clock.at = new Date(p.clock.at.getTime() + 1000);
    const first = (await p.next()).body.item;
    expect(await p.report(first.playId, 'started')).toBe(200);
    p.clock.at = new Date(p.clock.at.getTime() + 5000);

    let player = p;
    if (how === 'reload') await openPlayerChannel(p);
    if (how === 'take-over') {
      const token = await logIn(p.app, 'demo.owner', 'uuid-second-phone');
      const deviceid = await playOnPhone(p.app, token, 'uuid-second-phone', DINING);
      player = {
        ...p,
        token,
        deviceid,
        next: () =>
          call(p.app, {
            url: `/player/streams/${DINING}/next?token=${token}&deviceid=${deviceid}`,
          }),
        report: async (playId, event) =>
          (
            await call(p.app, {
              method: 'POST',
              url: `/player/streams/${DINING}/played`,
              payload: { token, deviceid, playId, event },
            })
          ).status,
      };
    }
    const second = (await player.next()).body.item;
    expect(await player.report(second.playId, 'started')).toBe(status);
    const quota = await call(p.app, {
      url: `/player/streams/${DINING}/skips?token=${player.token}&deviceid=${player.deviceid}`,
    });
    expect(quota.body).toMatchObject({ remaining });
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
    expect((await skip(p, message.playId)).body).toMatchObject({ allowed: false, remaining: 6 });
    expect(await p.report(message.playId, 'ended')).toBe(403);
    const quota = await call(p.app, {
      url: `/player/streams/${DINING}/skips?token=${p.token}&deviceid=${p.deviceid}`,
    });
    expect(quota.body).toMatchObject({ allowed: false, remaining: 6 });
  });

  it.each([
    ['after its start report', true],
    ['before its start report came', false],
  ])(
    'ends a removed song %s at once with no skips left, spends none, drops its like',
    async (_case, started) => {
      const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '1', MESSAGE_EVERY: '1000' });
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
      expect(played).toMatchObject({ liked: false, skipped: false });
    },
  );

  it('is held per zone, not per device', async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '1', MESSAGE_EVERY: '1000' });
    expect(await startAndSkip(p)).toMatchObject({ allowed: true, remaining: 0 });
    // The same zone on another phone of the account still has no skips left.
    const other = await logIn(p.app, 'demo.owner', 'uuid-second-phone');
    const deviceid = await playOnPhone(p.app, other, 'uuid-second-phone', DINING);
    const quota = await call(p.app, {
      url: `/player/streams/${DINING}/skips?token=${other}&deviceid=${deviceid}`,
    });
    expect(quota.body).toMatchObject({ allowed: false, remaining: 0 });
  });

  it("shows a remote of the account the zone's quota, without a device of its own", async () => {
    const p = await startPlayer({ SKIP_LIMIT_PER_HOUR: '1', MESSAGE_EVERY: '1000' });
    const staff = await logIn(p.app, 'demo.staff');
    const quota = () => call(p.app, { url: `/streams/${DINING}/skips?token=${staff}` });
    const item = (await p.next()).body.item;
    await p.report(item.playId, 'started');
    expect((await quota()).body).toMatchObject({ allowed: true, remaining: 1 });
    await skip(p, item.playId);
    const next = (await p.next()).body.item;
    await p.report(next.playId, 'started');
    expect((await quota()).body).toMatchObject({ allowed: false, remaining: 0 });
  });
});
