/*
 * Runs the station, mix and daypart filters over small hand-made catalogues, without any HTTP. The
 * permissions passed in and the user id of the stubbed session decide which entries stay; the
 * settings supply the start of the artwork addresses. The filters change their input in place, so
 * tests start from a fresh catalogue and some check object identity as well as content.
 */
import { TestBed } from '@angular/core/testing';
import { AppSettings } from '../core/app-settings';
import { UserPermissions } from '../session/account.model';
import { Session } from '../session/session.model';
import { noPermissions } from '../session/no-permissions';
import { SessionService } from '../session/session.service';
import { Daypart, MixStation, MusicCatalogue, Station, StationService } from './station.service';
import { testSettings } from '../testing/session-testing';

/**
 * The user id of the session; entries owned by 98 or 99 belong to other users.
 */
const ME = 7;
/**
 * Must equal the station art address that `testSettings` supplies, since the expected thumbnails
 * are built from it.
 */
const ART = 'https://media.test/stationart/';

/**
 * Callers give `playlistid` and `musicid` different values, so a test can tell which of the two
 * ends up as the station's id.
 */
const station = (playlistid: number, musicid: number, thumb_url?: string): Station => ({
  playlistid,
  musicid,
  name: `S${playlistid}`,
  thumb_url,
});
const mix = (mixid: number, userid: number, isGlobal = false): MixStation => ({
  mixid,
  name: `M${mixid}`,
  userid,
  isGlobal,
});
const daypart = (daypartingid: number, userid: number, isGlobal = false): Daypart => ({
  daypartingid,
  name: `D${daypartingid}`,
  userid,
  isGlobal,
});

/** Public lists: a global entry (1), the user's own (2), another user's (3) and a fourth (4). */
function catalogue(): MusicCatalogue {
  // The company entries are neither global nor the user's own, so only the rule for limited
  // accounts can let them through. `companySelections` starts as true so that a test can see it
  // overwritten.
  return {
    public: [station(10, 110, 'a.jpg'), station(11, 111, 'b.jpg')],
    mix: [mix(1, 99, true), mix(2, ME), mix(3, 99), mix(4, 98)],
    dayparting: [daypart(1, 99, true), daypart(2, ME), daypart(3, 99), daypart(4, 98)],
    companyStations: {
      public: [station(901, 201, 'c.jpg')],
      mix: [mix(30, 98), mix(31, 99)],
      dayparting: [daypart(40, 98)],
    },
    companySelections: true,
  };
}

/**
 * Starts with no rights and turns on just the named ones, so each case depends on a single
 * permission.
 */
const rights = (r: Partial<UserPermissions>): UserPermissions => ({ ...noPermissions(), ...r });
const OWNER = rights({ isAccountOwner: true });
const LIMITED = rights({ companyStationLimited: true });
const USER = rights({});

let service: StationService;
let session: Session;

beforeEach(() => {
  session = new Session();
  session.userid = ME;
  TestBed.configureTestingModule({
    providers: [
      { provide: AppSettings, useFactory: testSettings },
      { provide: SessionService, useValue: { session } },
    ],
  });
  service = TestBed.inject(StationService);
});

describe('visibility of mix stations and dayparts', () => {
  it.each([
    ['an owner sees every entry', OWNER, undefined, [1, 2, 3, 4], [1, 2, 3, 4]],
    ['a user sees the global and own entries', USER, undefined, [1, 2], [1, 2]],
    ["a user also sees the zone's active entry", USER, 3, [1, 2, 3], [1, 2, 3]],
    ['an active id that is already visible adds nothing', USER, 2, [1, 2], [1, 2]],
    ['a limited account sees every company entry', LIMITED, undefined, [30, 31], [40]],
  ])('%s', (_what, permissions, activeId, mixIds, daypartIds) => {
    // Each filter gets its own catalogue, because a call shortens the list it is given.
    const mixes = service.processMixStations(catalogue(), permissions, activeId);
    const dayparts = service.processDayparts(catalogue(), permissions, activeId);
    // With active id 3, entry 1 passes as global, 2 as the user's own and 3 as active, while 4
    // meets no rule and is dropped.
    expect(mixes.mix.map((m) => m.mixid)).toEqual(mixIds);
    expect(dayparts.dayparting.map((d) => d.daypartingid)).toEqual(daypartIds);
  });

  it('keeps the same list object, so the page and the catalogue agree', () => {
    const input = catalogue();
    const list = input.mix;
    const out = service.processMixStations(input, USER);
    expect(out).toBe(input);
    // Identity, not equality: the filter must shorten the existing array, since a replacement
    // would leave other holders of the list with the unfiltered one.
    expect(out.mix).toBe(list);
  });

  it('without a session user, only the global entries pass', () => {
    // Entry 2 has no owner either. Without the check for an undefined user id, the two missing
    // values would compare equal and the entry would pass.
    session.userid = undefined;
    const out = service.processMixStations(
      { public: [], mix: [mix(1, 99, true), { mixid: 2, name: 'M2' }], dayparting: [] },
      USER,
    );
    expect(out.mix.map((m) => m.mixid)).toEqual([1]);
  });
});

describe('stations', () => {
  it('rebuilds every artwork address on each call and keeps all stations', () => {
    const input = catalogue();
    // The first call fills in the address for a.jpg. The second must start again from `thumb_url`,
    // neither keeping the old address nor adding the prefix twice.
    service.processStations(input, USER);
    input.public[0].thumb_url = 'changed.jpg';
    const out = service.processStations(input, USER);
    expect(out.public.map((s) => s.thumbnailUrl)).toEqual([`${ART}changed.jpg`, `${ART}b.jpg`]);
    expect(out.public.map((s) => s.playlistid)).toEqual([10, 11]);
    // The flag follows the permissions of the call; the true in the input does not survive.
    expect(out.companySelections).toBe(false);
  });

  it('gives a limited account the company stations, chosen by musicid', () => {
    const input = catalogue();
    const out = service.processStations(input, LIMITED);
    // For a limited account the result is the nested company record itself, not the catalogue
    // passed in.
    expect(out).toBe(input.companyStations);
    // Station 901 takes its `musicid` 201 as its `playlistid`, so later code that reads the id
    // gets 201.
    expect(out.public.map((s) => [s.playlistid, s.thumbnailUrl])).toEqual([[201, `${ART}c.jpg`]]);
    expect(out.companySelections).toBe(true);
  });

  it('shows a station without an artwork path with no artwork', () => {
    const out = service.processStations(
      { public: [station(1, 1), station(2, 2, '')], mix: [], dayparting: [] },
      USER,
    );
    // A missing path and an empty one both give undefined rather than the bare address prefix.
    expect(out.public.map((s) => s.thumbnailUrl)).toEqual([undefined, undefined]);
  });
});

describe('catalogue choice', () => {
  // The rows hold functions because the table is built before `beforeEach` has assigned `service`;
  // they read it only when run.
  it.each([
    ['stations', (c: MusicCatalogue) => service.processStations(c, LIMITED).public],
    ['mix stations', (c: MusicCatalogue) => service.processMixStations(c, LIMITED).mix],
    ['dayparts', (c: MusicCatalogue) => service.processDayparts(c, LIMITED).dayparting],
  ])('a limited account without company selections is offered no %s', (_what, run) => {
    const input = catalogue();
    // Without this record the filters must fall back to empty lists, although the public lists
    // still have entries.
    delete input.companyStations;
    expect(run(input)).toEqual([]);
  });

  it('an empty catalogue stays empty and still says whether it is limited', () => {
    const empty = { public: [], mix: [], dayparting: [] };
    expect(service.processMusic({ ...empty, companySelections: true }, USER)).toEqual({
      ...empty,
      companySelections: false,
    });
    // The limited account receives the company record, so here the flag is written onto `empty`
    // itself.
    expect(service.processMusic({ ...empty, companyStations: empty }, LIMITED)).toEqual({
      ...empty,
      companySelections: true,
    });
  });
});
