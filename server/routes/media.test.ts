/*
 * Tests likes, song removals, the demo history, audio links, the messenger hash, pictures and the
 * mail outbox, mostly through HTTP requests to one shared backend. The owner and staff tokens are
 * obtained once and reused. Data written by one test stays for the next, so the removal cases use
 * different songs, and the audio link tests each start by putting a phone on zone 11. The test of
 * the outbox limit starts a second backend, because it needs other request limits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamOfAccount } from '../data/zones';
import { basic, call, logIn, playOnPhone, startBackend } from '../test/harness';

let backend: Awaited<ReturnType<typeof startBackend>>;
let owner: string;
let staff: string;
beforeAll(async () => {
  backend = await startBackend();
  owner = await logIn(backend.app, 'demo.owner');
  staff = await logIn(backend.app, 'demo.staff');
});
afterAll(() => backend.close());

/**
 * A function, not a constant, because staff is still unset when this line runs; beforeAll fills it
 * later.
 */
const asStaff = () => ({ authorization: basic(2, staff) });
/**
 * Removes for one user unless the last argument is 1, which removes for everyone. The account is
 * fixed at 1, so this suits only its users.
 */
const remove = (token: string, userid: number, mediaid: number, isGlobal = 0) =>
  call(backend.app, {
    method: 'POST',
    url: '/media_removed',
    payload: { token, custid: 1, userid, mediaid, reason: 'DontLikeSong', active: 1, isGlobal },
  });
/**
 * Takes the removeid of the removal record, not the mediaid of the song, and sends it in both the
 * path and the body.
 */
const restore = (token: string, userid: number, id: number) =>
  call(backend.app, {
    method: 'POST',
    url: `/media_removed/${id}`,
    payload: { token, userid, id },
  });

describe('likes', () => {
  it('likes, looks up and unlikes a song', async () => {
    // Looks up by playlist name, while the like below is made with a playlist id, so a match shows
    // that both lead to the same like.
    const look = () =>
      call(backend.app, {
        method: 'POST',
        url: '/media-likes/batch-get',
        headers: asStaff(),
        payload: { mediaLikes: [{ userId: 2, mediaId: 1003, playlistName: 'Café Jazz' }] },
      });
    // Shows that the song starts without a like, so the later result can only come from the
    // request below.
    expect((await look()).body).toEqual([]);
    const liked = await call(backend.app, {
      method: 'POST',
      url: '/media-likes',
      headers: asStaff(),
      payload: { userId: 2, mediaId: 1003, playlistId: 101 },
    });
    expect(liked.body.mediaLike).toMatchObject({ userId: 2, mediaId: 1003, playlistId: 101 });
    expect((await look()).body).toMatchObject([{ userId: 2, mediaId: 1003 }]);
    const gone = await call(backend.app, {
      method: 'DELETE',
      url: '/media-likes?userId=2&mediaId=1003&playlistId=101',
      headers: asStaff(),
    });
    expect(gone.body).toEqual({ deleted: 1 });
    expect((await look()).body).toEqual([]);
  });

  it('refuses to like in the name of another user of the account', async () => {
    // The header identifies user 2 while the payload names user 1, and that mismatch is what must
    // be refused.
    const res = await call(backend.app, {
      method: 'POST',
      url: '/media-likes',
      headers: asStaff(),
      payload: { userId: 1, mediaId: 1003 },
    });
    expect(res.status).toBe(403);
  });
});

describe('removal', () => {
  it('removes and restores a song, keeping one record per user and song', async () => {
    const first = (await remove(staff, 2, 1010)).body.media;
    expect(first).toMatchObject({ mediaid: 1010, userid: 2, active: 1, isGlobal: 0 });
    // Restoring does not delete the record, it sets active to 0. The next removal must therefore
    // return the same removeid with active back at 1.
    expect((await restore(staff, 2, first.removeid)).body.media.active).toBe(0);
    const again = (await remove(staff, 2, 1010)).body.media;
    expect(again).toMatchObject({ removeid: first.removeid, active: 1 });
    const list = (
      await call(backend.app, { method: 'GET', url: `/accounts/1/media_removed?token=${owner}` })
    ).body.media;
    // The list holds other removals too, so it is narrowed to this song; two removals must have
    // left one record.
    expect(list.filter((m: { mediaid: number }) => m.mediaid === 1010)).toHaveLength(1);
  });

  // The attempts are functions because the table is built before beforeAll has set the tokens.
  // Each returns the response that should be refused, not that of its preparation.
  it.each([
    ['a staff user removing a song for everyone', async () => remove(staff, 2, 1011, 1)],
    [
      'a staff user restoring a removal for everyone',
      async () => {
        // Made by the owner, who may remove for everyone, so there is a real record for the staff
        // user to be refused on.
        const r = (await remove(owner, 1, 1012, 1)).body.media;
        return restore(staff, 2, r.removeid);
      },
    ],
    [
      "a staff user restoring the owner's removal",
      async () => {
        // Here isGlobal stays 0, so the refusal rests on whose removal it is and not on its reach.
        const r = (await remove(owner, 1, 1013)).body.media;
        return restore(staff, 2, r.removeid);
      },
    ],
  ])('refuses %s', async (_what, attempt) => {
    expect((await attempt()).status).toBe(403);
  });
});

describe('demo history', () => {
  it.each([
    ['demo.owner', 1, [11, 12, 13, 14]],
    ['solo.owner', 2, [21]],
  ])(
    'each zone of %s starts with liked, own-removed and globally removed songs',
    async (user, custid, zones) => {
      const token = user === 'demo.owner' ? owner : await logIn(backend.app, user);
      // Fetched once per account; the songs of each zone are then compared with this list.
      const removals = (
        await call(backend.app, { url: `/accounts/${custid}/media_removed?token=${token}` })
      ).body.media as { mediaid: number; isGlobal: number; active: number }[];
      for (const zone of zones) {
        const songs = (
          await call(backend.app, {
            url: `/previous/songs?token=${token}&streamid=${zone}&offset=0&limit=20`,
          })
        ).body.songs as { mediaid: number; liked: boolean }[];
        // A full page is expected, so a zone needs at least 20 past songs.
        expect(songs).toHaveLength(20);
        expect(songs.some((s) => s.liked)).toBe(true);
        // Keeps the removals whose song is among the 20 just read for this zone.
        const removedHere = removals.filter((r) => songs.some((s) => s.mediaid === r.mediaid));
        // Order and repeats do not matter: 0, 0, 1 passes, while 0, 0 fails because no song was
        // removed for everyone. Restored removals are filtered out first.
        expect(removedHere.filter((r) => r.active).map((r) => r.isGlobal)).toEqual(
          expect.arrayContaining([0, 1]),
        );
      }
    },
  );
});

describe('audio links', () => {
  it('ducks the overhead zone on "take" and lets it play again on "release"', async () => {
    // The intent is accepted only from the device that plays the zone, so the phone has to take
    // zone 11 first.
    await playOnPhone(backend.app, staff, 'uuid-demo.staff', 11);
    const send = (intent: string) =>
      call(backend.app, {
        method: 'POST',
        url: '/streams/11/audio-links',
        headers: asStaff(),
        payload: { intent },
      });
    const links = (
      await call(backend.app, { method: 'GET', url: '/streams/11/audio-links', headers: asStaff() })
    ).body;
    // The link joins zone 11 to zone 14. Intents are sent to zone 11, but the zone that gets
    // ducked is 14.
    expect(links).toMatchObject([
      { ephemeralStream: { id: 11 }, permanentStream: { id: 14, name: 'Overhead Speakers' } },
    ]);
    expect((await send('take')).body[0]).toMatchObject({
      lastIntent: 'take',
      permanentStream: { ducked: true },
    });
    expect((await send('release')).body[0]).toMatchObject({
      lastIntent: 'release',
      permanentStream: { ducked: false },
    });
    // The phone moves to a zone without links: the first zone is no longer its to speak for.
    await playOnPhone(backend.app, staff, 'uuid-demo.staff', 12);
    const intent = (streamid: number) =>
      call(backend.app, {
        method: 'POST',
        url: `/streams/${streamid}/audio-links`,
        headers: asStaff(),
        payload: { intent: 'take' },
      });
    // The two refusals differ: the phone plays zone 12, which has no links, so 404; zone 11 has a
    // link but is no longer played by this phone, so 403.
    expect((await intent(12)).status).toBe(404);
    expect((await intent(11)).status).toBe(403);
  });
});

describe('audio links across a hand-over', () => {
  it('lets the zone go when another device takes it, and ignores the old phone’s late release', async () => {
    const send = (token: string, userid: number, intent: string) =>
      call(backend.app, {
        method: 'POST',
        url: '/streams/11/audio-links',
        headers: { authorization: basic(userid, token) },
        payload: { intent },
      });
    // Reads zone 14 directly from the data layer, where the flag is 0 or 1; the HTTP answers give
    // it as false or true.
    const ducked = async () => (await streamOfAccount(backend.app.backend.data, 1, 14))?.ducked;
    await playOnPhone(backend.app, owner, 'uuid-demo.owner', 11);
    expect((await send(owner, 1, 'take')).status).toBe(200);
    expect(await ducked()).toBe(1);
    await playOnPhone(backend.app, staff, 'uuid-demo.staff', 11);
    // No release was sent: the hand-over alone must end the ducking, or the overhead zone would
    // stay ducked for a phone that has left.
    expect(await ducked()).toBe(0);
    expect((await send(staff, 2, 'take')).status).toBe(200);
    // The late release gets a normal 200 but must change nothing. The answer still shows the take
    // of the staff phone; obeying the release would end the ducking while the new player needs it.
    const late = await send(owner, 1, 'release');
    expect(late.status).toBe(200);
    expect(late.body[0]).toMatchObject({ lastIntent: 'take', permanentStream: { ducked: true } });
    expect(await ducked()).toBe(1);
  });
});

describe('messenger user hash', () => {
  // Escapes the id for the query string, so the route receives the value as the test passed it.
  const hmac = (userid: number, token: string, id: string) =>
    call(backend.app, {
      method: 'GET',
      url: `/HMAC?intercomId=${encodeURIComponent(id)}&platform=android`,
      headers: { authorization: basic(userid, token) },
    });

  it('hashes the caller’s own name, escaped once more by the app', async () => {
    const res = await hmac(2, staff, encodeURIComponent('demo.staff'));
    // 64 hex digits are 32 bytes, written in lower case.
    expect(res.body.HMAC).toMatch(/^[0-9a-f]{64}$/);
    expect((await hmac(2, staff, 'demo.staff')).body.HMAC).toBe(res.body.HMAC);
    // A name of the same account is still refused when it is not the caller's own.
    expect((await hmac(2, staff, 'demo.owner')).status).toBe(403);
  });
});

describe('media host and outbox', () => {
  it.each([
    ['/stationart/station-101.jpg', 200],
    ['/albumart2/n/o/a/noalbumart.jpg', 200],
    ['/albumart2/a/m/b/ambersessions.jpg', 200],
    ['/stationart/unknown.jpg', 404],
    ['/albumart2/x/y/z/nothing.jpg', 404],
  ])('serves %s with %i', async (url, status) => {
    const res = await backend.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toBe('image/jpeg');
      // A JPEG begins with these two bytes, so the body is checked as well as the header.
      expect(res.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
  });

  it('draws nothing for a picture the catalogue does not know', async () => {
    const artDir = path.join(backend.config.dataDir, 'art');
    // The folder may not exist yet, which counts as 0 files. Earlier tests may have put pictures
    // there, so the count is compared with its value before the requests and not with zero.
    const before = fs.existsSync(artDir) ? fs.readdirSync(artDir).length : 0;
    for (const url of ['/stationart/station-999999.jpg', '/albumart2/q/q/q/qqq.jpg']) {
      expect((await backend.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    expect(fs.existsSync(artDir) ? fs.readdirSync(artDir).length : 0).toBe(before);
  });

  it('answers a password request alike for known and unknown names, mailing only the known', async () => {
    // Both names must get 200, so the status does not tell which of them exists; the difference
    // shows only in the outbox.
    for (const username of ['demo.owner', 'nobody.at.all']) {
      const res = await call(backend.app, {
        method: 'POST',
        url: '/password_request',
        payload: { username },
      });
      expect(res.status).toBe(200);
    }
    const { mails } = (await call(backend.app, { method: 'GET', url: '/dev/outbox' })).body;
    // The exact list also shows that the unknown name left no mail, and it relies on no earlier
    // test having sent one.
    expect(mails.map((m: { recipient: string }) => m.recipient)).toEqual([
      'owner@demo-cafe.example',
    ]);
  });

  it('keeps only the newest mails, and shows them only to this machine', async () => {
    // More requests than one client may send: the outbox's own bound is what is shown here.
    const open = await startBackend({
      LOGIN_FAILURES_PER_CLIENT: '1000',
      LOGIN_FAILURES_PER_NAME: '1000',
    });
    try {
      // Five more than the 100 that are kept, so the length check below fails if old mails are not
      // dropped.
      for (let i = 0; i < 105; i++) {
        await call(open.app, {
          method: 'POST',
          url: '/password_request',
          payload: { username: 'demo.staff' },
        });
      }
      const { mails } = (await call(open.app, { method: 'GET', url: '/dev/outbox' })).body;
      expect(mails).toHaveLength(100);
      expect(mails[0].recipient).toBe('staff@demo-cafe.example');
      // The request is made to look as if it came from another machine; the route then answers
      // 404, as though it did not exist.
      const remote = await call(open.app, {
        method: 'GET',
        url: '/dev/outbox',
        remoteAddress: '203.0.113.9',
      });
      expect(remote.status).toBe(404);
    } finally {
      // Closed in finally so that a failed expectation does not leave this backend running;
      // afterAll closes only the shared one.
      await open.close();
    }
  });
});
