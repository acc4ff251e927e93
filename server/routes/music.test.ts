/*
 * Checks the catalogue, the choice of music and the choice of message presets against a backend
 * seeded with demo data. Three users with different rights log in once, and the tests share their
 * tokens and the backend. Zone changes therefore last from one test to the next, and some
 * expectations rest on what a zone was given before. The test of generated stations starts a
 * second backend and leaves the shared one alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendEventMap } from '../events';
import { applyWaitingMusic } from '../data/plays';
import { call, logIn, startBackend } from '../test/harness';

let backend: Awaited<ReturnType<typeof startBackend>>;
let owner: string;
let staff: string;
let company: string;
beforeAll(async () => {
  backend = await startBackend();
  // The log-ins run side by side, yet `Promise.all` keeps the order of the names, so each token
  // lands in its own variable.
  [owner, staff, company] = await Promise.all(
    ['demo.owner', 'demo.staff', 'company.manager'].map((u) => logIn(backend.app, u)),
  );
});
afterAll(() => backend.close());

const choose = (
  token: string,
  streamid: number,
  music_type: string,
  music_id: number,
  when = 'now',
) =>
  call(backend.app, {
    method: 'PUT',
    url: `/streams/${streamid}/music`,
    payload: { token, music_type, music_id, when },
  });
const stream = async (token: string, id: number) =>
  (await call(backend.app, { method: 'GET', url: `/streams/${id}?token=${token}` })).body.stream;

describe('catalogue', () => {
  it("offers the service's and the account's shared entries, the user's own and what a zone plays", async () => {
    const cat = (await call(backend.app, { method: 'GET', url: `/music?token=${staff}` })).body;
    expect(cat.public.length).toBeGreaterThan(5);
    expect(cat.public[0]).toMatchObject({
      playlistid: 101,
      name: 'Acoustic Morning',
      thumb_url: 'station-101.jpg',
    });
    expect(cat.public[0].description).not.toBe('');
    // Entries 302 and 303 are both private but have different owners, so at least one of them is
    // listed for another reason than sharing or ownership: a zone plays it.
    expect(
      cat.mix.map((m: { mixid: number; isGlobal: boolean; userid: number | null }) => [
        m.mixid,
        m.isGlobal,
        m.userid,
      ]),
    ).toEqual([
      [301, true, null],
      [302, false, 1],
      [303, false, 2],
      [305, true, 1],
    ]);
    expect(cat.dayparting.map((d: { daypartingid: number }) => d.daypartingid)).toEqual([
      401, 403, 405,
    ]);
    expect(cat.companySelections).toBe(false);
    // The company lists are present but empty for an ordinary account, so a client can read them
    // without a check.
    expect(cat.companyStations).toEqual({ public: [], mix: [], dayparting: [] });
    expect(cat.public.some((s: { playlistid: number }) => s.playlistid >= 200)).toBe(false);
  });

  it('gives a company-limited account its selections, chosen by musicid', async () => {
    const cat = (await call(backend.app, { method: 'GET', url: `/music?token=${company}` })).body;
    expect(cat.companySelections).toBe(true);
    expect(cat.companyStations.public.map((s: { musicid: number }) => s.musicid)).toEqual([
      201, 202, 101, 105,
    ]);
    expect(cat.companyStations.mix.map((m: { mixid: number }) => m.mixid)).toEqual([304, 308]);
    // The company's zone takes 202, which is among its selections. Station 103 and mix 301 exist,
    // and other accounts are offered them or play them, but they are outside the selections and
    // get 404.
    expect((await choose(company, 31, 'playlist', 202)).status).toBe(200);
    expect((await choose(company, 31, 'playlist', 103)).status).toBe(404);
    expect((await choose(company, 31, 'mix', 301)).status).toBe(404);
  });
});

describe('generated catalogue', () => {
  it('adds searchable, playable stations after the demo ones', async () => {
    // The setting applies to a backend of its own, closed in `finally` even when an expectation
    // throws.
    const big = await startBackend({ CATALOGUE_STATIONS: '300' });
    try {
      const token = await logIn(big.app, 'demo.owner');
      const cat = (await call(big.app, { method: 'GET', url: `/music?token=${token}` })).body;
      const generated = cat.public.filter((s: { playlistid: number }) => s.playlistid >= 10_001);
      expect(generated).toHaveLength(300);
      // A set drops duplicates, so a size of 300 means that no two generated names are equal.
      expect(new Set(generated.map((s: { name: string }) => s.name)).size).toBe(300);
      for (const s of [generated[0], generated[299]]) {
        expect(s.subname).not.toBe('');
        expect(s.description).not.toBe('');
      }
      // The last station stands for the far end of the generated range. It is played in zone 11 of
      // the second backend, so zone 11 of the shared one keeps its music.
      const last = generated[299].playlistid;
      const res = await call(big.app, {
        method: 'PUT',
        url: '/streams/11/music',
        payload: { token, music_type: 'playlist', music_id: last, when: 'now' },
      });
      expect(res.status).toBe(200);
      const art = await call(big.app, {
        method: 'GET',
        url: `/stationart/${generated[299].thumb_url}`,
      });
      expect(art.status).toBe(200);
    } finally {
      await big.close();
    }
  });
});

describe('choosing music', () => {
  it('switches now, or keeps "next" waiting until the programme applies it', async () => {
    // Collects the events from here until `off()`, so that their number and order can be compared
    // at the end.
    const events: BackendEventMap['music-changed'][] = [];
    const off = backend.app.backend.events.on('music-changed', (e) => events.push(e));
    expect((await choose(owner, 12, 'playlist', 103, 'now')).body.stream).toMatchObject({
      music_type: 'playlist',
      music_id: 103,
    });
    // Fills only the waiting fields: the zone goes on with playlist 103 while daypart 402 stands
    // in line.
    expect((await choose(owner, 12, 'dayparting', 402, 'next')).status).toBe(200);
    expect(await stream(owner, 12)).toMatchObject({
      music_type: 'playlist',
      music_id: 103,
      next_music_type: 'dayparting',
      next_music_id: 402,
    });
    const waiting = { music_type: 'dayparting', music_id: 402 };
    // Called directly in place of the running programme. It moves the waiting choice into the
    // current one and reports `true`; the same call below finds nothing waiting and reports
    // `false`.
    expect(await applyWaitingMusic(backend.app.backend.data, 12, waiting, new Date())).toBe(true);
    expect(await stream(owner, 12)).toMatchObject({
      music_type: 'dayparting',
      music_id: 402,
      next_music_type: null,
    });
    expect(await applyWaitingMusic(backend.app.backend.data, 12, waiting, new Date())).toBe(false);
    // Two events for two choices: "next" is announced when it is chosen, and applying it adds no
    // third event.
    expect(events).toEqual([
      { streamid: 12, when: 'now' },
      { streamid: 12, when: 'next' },
    ]);
    off();
  });

  it.each([
    ['a station that does not exist', 'playlist', 999],
    ["another company's station", 'playlist', 201],
    ["another account's mix", 'mix', 304],
    ["another account's daypart", 'dayparting', 404],
  ])('refuses %s', async (_what, type, id) => {
    expect((await choose(owner, 11, type, id)).status).toBe(404);
    // A refusal must leave the zone as it was. This holds only as long as no earlier test changes
    // zone 11 on the shared backend.
    expect(await stream(owner, 11)).toMatchObject({ music_type: 'playlist', music_id: 102 });
  });

  it('refuses a user without the right to choose stations', async () => {
    // Mix 301 is in the staff user's own catalogue, so the 403 is about the right to choose and
    // not about the mix.
    expect((await choose(staff, 11, 'mix', 301)).status).toBe(403);
  });
});

describe('message presets', () => {
  it('lists the global presets and the account’s own, and sets and clears the zone’s', async () => {
    const { presets } = (
      await call(backend.app, { method: 'GET', url: `/messages/presets?token=${staff}` })
    ).body;
    // Being listed does not make a preset choosable: staff see 603 here, yet the table below
    // expects 404 when they pick it.
    expect(presets.map((p: { presetid: number }) => p.presetid)).toEqual([601, 602, 603, 604]);
    expect(presets[1]).toMatchObject({ name: 'Café Specials', isGlobal: true, userid: 1 });

    const set = await call(backend.app, {
      method: 'PUT',
      url: `/streams/14/message_preset?token=${staff}&message_preset=604`,
      payload: {},
    });
    expect(set.body.stream.message_preset).toBe(604);
    const cleared = await call(backend.app, {
      method: 'DELETE',
      url: `/streams/14/message_preset?token=${staff}`,
    });
    expect(cleared.body.stream.message_preset).toBeNull();
    const foreign = await call(backend.app, {
      method: 'PUT',
      url: `/streams/14/message_preset?token=${staff}&message_preset=605`,
      payload: {},
    });
    expect(foreign.status).toBe(404);
  });

  // The cases run in order on the same zone. When staff try 603, zone 14 holds 604 from the row
  // before; had it held 603, the choice would count as keeping it, as the test after this one
  // shows.
  it.each([
    ['the owner, a private preset of staff', 'owner', 604, 200],
    ['staff, a global preset', 'staff', 601, 200],
    ['staff, their own preset', 'staff', 604, 200],
    ['staff, a private preset of the owner', 'staff', 603, 404],
    ['a company-limited user, their own preset', 'company', 605, 200],
    ['a company-limited user, a company preset of no user', 'company', 606, 404],
  ])('lets %s be chosen or not', async (_label, who, presetid, status) => {
    // The table holds names rather than tokens, because it is built before `beforeAll` has logged
    // anyone in.
    const token = { owner, staff, company }[who as 'owner' | 'staff' | 'company'];
    const zone = who === 'company' ? 32 : 14;
    const res = await call(backend.app, {
      method: 'PUT',
      url: `/streams/${zone}/message_preset?token=${token}&message_preset=${presetid}`,
      payload: {},
    });
    expect(res.status).toBe(status);
  });

  it("lets staff keep a zone's preset that the owner chose for it", async () => {
    const put = (token: string, presetid: number) =>
      call(backend.app, {
        method: 'PUT',
        url: `/streams/14/message_preset?token=${token}&message_preset=${presetid}`,
        payload: {},
      });
    // The owner's choice has to come first: it puts 603 into the zone, and only that lets staff
    // send the same id.
    expect((await put(owner, 603)).status).toBe(200);
    expect((await put(staff, 603)).status).toBe(200);
    expect(await stream(staff, 14)).toMatchObject({ message_preset: 603 });
  });

  it('refuses presets for a subscription without messages', async () => {
    const solo = await logIn(backend.app, 'solo.owner');
    // Preset 601 is global and was accepted for staff above, so the 403 points to the
    // subscription.
    const res = await call(backend.app, {
      method: 'PUT',
      url: `/streams/21/message_preset?token=${solo}&message_preset=601`,
      payload: {},
    });
    expect(res.status).toBe(403);
  });
});
