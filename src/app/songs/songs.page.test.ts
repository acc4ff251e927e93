/*
 * Renders the stream history page with a fake backend, permissions and track actions, and checks
 * its rows, buttons, messages and reloads. The fakes read the variables set before each test when
 * they are called, so a test changes them first and then loads or acts. Calls to the fakes for
 * songs, removals and actions add a line to one journal, which lets a test assert their order as
 * well as their content. Most tests go through a helper that runs the loads itself and returns
 * ways to read the rendered rows.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { By } from '@angular/platform-browser';
import { provideIonicAngular } from '../ionic/provide';
import { Observable, of, throwError } from 'rxjs';
import { AccountService, UserPermissions } from '../services/session/account.service';
import { AppSettings } from '../services/core/app-settings';
import { HistorySong, MediaService, RemovedMedia } from '../services/music/media.service';
import { Session } from '../services/session/session.model';
import { noPermissions } from '../services/session/no-permissions';
import { SessionService } from '../services/session/session.service';
import { testSettings } from '../services/testing/session-testing';
import { SongDescription, TrackActionsService } from '../shared/track-actions.service';
import { HISTORY_LOAD_FAILED_MESSAGE, SongsPage } from './songs.page';

const ME = 7;
const song = (mediaid: number, name: string, artist = 'Mira Solano'): HistorySong => ({
  mediaid,
  name,
  artist: { name: artist },
  album: { thumb_url: `https://media.test/${mediaid}.jpg` },
  liked: false,
  stationid: 102,
});
/**
 * The removal id is the song id plus 1000, so song 2 has removal 1002 and a restore sent with the
 * wrong one of the two is noticed.
 */
const removal = (mediaid: number, over: Partial<RemovedMedia> = {}): RemovedMedia => ({
  removeid: mediaid + 1000,
  mediaid,
  userid: ME,
  isGlobal: 0,
  active: 1,
  ...over,
});

describe('stream history page', () => {
  // Functions rather than values, so each load asks again and a test can give a later load a
  // different answer.
  let history: () => Observable<HistorySong[] | undefined>;
  let removals: () => Observable<RemovedMedia[]>;
  let rights: UserPermissions;
  let answer: boolean;
  let accepted: boolean;
  let journal: string[];

  beforeEach(() => {
    // The page drops the first entry, so the default rows are songs 2 and 3, and the first
    // filtered song is "Blue Harbor".
    history = () =>
      of([song(1, 'Now Playing'), song(2, 'Blue Harbor'), song(3, 'Amber Dawn', 'Quiet Tides')]);
    removals = () => of([]);
    rights = { ...noPermissions(), canRemoveTrack: true };
    answer = true;
    accepted = true;
    journal = [];
    const session = Object.assign(new Session(), { userid: ME, streamid: 11 });
    const actions: Partial<TrackActionsService> = {
      toggleLike: async (s, target) => {
        journal.push(`like ${target.mediaId} ${target.playlistId}`);
        s.liked = !s.liked;
        // A refusal flips the like a second time, leaving the song as it was, as the service does
        // when the backend refuses.
        if (!accepted) s.liked = !s.liked;
      },
      confirmRemoval: async (name) => (journal.push(`ask remove ${name}`), answer),
      confirmRestore: async (name) => (journal.push(`ask restore ${name}`), answer),
      removeSong: async (mediaid: number, d: SongDescription) => {
        journal.push(`remove ${mediaid} ${JSON.stringify(d)}`);
        return accepted;
      },
      restoreSong: async (removeid: number, d: SongDescription) => {
        journal.push(`restore ${removeid} ${JSON.stringify(d)}`);
        return accepted;
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: AppSettings, useFactory: testSettings },
        { provide: SessionService, useValue: { session, isModePlayer: true } },
        {
          provide: MediaService,
          useValue: {
            // Noted when the load starts. The song load is called first and runs up to its first
            // await before the removal load begins, so the journal order is fixed.
            getSongs: () => (journal.push('load songs'), history()),
            getRemovedMedia: () => (journal.push('load removals'), removals()),
          },
        },
        { provide: AccountService, useValue: { getUserPermissions: () => of(rights) } },
        { provide: TrackActionsService, useValue: actions },
      ],
    });
  });

  async function shown() {
    const fixture = TestBed.createComponent(SongsPage);
    const page = fixture.componentInstance;
    // Creating the component does not fire Ionic's view-enter hook, which normally starts the
    // loads, so they are run here and awaited before rendering.
    await Promise.all([page.refreshStreamHistory(), page.refreshUserPermissions()]);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const render = () => (fixture.detectChanges(), el);
    const rows = () => {
      // Renders before querying, so a test that changed the page reads current rows without a
      // separate step.
      fixture.detectChanges();
      return fixture.debugElement.queryAll(By.css('[data-testid="history-row"]'));
    };
    /** Each row as its name and the controls it offers; inputs read from the wrappers. */
    const view = () =>
      rows().map((r) => [
        r.query(By.css('.song-name'))?.nativeElement.textContent.trim(),
        r.queryAll(By.css('ion-button')).map((b) => {
          const label = (b.nativeElement as HTMLElement).getAttribute('aria-label');
          // Disabled buttons get "(off)" after their label, so one string comparison covers both
          // which control is offered and whether it can be used.
          return `${label}${(b.nativeElement as HTMLIonButtonElement).disabled ? ' (off)' : ''}`;
        }),
      ]);
    return { fixture, page, el, render, rows, view };
  }

  // No load is started: the init hook only logs, so the page stays in its state before any answer.
  it('shows twelve placeholder rows and the refresher before the first history', () => {
    const fixture = TestBed.createComponent(SongsPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelectorAll('ion-thumbnail ion-skeleton-text')).toHaveLength(12);
    expect(el.querySelector('ion-refresher')).not.toBeNull();
  });

  // An answer without a list is turned into an error by the page, so both rows must end in the
  // same message.
  it.each([
    ['fails', () => throwError(() => new Error('offline'))],
    ['has no list', () => of(undefined)],
  ])(
    'says the history could not load, never loads forever, when the first load %s',
    async (_label, failing) => {
      history = failing;
      const { el, page } = await shown();
      // Still undefined rather than an empty array; that difference is what separates "could not
      // load" from "no history found".
      expect(page.songs).toBeUndefined();
      expect(el.querySelectorAll('ion-skeleton-text')).toHaveLength(0);
      expect(el.querySelector('.list-empty p')?.textContent?.trim()).toBe(
        HISTORY_LOAD_FAILED_MESSAGE,
      );
      expect(el.querySelector('ion-refresher')).not.toBeNull();
    },
  );

  it('drops the first entry of the answer', async () => {
    const { view } = await shown();
    expect(view().map(([name]) => name)).toEqual(['Blue Harbor', 'Amber Dawn']);
  });

  // A single entry is the song playing now, so dropping it leaves the same empty history as an
  // empty answer.
  it.each([[[song(1, 'Only')]], [[]]])('says "No stream history found" for %j', async (answer) => {
    history = () => of(answer);
    const { el } = await shown();
    expect(el.textContent).toContain('No stream history found');
    expect(el.textContent).not.toContain('No songs found');
  });

  it('shows each removal state with its own controls', async () => {
    history = () =>
      of([song(1, 'Now'), song(2, 'Mine'), song(3, 'Global'), song(4, 'Theirs'), song(5, 'Old')]);
    // Song 2 is the user's own removal and can be restored; song 3 is global, so its restore is
    // off. Song 4 was removed only for another user and song 5's record is inactive, so both rows
    // look like songs never removed.
    removals = () =>
      of([
        removal(2),
        removal(3, { userid: 9, isGlobal: 1 }),
        removal(4, { userid: 9 }),
        removal(5, { active: 0 }),
      ]);
    const { view } = await shown();
    expect(view()).toEqual([
      ['Mine', ['Restore Mine']],
      ['Global', ['Restore Global (off)']],
      ['Theirs', ['Remove Theirs', 'Like Theirs']],
      ['Old', ['Remove Old', 'Like Old']],
    ]);
  });

  it('offers no buttons at all without the right to remove', async () => {
    rights = noPermissions();
    // Even a song this user has removed gets no restore button when the right is missing.
    removals = () => of([removal(2)]);
    const { el } = await shown();
    expect(el.querySelectorAll('[data-testid="history-row"] ion-button')).toHaveLength(0);
  });

  it('searches name and artist, and says when nothing matches', async () => {
    const { page, view, render } = await shown();
    // Matches only through the artist "Quiet Tides", and in lower case, so it covers both the
    // second searched field and case folding.
    page.searchText = 'quiet';
    page.doFilter();
    expect(view().map(([name]) => name)).toEqual(['Amber Dawn']);
    page.searchText = 'zzz';
    page.doFilter();
    expect(view()).toEqual([]);
    expect(render().textContent).toContain('No songs found');
  });

  it('ignores a search before the first history', () => {
    history = () => of();
    const page = TestBed.createComponent(SongsPage).componentInstance;
    page.searchText = 'blue';
    // With no history loaded, the search must leave the songs undefined; otherwise the page could
    // take them for an empty history.
    page.doFilter();
    expect(page.songs).toBeUndefined();
    expect(page.filteredSongs).toEqual([]);
  });

  it('keeps the search in force across a reload', async () => {
    const { page, view } = await shown();
    page.searchText = 'amber';
    page.doFilter();
    // The reload replaces the songs and then filters them again with the text still in the bar.
    await page.refreshStreamHistory();
    expect(view().map(([name]) => name)).toEqual(['Amber Dawn']);
  });

  it('likes by the station id, and shows the thumb back when refused', async () => {
    const { page, rows } = await shown();
    accepted = false;
    await page.toggleSongLike(page.filteredSongs[0]);
    // 2 is the song and 102 its station, passed on as the playlist id.
    expect(journal).toContain('like 2 102');
    const like = rows()[0].query(By.css('[aria-label="Like Blue Harbor"]'));
    expect(like.nativeElement.getAttribute('aria-pressed')).toBe('false');
    expect((like.query(By.css('ion-icon')).nativeElement as HTMLIonIconElement).name).toBe(
      'thumbs-up-outline',
    );
  });

  it.each([
    ['accepted', true],
    ['refused', false],
  ])('a removal the backend %s reloads the history after it', async (_label, ok) => {
    accepted = ok;
    const { page } = await shown();
    // Clears the entries of the initial load, so that what follows comes from the removal alone.
    journal.length = 0;
    await page.remove(page.filteredSongs[0]);
    // Both rows expect the same journal: a refusal comes back as false, not as an error, so the
    // reload still follows and the row shows the backend's view.
    expect(journal).toEqual([
      'ask remove Blue Harbor',
      'remove 2 {"id":2,"title":"Blue Harbor","artist":"Mira Solano"}',
      'load songs',
      'load removals',
    ]);
  });

  it('a cancelled removal sends nothing', async () => {
    answer = false;
    const { page } = await shown();
    journal.length = 0;
    await page.remove(page.filteredSongs[0]);
    // Neither a request nor a reload: the page returns before marking the song busy.
    expect(journal).toEqual(['ask remove Blue Harbor']);
  });

  it('restores by the removal id held for the song, then reloads', async () => {
    removals = () => of([removal(2)]);
    const { page } = await shown();
    journal.length = 0;
    await page.restore(page.filteredSongs[0]);
    expect(journal).toEqual([
      'ask restore Blue Harbor',
      'restore 1002 {"id":2,"title":"Blue Harbor","artist":"Mira Solano"}',
      'load songs',
      'load removals',
    ]);
  });

  // A global removal is not the user's to undo, and a song without a record has no removal id to
  // send; both stop before the question.
  it.each([
    ['for everyone', removal(2, { userid: 9, isGlobal: 1 })],
    ['by nobody', undefined],
  ])('asks nothing and sends nothing to restore a song removed %s', async (_label, r) => {
    removals = () => of(r ? [r] : []);
    const { page } = await shown();
    journal.length = 0;
    await page.restore(page.filteredSongs[0]);
    expect(journal).toEqual([]);
  });

  it('shows only the latest of two overlapping loads', async () => {
    const { page, view } = await shown();
    let release: (songs: HistorySong[]) => void = () => undefined;
    // The function runs on subscription and hands out the means to answer later, which holds this
    // load open while a second one overtakes it.
    history = () => new Observable((sub) => void (release = (s) => (sub.next(s), sub.complete())));
    const slow = page.refreshStreamHistory();
    const slowRelease = release;
    history = () => of([song(1, 'Now'), song(9, 'Fresh')]);
    await page.refreshStreamHistory();
    // The slow load is the page's second run and the fresh one its third. When the slow answer
    // arrives its number is no longer the latest, so it is dropped.
    slowRelease([song(1, 'Now'), song(8, 'Stale')]);
    // Waits until the late answer has been handled; checking earlier could pass before it had a
    // chance to overwrite the rows.
    await slow;
    expect(view().map(([name]) => name)).toEqual(['Fresh']);
  });
});
