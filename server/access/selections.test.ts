/*
 * Checks which mixes, dayparts and message presets a user finds in lists and may put on a zone,
 * through the backend's HTTP routes. `beforeAll` adds another account's shared selections and logs
 * three users in. A table of owners and acts, then single cases, go through `allowed`, which
 * either reads a list or changes a zone. They share one backend, so what one case puts on a zone
 * stays for the next. The last group uses a player's backend to see what a zone left on a foreign
 * mix plays and names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MusicType } from '../data/database';
import { call, logIn, startBackend } from '../test/harness';
import { closePlayers, startPlayer } from '../test/player';

let backend: Awaited<ReturnType<typeof startBackend>>;
/**
 * Filled in `beforeAll`, after the case tables are built, so the tables carry user names and
 * `allowed` looks the token up.
 */
const tokens: Record<string, string> = {};

const SOLO = 2; // another account, with a selection of each kind shared among its users
beforeAll(async () => {
  backend = await startBackend();
  const db = backend.app.backend.data;
  // `is_global: 1` marks the rows as shared, so a refusal below comes from the account and not
  // from privacy.
  const shared = { custid: SOLO, userid: 3, is_global: 1 };
  await db
    .insertInto('mixes')
    .values({ mixid: 391, name: 'Solo Shared', ...shared })
    .execute();
  await db.insertInto('mix_members').values({ mixid: 391, playlistid: 101, weight: 1 }).execute();
  await db
    .insertInto('dayparts')
    .values({ daypartingid: 491, name: 'Solo Shared Day', ...shared })
    .execute();
  await db
    .insertInto('message_presets')
    .values({ presetid: 691, name: 'Solo Shared Notes', ...shared, songs_between: 3 })
    .execute();
  for (const user of ['demo.manager', 'demo.owner', 'company.manager']) {
    tokens[user] = await logIn(backend.app, user);
  }
});
afterAll(() => backend.close());

type Kind = 'mix' | 'dayparting' | 'preset';
type Act = 'listed' | 'now' | 'next';

/**
 * Presets have a route of their own; mixes and dayparts come together from `/music`, where a
 * company-limited user's choices sit under `companyStations`.
 */
async function listed(token: string, kind: Kind, id: number, company = false) {
  if (kind === 'preset') {
    const res = await call(backend.app, { url: `/messages/presets?token=${token}` });
    return res.body.presets.some((p: { presetid: number }) => p.presetid === id);
  }
  const res = await call(backend.app, { url: `/music?token=${token}` });
  const list = company ? res.body.companyStations[kind] : res.body[kind];
  const key = kind === 'mix' ? 'mixid' : 'daypartingid';
  return list.some((e: Record<string, number>) => e[key] === id);
}

/** Puts the selection on the zone; true when the backend took it. */
async function put(token: string, kind: Kind, id: number, when: 'now' | 'next', streamid: number) {
  const res =
    kind === 'preset'
      ? await call(backend.app, {
          method: 'PUT',
          url: `/streams/${streamid}/message_preset?token=${token}&message_preset=${id}`,
          payload: {},
        })
      : await call(backend.app, {
          method: 'PUT',
          url: `/streams/${streamid}/music`,
          payload: { token, music_type: kind, music_id: id, when },
        });
  // Only 404 counts as a refusal: a 401 or 500 fails the test here instead of passing for an
  // expected false.
  expect([200, 404]).toContain(res.status);
  return res.status === 200;
}

async function allowed(user: string, kind: Kind, id: number, act: Act, streamid: number) {
  const token = tokens[user];
  // Reading a list involves no zone, so `streamid` is ignored for `listed`.
  if (act === 'listed') return listed(token, kind, id, user === 'company.manager');
  return put(token, kind, id, act, streamid);
}

// demo.manager, of "Demo Café", may choose music and presets but owns nothing beyond their own.
const OWNERS: [string, Record<Kind, number>, boolean][] = [
  ['the service (no account)', { mix: 301, dayparting: 401, preset: 601 }, true],
  ['its own account, shared', { mix: 305, dayparting: 405, preset: 602 }, true],
  ["its own account, another user's private", { mix: 303, dayparting: 403, preset: 604 }, false],
  ['another account, shared', { mix: 391, dayparting: 491, preset: 691 }, false],
  ['another account, private', { mix: 304, dayparting: 404, preset: 605 }, false],
];
const KINDS: Kind[] = ['mix', 'dayparting', 'preset'];
// A preset has no "next": it changes what follows the current item anyway.
const actsOf = (kind: Kind): Act[] =>
  kind === 'preset' ? ['listed', 'now'] : ['listed', 'now', 'next'];
/**
 * Gives 40 rows: 5 owners times 3 acts for mixes, 15 again for dayparts, and 5 times 2 for
 * presets. The first four values of a row fill the placeholders of the test title in order; the id
 * comes last, outside it.
 */
const TABLE = KINDS.flatMap((kind) =>
  OWNERS.flatMap(([owner, ids, expected]) =>
    actsOf(kind).map((act) => [kind, owner, act, expected, ids[kind]] as const),
  ),
);

describe('which selections a user of an account sees and chooses', () => {
  it.each(TABLE)('a %s of %s, %s: %s', async (kind, _owner, act, expected, id) => {
    // The Overhead Speakers play neither kind of selection nor a preset of their own.
    expect(await allowed('demo.manager', kind, id, act, 14)).toBe(expected);
  });

  // Here more than the account decides: the owner's reach over private selections, a user limited
  // to a company, and a mix open to a manager because a zone plays it. The manager's cases on zone
  // 12 need it still on mix 302, so no earlier case may put something else there; the others use
  // zones 14 and 31.
  it.each([
    ["the owner, another user's private mix", 'demo.owner', 'mix', 303, 'listed', 14, true],
    ["the owner, another user's private daypart", 'demo.owner', 'dayparting', 403, 'now', 14, true],
    ["the owner, another account's shared preset", 'demo.owner', 'preset', 691, 'now', 14, false],
    ["the owner, another account's shared mix", 'demo.owner', 'mix', 391, 'listed', 14, false],
    [
      'a company-limited user, a company mix of no user',
      'company.manager',
      'mix',
      308,
      'listed',
      31,
      true,
    ],
    [
      'a company-limited user, a company daypart of no user',
      'company.manager',
      'dayparting',
      407,
      'next',
      31,
      true,
    ],
    ['a company-limited user, a service-wide mix', 'company.manager', 'mix', 301, 'now', 31, false],
    [
      'a company-limited user, a company preset of no user',
      'company.manager',
      'preset',
      606,
      'listed',
      31,
      false,
    ],
    [
      "a manager, the owner's private mix the patio plays",
      'demo.manager',
      'mix',
      302,
      'listed',
      12,
      true,
    ],
    ['a manager, that mix kept on the patio', 'demo.manager', 'mix', 302, 'next', 12, true],
    ['a manager, that mix on another zone', 'demo.manager', 'mix', 302, 'now', 14, false],
  ] as const)('%s', async (_label, user, kind, id, act, streamid, expected) => {
    expect(await allowed(user, kind, id, act, streamid)).toBe(expected);
  });
});

describe("a zone left on another account's selection", () => {
  afterAll(closePlayers);

  it('plays nothing of it and names none of it', async () => {
    const p = await startPlayer({ MESSAGE_EVERY: '1' });
    const db = p.app.backend.data;
    await db
      .insertInto('mixes')
      .values({ mixid: 391, name: 'Solo Shared', custid: 2, userid: 3, is_global: 1 })
      .execute();
    // The member gives the mix something to play, so the silence below comes from the account and
    // not from an empty mix.
    await db.insertInto('mix_members').values({ mixid: 391, playlistid: 101, weight: 1 }).execute();
    // Writes the zone's row directly, since the route would refuse a foreign selection with 404.
    const playNow = (music_type: MusicType, music_id: number) =>
      db.updateTable('streams').set({ music_type, music_id }).where('streamid', '=', 11).execute();
    await playNow('mix', 391);
    expect((await p.next()).body).toMatchObject({ kind: 'silence' });

    // An item handed out before the change names only what its zone's account may see.
    await playNow('playlist', 102);
    // The item is drawn while the zone is on a playlist; rewriting its play row afterwards makes
    // it look handed out under the foreign mix.
    const item = (await p.next()).body.item;
    await db
      .updateTable('plays')
      .set({ music_type: 'mix', music_id: 391 })
      .where('playid', '=', Number(item.playId))
      .execute();
    expect(await p.report(item.playId, 'started')).toBe(200);
    const playing = await call(p.app, { url: `/streams/11/playing?token=${p.token}` });
    // The item is still described, with a blank mix name in place of `Solo Shared`.
    expect(playing.body.streamingMedia).toMatchObject({ mix: '' });
  });
});
