/*
 * Checks the audio-link routes over HTTP against a seeded backend: which links a zone lists, in
 * what order, and which zone an intent ducks. `addLink` puts rows in the table directly,
 * `playOnPhone` makes a phone the zone's player, and `linksOf` reads the list back. Tests change
 * links and players, so each one gets a backend of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { streamOfAccount } from '../data/zones';
import { basic, call, logIn, playOnPhone, startBackend } from '../test/harness';

const DINING = 11;
const PATIO = 12;
const OVERHEAD = 14;

let backend: Awaited<ReturnType<typeof startBackend>>;
let owner: string;
beforeEach(async () => {
  backend = await startBackend();
  owner = await logIn(backend.app, 'demo.owner');
});
afterEach(() => backend.close());

/**
 * The number given to `basic` is the user id and must belong to the token, so another user's token
 * needs its own id here.
 */
const linksOf = (streamid: number, auth = basic(1, owner)) =>
  call(backend.app, {
    method: 'GET',
    url: `/streams/${streamid}/audio-links`,
    headers: { authorization: auth },
  });
const addLink = (linkid: number, custid: number, ephemeral: number, permanent: number) =>
  backend.app.backend.data
    .insertInto('audio_links')
    .values({ linkid, custid, ephemeral_streamid: ephemeral, permanent_streamid: permanent })
    .execute();

describe('the audio-link list of an overhead zone', () => {
  it('names the linked zone that holds it, and says when it holds it', async () => {
    const before = await linksOf(OVERHEAD);
    expect(before.status).toBe(200);
    expect(before.body).toMatchObject([
      {
        ephemeralStream: { id: DINING, name: 'Dining Room' },
        permanentStream: { id: OVERHEAD, ducked: false },
        lastIntent: null,
      },
    ]);

    // An intent counts only from the device that plays the zone; without this step the POST below
    // would answer 403.
    await playOnPhone(backend.app, owner, 'uuid-demo.owner', DINING);
    const take = await call(backend.app, {
      method: 'POST',
      url: `/streams/${DINING}/audio-links`,
      headers: { authorization: basic(1, owner) },
      payload: { intent: 'take' },
    });
    expect(take.status).toBe(200);
    expect((await linksOf(OVERHEAD)).body).toMatchObject([
      {
        ephemeralStream: { id: DINING, name: 'Dining Room' },
        permanentStream: { id: OVERHEAD, ducked: true },
        lastIntent: 'take',
      },
    ]);
  });

  it("lists a zone's own links before those that hold it, so the first is still its own", async () => {
    // The link that holds the patio is the older one: its place must not come from its id.
    await addLink(4, 1, OVERHEAD, PATIO);
    await addLink(5, 1, PATIO, DINING);
    expect((await linksOf(PATIO)).body).toMatchObject([
      { ephemeralStream: { id: PATIO }, permanentStream: { id: DINING } },
      { ephemeralStream: { id: OVERHEAD }, permanentStream: { id: PATIO } },
    ]);
    // The zone's intents still move only its own overhead zone.
    await playOnPhone(backend.app, owner, 'uuid-demo.owner', PATIO);
    const take = await call(backend.app, {
      method: 'POST',
      url: `/streams/${PATIO}/audio-links`,
      headers: { authorization: basic(1, owner) },
      payload: { intent: 'take' },
    });
    // The list has two links for the patio, but the POST works on and returns only those where it
    // is the ephemeral side.
    expect(take.body).toHaveLength(1);
    const ducked = async (streamid: number) =>
      (await streamOfAccount(backend.app.backend.data, 1, streamid))?.ducked;
    // The patio is itself the permanent side of link 4, so a take that followed links both ways
    // would duck it too.
    expect([await ducked(DINING), await ducked(PATIO)]).toEqual([1, 0]);
  });

  it('shows another account neither the zone nor a stray link naming it', async () => {
    // A link filed under another account must not leak this account's zone names to it, nor
    // that account's to this one.
    await addLink(3, 3, 31, OVERHEAD);
    // The one link left is the seeded one from the dining room; link 3 is in the table but filed
    // under account 3.
    expect((await linksOf(OVERHEAD)).body).toHaveLength(1);
    const solo = await logIn(backend.app, 'solo.owner');
    expect((await linksOf(OVERHEAD, basic(3, solo))).status).toBe(404);
    // Nor does the other account's zone list it.
    const manager = await logIn(backend.app, 'company.manager');
    expect((await linksOf(31, basic(4, manager))).body).toEqual([]);
  });
});
