/*
 * Drives `MusicSelection` with the kinds of the three pages over fakes of the account, session,
 * event log, audio-link question and toast controller; the station and toast services are not
 * replaced. The fakes look at `zone`, `permissions` and `reads` when they are called, so a test
 * can change what the next read answers after the list was built. Tests mostly let `loaded` set
 * the zone and refresh, then call `select` or `filter` and check the marks on the entries and what
 * the fakes recorded. `beforeEach` renews that shared state, so calls recorded in one test don't
 * count in the next.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../ionic/toast-controller';
import { Observable, of, throwError } from 'rxjs';
import { DAYPARTS } from '../dayparts/dayparts.page';
import { MIX_STATIONS } from '../mix-stations/mix-stations.page';
import { AccountService, Stream, UserPermissions } from '../services/session/account.service';
import { AppSettings } from '../services/core/app-settings';
import { IntercomService } from '../services/messenger/intercom.service';
import { MusicCatalogue } from '../services/music/music.model';
import { Session } from '../services/session/session.model';
import { noPermissions } from '../services/session/no-permissions';
import { SessionService } from '../services/session/session.service';
import { AudioLinkNoticeService } from '../shared/audio-link-notice.service';
import { testSettings } from '../services/testing/session-testing';
import { STATIONS } from '../stations/stations.page';
import {
  CHANGE_FAILED_MESSAGE,
  LIST_LOAD_FAILED_MESSAGE,
  MusicEntry,
  MusicKind,
  MusicSelection,
} from './music-selection';

/**
 * A function, so each read gets new objects: `refresh` writes `isExpanded` into the entries, and
 * one test adds descriptions to them. The second mix and daypart belong to user 99, while the
 * session's user is 7.
 */
const catalogue = (): MusicCatalogue => ({
  public: [
    { playlistid: 1, name: 'Acoustic Morning', description: 'Warm GUITARS' },
    { playlistid: 2, name: 'Café Jazz', description: 'Piano trios' },
  ],
  mix: [
    { mixid: 1, name: 'Morning Blend', isGlobal: true },
    { mixid: 2, name: 'Brunch', userid: 99 },
  ],
  dayparting: [
    { daypartingid: 1, name: 'Café Day', isGlobal: true },
    { daypartingid: 2, name: 'Late Shift', userid: 99 },
  ],
});

/** Each page's kind, with the zone record that makes its second entry active. */
const KINDS: [string, MusicKind<MusicEntry>, Stream][] = [
  ['stations', STATIONS as MusicKind<MusicEntry>, stream('playlist', 2)],
  ['mix stations', MIX_STATIONS as MusicKind<MusicEntry>, stream('mix', 2)],
  ['dayparts', DAYPARTS as MusicKind<MusicEntry>, stream('dayparting', 2)],
];

/**
 * Has to stay a function declaration: `KINDS` above calls it while the module loads, which works
 * because declarations are hoisted.
 */
function stream(music_type: Stream['music_type'], music_id: number): Stream {
  return { streamid: 12, streamname: 'Patio', music_type, music_id };
}

let session: Session;
let zone: Stream;
let permissions: UserPermissions;
let selectStation: ReturnType<typeof vi.fn>;
let logEvent: ReturnType<typeof vi.fn>;
let alerts: (() => void)[];
let toasts: string[];
let reads: { stations: () => Observable<MusicCatalogue> };

beforeEach(() => {
  session = new Session();
  session.streamid = 12;
  session.userid = 7;
  zone = stream('playlist', 1);
  permissions = noPermissions();
  selectStation = vi.fn(() => of({}));
  logEvent = vi.fn(async () => undefined);
  alerts = [];
  toasts = [];
  // Held in an object and looked up on each call, so replacing `reads.stations` also reaches a
  // list that already exists.
  reads = { stations: () => of(catalogue()) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AppSettings, useFactory: testSettings },
      { provide: SessionService, useValue: { session } },
      {
        provide: AccountService,
        useValue: {
          getStations: () => reads.stations(),
          getUserPermissions: () => of(permissions),
          // Reads `zone` at call time: what a test assigns before `select` is what the read after
          // the change finds.
          getStream: () => of({ ...zone }),
          selectStation,
        },
      },
      { provide: IntercomService, useValue: { logEvent } },
      {
        provide: AudioLinkNoticeService,
        useValue: {
          // Keeps the callback instead of running it, so a test decides whether "Continue" is
          // tapped by calling `alerts[n]()`.
          confirmAudioLink: async (_n: unknown, _a: unknown, go: () => void) => {
            alerts.push(go);
            return true;
          },
        },
      },
      {
        provide: ToastController,
        useValue: {
          create: async ({ message }: { message: string }) => ({
            // Recorded on `present`, so a toast that was created but not shown does not count.
            present: async () => void toasts.push(message),
            dismiss: async () => true,
          }),
        },
      },
    ],
  });
});

/**
 * `MusicSelection` calls `inject` in its field initialisers, which throws outside an injection
 * context.
 */
const make = (kind: MusicKind<MusicEntry>) =>
  TestBed.runInInjectionContext(() => new MusicSelection(kind));

/**
 * Sets the zone before the refresh, as that reads it. Expecting `true` stops a test here when a
 * read fails; `refresh` swallows the error, and the later checks would meet absent entries.
 */
async function loaded(kind: MusicKind<MusicEntry>, playing: Stream) {
  zone = playing;
  const list = make(kind);
  expect(await list.refresh()).toBe(true);
  return list;
}

/**
 * A timer runs after the promise callbacks already queued, so work that the code under test starts
 * without awaiting, such as the failure toast, is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe.each(KINDS)('%s', (_name, kind, playing) => {
  // `refresh` hands the active id, 2, to `process`, which is how user 99's mix or daypart stays
  // listed for user 7.
  it("marks the zone's entry active and keeps another user's active entry listed", async () => {
    const list = await loaded(kind, playing);
    const names = list.entries?.map((e) => e.name);
    expect(names).toHaveLength(2);
    expect(list.entries?.map((e) => list.isActive(e))).toEqual([false, true]);
  });

  it('marks nothing while the zone plays another kind', async () => {
    // The other kind plays the same id, 2. Comparing ids without `music_type` would wrongly mark
    // the second entry.
    const other = playing.music_type === 'mix' ? stream('playlist', 2) : stream('mix', 2);
    const list = await loaded(kind, other);
    expect(list.entries?.some((e) => list.isActive(e))).toBe(false);
  });

  it('sends the choice, logs the usage event and follows the zone record', async () => {
    // No entry has the id 99, so the first one is not active and `select` does not return early.
    const list = await loaded(kind, stream(playing.music_type, 99));
    const first = list.entries?.[0] as MusicEntry;
    // Must come before `select`: the zone is read again after the change is sent, and `change`
    // itself sets no active id. The mark expected below can come from that read alone.
    zone = stream(playing.music_type, list.idOf(first));
    await list.select(first, 'next');
    expect(selectStation).toHaveBeenCalledWith(playing.music_type, list.idOf(first), 'next');
    expect(logEvent).toHaveBeenCalledWith(kind.eventName, {
      id: list.idOf(first),
      name: first.name,
    });
    expect(list.isActive(first)).toBe(true);
  });

  it('after "Play Next" keeps the playing entry active and marks the chosen one up next', async () => {
    const list = await loaded(kind, stream(playing.music_type, 99));
    const first = list.entries?.[0] as MusicEntry;
    // What the backend answers until the chosen entry's first item starts.
    zone = {
      ...stream(playing.music_type, 99),
      next_music_type: playing.music_type,
      next_music_id: list.idOf(first),
    };
    await list.select(first, 'next');
    // The second read still names 99 as playing and the chosen id as next, so the two marks must
    // come from separate fields of the record.
    expect(list.isActive(first)).toBe(false);
    expect(list.isUpNext(first)).toBe(true);
    expect(list.currentId).toBe(99);
  });

  it('does nothing for the active entry', async () => {
    const list = await loaded(kind, playing);
    await list.select(list.entries?.[1] as MusicEntry, 'now');
    expect(selectStation).not.toHaveBeenCalled();
  });
});

describe('the audio-link question', () => {
  const linked = (paused: boolean) => {
    // The link's ephemeral stream has the id of the session's zone, 12.
    session.streamAudioLink = {
      ephemeralStream: { id: 12 },
      permanentStream: { id: 14, name: 'Overhead' },
    } as Session['streamAudioLink'];
    session.isPlayerPaused = paused;
  };

  it.each([
    ['a linked, paused zone, "now"', true, true, 'now', true],
    ['a linked, paused zone, "next"', true, true, 'next', false],
    ['a linked zone that plays', true, false, 'now', false],
    ['a zone without a link', false, true, 'now', false],
  ] as const)('%s: asks first = %s', async (_what, link, paused, when, asks) => {
    if (link) linked(paused);
    // Set here as well because the row without a link skips `linked` but still needs a paused
    // player.
    session.isPlayerPaused = paused;
    const list = await loaded(STATIONS as MusicKind<MusicEntry>, stream('playlist', 2));
    await list.select(list.entries?.[0] as MusicEntry, when);
    expect(alerts).toHaveLength(asks ? 1 : 0);
    // When the question is asked nothing is sent yet, because the fake holds the callback. In the
    // other rows one of the three conditions (link, paused, "now") is missing and the change goes
    // out directly.
    expect(selectStation).toHaveBeenCalledTimes(asks ? 0 : 1);
  });

  it('sends the change only on "Continue"', async () => {
    linked(true);
    const list = await loaded(STATIONS as MusicKind<MusicEntry>, stream('playlist', 2));
    await list.select(list.entries?.[0] as MusicEntry, 'now');
    expect(selectStation).not.toHaveBeenCalled();
    alerts[0]();
    // The callback returns nothing to await, so the change it starts is given a turn to finish.
    await settle();
    expect(selectStation).toHaveBeenCalledWith('playlist', 1, 'now');
    expect(logEvent).toHaveBeenCalledTimes(1);
  });
});

describe('a failed change', () => {
  it.each([
    [503, CHANGE_FAILED_MESSAGE],
    [0, CHANGE_FAILED_MESSAGE],
    // The account refuses the right: no retry would help, so none is offered.
    [403, "You can't change the music on this account."],
  ])('answered %s says %j once, logs no event and keeps the active entry', async (status, text) => {
    // Status 0 is what Angular reports when no response arrived; it gets the same retry text as
    // 503.
    selectStation.mockReturnValue(throwError(() => new HttpErrorResponse({ status })));
    const list = await loaded(STATIONS as MusicKind<MusicEntry>, stream('playlist', 2));
    await list.select(list.entries?.[0] as MusicEntry, 'now');
    // `select` resolves without waiting for the failure toast.
    await settle();
    expect(toasts).toEqual([text]);
    expect(logEvent).not.toHaveBeenCalled();
    // A failed change returns before the zone is read again, so 2 stays active; the pending mark
    // is dropped so the entry can be tapped again.
    expect(list.currentId).toBe(2);
    expect(list.isPending(list.entries?.[0] as MusicEntry)).toBe(false);
  });

  it('ignores a second tap while the first is on its way', async () => {
    let answer!: (v: unknown) => void;
    // Answers when the test calls `answer`, which keeps the first change pending for as long as
    // needed.
    selectStation.mockReturnValue(new Observable((sub) => void (answer = (v) => sub.next(v))));
    const list = await loaded(STATIONS as MusicKind<MusicEntry>, stream('playlist', 2));
    const first = list.entries?.[0] as MusicEntry;
    // Not awaited, yet it runs up to the subscription before returning: the entry is already
    // pending and `answer` assigned on the next line.
    const going = list.select(first, 'now');
    await list.select(first, 'next');
    expect(selectStation).toHaveBeenCalledTimes(1);
    // One value is enough without completing, as `firstValueFrom` resolves on the first.
    answer({});
    await going;
  });
});

describe('refresh', () => {
  it('collapses every row and clears the search', async () => {
    const list = await loaded(STATIONS as MusicKind<MusicEntry>, stream('playlist', 2));
    list.toggle(list.entries?.[0] as MusicEntry);
    list.searchText = 'jazz';
    // Without an argument it searches for `searchText`, leaving one row, "Café Jazz". The two rows
    // expected after the refresh show that the narrowing is gone too.
    list.filter();
    await list.refresh();
    expect(list.searchText).toBe('');
    expect(list.filtered?.map((e) => e.isExpanded)).toEqual([false, false]);
  });

  it('started with the page, it serves the first showing; every later showing reads again', async () => {
    const stations = vi.fn(() => of(catalogue()));
    reads.stations = stations;
    const list = make(STATIONS as MusicKind<MusicEntry>);
    TestBed.runInInjectionContext(() => list.startRefreshesEarly());
    expect(await list.refreshOnEnter()).toBe(true);
    expect(stations).toHaveBeenCalledTimes(1);
    // The first showing used up the early refresh, so this one finds none and reads anew: two
    // reads in all.
    await list.refreshOnEnter();
    expect(stations).toHaveBeenCalledTimes(2);
  });

  it('leaves the page as it was when a read fails', async () => {
    const list = await loaded(STATIONS as MusicKind<MusicEntry>, stream('playlist', 2));
    const before = list.entries;
    reads.stations = () => throwError(() => new Error('offline'));
    expect(await list.refresh()).toBe(false);
    // Compares the array itself: `entries` is assigned after all three reads succeed, so a failed
    // one leaves the same object.
    expect(list.entries).toBe(before);
  });

  it('says the list could not load when the first read fails, until a retry gets through', async () => {
    zone = stream('playlist', 2);
    // Not `loaded`, which expects its refresh to succeed. The failure text needs a list that has
    // never loaded, as `loadFailed` is set when `entries` is still undefined.
    const list = make(STATIONS as MusicKind<MusicEntry>);
    reads.stations = () => throwError(() => new Error('offline'));
    expect(await list.refresh()).toBe(false);
    expect(list.emptyState('No stations found', 'radio')?.text).toBe(LIST_LOAD_FAILED_MESSAGE);
    reads.stations = () => of(catalogue());
    expect(await list.refresh()).toBe(true);
    expect(list.emptyState('No stations found', 'radio')).toBeNull();
  });

  it('without a zone reads no zone and marks nothing', async () => {
    // `refreshActive` returns before `getStream`, so the zone record naming playlist 2 is not
    // looked at.
    session.streamid = undefined;
    const list = await loaded(STATIONS as MusicKind<MusicEntry>, stream('playlist', 2));
    expect(list.currentId).toBeUndefined();
  });

  it('shows the company strip for a limited account', async () => {
    permissions = { ...noPermissions(), companyStationLimited: true };
    // The company's lists are empty while the general one has two stations, so the empty state
    // below shows which was used.
    reads.stations = () =>
      of({ ...catalogue(), companyStations: { public: [], mix: [], dayparting: [] } });
    const list = await loaded(STATIONS as MusicKind<MusicEntry>, stream('playlist', 2));
    expect(list.notice).toBe('Limited to Company Selections.');
    expect(list.emptyState('No stations found', 'search')).toEqual({
      icon: 'search',
      text: 'No stations found',
    });
  });
});

// "guitars" is found in a description whatever its case, "CAFÉ" matches with its accent, and the
// trailing space in "jazz " counts as text, so it finds nothing. An empty text skips the index and
// gives all entries.
describe('search', () => {
  it.each([
    ['stations', STATIONS, 'guitars', ['Acoustic Morning']],
    ['stations', STATIONS, 'CAFÉ', ['Café Jazz']],
    ['stations', STATIONS, 'jazz ', []],
    ['mix stations', MIX_STATIONS, 'blend', ['Morning Blend']],
    ['dayparts', DAYPARTS, 'shift', ['Late Shift']],
    ['dayparts', DAYPARTS, '', ['Café Day', 'Late Shift']],
  ] as [string, MusicKind<MusicEntry>, string, string[]][])(
    '%s: %j finds %j',
    async (_what, kind, text, expected) => {
      // With the zone on playlist 99 no row is active, so "Late Shift" of user 99 cannot be listed
      // for that reason; the test makes the user the account owner.
      permissions = { ...noPermissions(), isAccountOwner: true };
      const list = await loaded(kind, stream('playlist', 99));
      list.filter(text);
      expect(list.filtered?.map((e) => e.name)).toEqual(expected);
    },
  );

  it('searches the list of the last refresh, not the one before', async () => {
    const list = await loaded(STATIONS as MusicKind<MusicEntry>, stream('playlist', 99));
    // Uses the first list's index before the refresh, so a kept one would still give "Café Jazz"
    // below.
    list.filter('jazz');
    reads.stations = () =>
      of({ ...catalogue(), public: [{ playlistid: 3, name: 'Jazz Brunch', description: '' }] });
    await list.refresh();
    list.filter('jazz');
    expect(list.filtered?.map((e) => e.name)).toEqual(['Jazz Brunch']);
  });

  it('looks in the description of stations only', async () => {
    const list = await loaded(MIX_STATIONS as MusicKind<MusicEntry>, stream('playlist', 99));
    list.entries?.forEach((e) => Object.assign(e, { description: 'guitars' }));
    list.filter('guitars');
    expect(list.filtered).toEqual([]);
    // The list has entries and the search matched none, so the search icon wins over the page's
    // "shuffle".
    expect(list.emptyState('No mix stations found', 'shuffle')?.icon).toBe('search');
  });

  it("an empty list shows the page's own icon", async () => {
    reads.stations = () => of({ public: [], mix: [], dayparting: [] });
    const list = await loaded(DAYPARTS as MusicKind<MusicEntry>, stream('playlist', 99));
    // `filtered` is empty here too; the check on `entries` comes first and picks the page's icon.
    expect(list.emptyState('No dayparts found', 'calendar')).toEqual({
      icon: 'calendar',
      text: 'No dayparts found',
    });
  });
});
