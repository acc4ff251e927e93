/*
 * Checks the shared list layout through a small host component, then how three music pages drop
 * their entries when the user leaves them. The host's signals feed the layout's inputs, and the
 * tests change them and run detectChanges by hand before looking at the DOM. The network is a
 * module-level list of listeners that the fake app events fill and the tests fire, so one
 * fixture's listener must be gone before the next one's is counted. The last suite gives the
 * account service fixed answers and calls Ionic's view hooks itself.
 */
import { Component, signal, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '../ionic/provide';
import { APP_EVENTS, AppEventsPlugin } from '../../plugins/app-events';
import { ToastController } from '../ionic/toast-controller';
import { of } from 'rxjs';
import { DaypartsPage } from '../dayparts/dayparts.page';
import { MixStationsPage } from '../mix-stations/mix-stations.page';
import { AccountService } from '../services/session/account.service';
import { AppSettings } from '../services/core/app-settings';
import { IntercomService } from '../services/messenger/intercom.service';
import { Session } from '../services/session/session.model';
import { noPermissions } from '../services/session/no-permissions';
import { SessionService } from '../services/session/session.service';
import { StreamAudioLinkService } from '../services/music/stream-audio-link.service';
import { testSettings } from '../services/testing/session-testing';
import { StationsPage } from '../stations/stations.page';
import { EmptyState, ListPageComponent } from './list-page.component';
import { MusicEntry, MusicSelection } from './music-selection';

@Component({
  imports: [ListPageComponent],
  template: `
    <app-list-page
      title="Things"
      [loaded]="loaded()"
      [placeholderRows]="rows()"
      [placeholderArt]="art()"
      [emptyState]="empty()"
      [contentShown]="shown()"
      [refresh]="refresh"
      (searchChange)="searched.push($event)"
    >
      <p class="row">a row</p>
    </app-list-page>
  `,
})
class HostComponent {
  readonly loaded = signal(false);
  readonly rows = signal(6);
  readonly art = signal(false);
  readonly empty = signal<EmptyState | null>(null);
  readonly shown = signal(true);
  readonly searched: string[] = [];
  /**
   * A plain field, not a signal: a replacement reaches the layout's input with the next change
   * detection.
   */
  refresh: () => Promise<unknown> = async () => undefined;
}

/** The network's changes, as the test makes them. */
const network = {
  listeners: [] as ((connected: boolean) => void)[],
  // Listeners run synchronously, so whatever they do before their first await has happened when
  // this returns. Unsubscribing swaps in a new array, so a loop under way still finishes over the
  // old one.
  change(connected: boolean) {
    for (const l of this.listeners) l(connected);
  },
};
/**
 * Subscribing returns the function that removes the listener again, which the layout hands to its
 * DestroyRef. Without it the shared list would grow from test to test.
 */
const fakeAppEvents: Partial<AppEventsPlugin> = {
  onNetworkChange: (listener) => {
    network.listeners.push(listener);
    return () => (network.listeners = network.listeners.filter((l) => l !== listener));
  },
};

const providers = [
  provideIonicAngular(),
  provideRouter([]),
  { provide: APP_EVENTS, useValue: fakeAppEvents },
];

describe('list layout', () => {
  function render() {
    TestBed.configureTestingModule({
      providers: [...providers, { provide: SessionService, useValue: { isModePlayer: true } }],
    });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // The list layout is the single root element of the host's template, so it is the first debug
    // child; the search test needs the instance to spy on it.
    const block = fixture.debugElement.children[0].componentInstance as ListPageComponent;
    return { fixture, host: fixture.componentInstance, el, block };
  }

  // Rows with artwork have two text bars and a thumbnail, so 9 rows give 18 bars and 9 thumbnails;
  // plain rows have one bar, so 6 rows give 6 bars and no thumbnail.
  it.each([
    [9, true, 9, 18],
    [6, false, 6, 6],
  ])('shows %i placeholder rows (artwork %s) until loaded', (rows, art, items, bars) => {
    const { fixture, host, el } = render();
    host.rows.set(rows);
    host.art.set(art);
    fixture.detectChanges();
    expect(el.querySelectorAll('.placeholder-row')).toHaveLength(items);
    expect(el.querySelectorAll('ion-label ion-skeleton-text')).toHaveLength(bars);
    expect(el.querySelectorAll('ion-thumbnail')).toHaveLength(art ? rows : 0);
    expect(el.querySelector('.row')).toBeNull();

    host.loaded.set(true);
    fixture.detectChanges();
    expect(el.querySelectorAll('.placeholder-row')).toHaveLength(0);
    expect(el.querySelector('.row')).not.toBeNull();
  });

  // The message is set while `loaded` is still false, which shows that the placeholders win over
  // it. Hiding the content later takes away the refresher and the projected row but leaves the
  // search bar, which belongs to the toolbar.
  it('shows the empty message only once loaded, and nothing under the toolbar when hidden', () => {
    const { fixture, host, el } = render();
    host.empty.set({ icon: 'search', text: 'Nothing found' });
    fixture.detectChanges();
    expect(el.querySelector('.list-empty')).toBeNull();
    host.loaded.set(true);
    fixture.detectChanges();
    expect(el.querySelector('.list-empty')?.textContent?.trim()).toBe('Nothing found');
    host.shown.set(false);
    fixture.detectChanges();
    expect(el.querySelector('ion-refresher')).toBeNull();
    expect(el.querySelector('.row')).toBeNull();
    expect(el.querySelector('ion-searchbar')).not.toBeNull();
  });

  it.each([
    ['succeeds', async () => undefined],
    ['fails', async () => Promise.reject(new Error('offline'))],
  ])('ends the pull-to-refresh spinner when the refresh %s', async (_what, refresh) => {
    const { host, el } = render();
    host.refresh = refresh;
    const refresher = el.querySelector('ion-refresher') as HTMLElement & { complete: () => void };
    refresher.complete = vi.fn(async () => undefined);
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await vi.waitFor(() => expect(refresher.complete).toHaveBeenCalledTimes(1));
  });

  it('passes on the search text and goes back to the top when it is cleared', async () => {
    const { host, el, block } = render();
    // The mocked method keeps the test from scrolling a real content element and counts the calls:
    // 'jaz' must cause none, the empty text one.
    const toTop = vi.spyOn(block, 'scrollToTop').mockResolvedValue();
    const bar = el.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
    for (const text of ['jaz', '']) {
      // The value has to be set before the event, because the handler reads the text from the
      // event's target.
      bar.value = text;
      bar.dispatchEvent(new CustomEvent('ionInput'));
    }
    expect(host.searched).toEqual(['jaz', '']);
    expect(block.searchText()).toBe('');
    expect(toTop).toHaveBeenCalledTimes(1);
  });
});

describe('a list that failed to load', () => {
  // A failed load counts as loaded, since the message does not appear before that; `retry` in the
  // empty state is what tells it apart from a list that is merely empty.
  function renderFailed(retry: boolean) {
    TestBed.configureTestingModule({
      providers: [...providers, { provide: SessionService, useValue: { isModePlayer: true } }],
    });
    const fixture = TestBed.createComponent(HostComponent);
    const host = fixture.componentInstance;
    // Replaced before the first detectChanges, so the layout's input receives the mock from the
    // start.
    host.refresh = vi.fn(async () => undefined);
    host.loaded.set(true);
    host.empty.set({ icon: 'cloud-offline-outline', text: "Couldn't load.", retry });
    fixture.detectChanges();
    return { fixture, host, el: fixture.nativeElement as HTMLElement };
  }

  it('offers a button that loads it again', () => {
    const { host, el } = renderFailed(true);
    const button = el.querySelector('.list-empty ion-button') as HTMLElement;
    expect(button.textContent?.trim()).toBe('Try Again');
    button.click();
    expect(host.refresh).toHaveBeenCalledTimes(1);
  });

  // Losing the connection must not load anything, so of the two changes only the return can count:
  // one call when the empty state carries `retry`, none without it.
  it.each([
    [true, 1],
    [false, 0],
  ])('loads again when the network returns (failed: %s): %i time', (retry, times) => {
    const { host, el } = renderFailed(retry);
    expect(el.querySelector('.list-empty ion-button') !== null).toBe(retry);
    network.change(false);
    network.change(true);
    // No waiting is needed: the layout's retry calls the refresh function before its first await.
    expect(host.refresh).toHaveBeenCalledTimes(times);
  });

  it('stops listening to the network with the page', () => {
    const { fixture } = renderFailed(true);
    // Exactly one listener also means that the fixtures of earlier tests, which share this array,
    // have been destroyed.
    expect(network.listeners).toHaveLength(1);
    fixture.destroy();
    expect(network.listeners).toHaveLength(0);
  });
});

describe('leaving a music page', () => {
  const session = new Session();
  session.streamid = 12;
  // Read when getStream is called, not when the providers are set up, so each case can choose the
  // music type after beforeEach has run.
  let playing = 'playlist';

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        ...providers,
        { provide: AppSettings, useFactory: testSettings },
        { provide: SessionService, useValue: { session, isModePlayer: true } },
        {
          provide: AccountService,
          useValue: {
            // One entry of each kind, all with id 1. That is the `music_id` the stream reports, so
            // the current id is 1 whichever kind is playing.
            getStations: () =>
              of({
                public: [{ playlistid: 1, name: 'A' }],
                mix: [{ mixid: 1, name: 'A', isGlobal: true }],
                dayparting: [{ daypartingid: 1, name: 'A', isGlobal: true }],
              }),
            getUserPermissions: () => of(noPermissions()),
            getStream: () =>
              of({ streamid: 12, streamname: 'Patio', music_type: playing, music_id: 1 }),
          },
        },
        { provide: IntercomService, useValue: {} },
        { provide: StreamAudioLinkService, useValue: {} },
        { provide: ToastController, useValue: {} },
      ],
    });
  });

  // The part of the pages this test touches. The leave hooks are optional, and a page without one
  // simply keeps its list at that step.
  interface MusicPage {
    list: MusicSelection<MusicEntry>;
    ionViewWillEnter(): void;
    ionViewWillLeave?(): void;
    ionViewDidLeave?(): void;
  }

  // Stations forget after the transition, mix stations before it, dayparts never.
  it.each([
    ['stations', 'ionViewDidLeave', StationsPage, 'playlist'],
    ['mix stations', 'ionViewWillLeave', MixStationsPage, 'mix'],
    ['dayparts', undefined, DaypartsPage, 'dayparting'],
  ] as [string, 'ionViewWillLeave' | 'ionViewDidLeave' | undefined, Type<MusicPage>, string][])(
    '%s: forgets the list at %s',
    async (_what, clearingHook, page, musicType) => {
      playing = musicType;
      const fixture = TestBed.createComponent(page);
      fixture.detectChanges();
      const { list } = fixture.componentInstance;
      // No Ionic outlet runs here, so the hook that loads the list has to be called by hand.
      fixture.componentInstance.ionViewWillEnter();
      await vi.waitFor(() => expect(list.entries).toHaveLength(1));
      // Gives the search text a value, so that clearing it can be told from never having set it.
      list.searchText = 'a';
      // The hooks run in the order of a real transition, with a check after each. Stations must
      // still have entries after ionViewWillLeave and lose them at ionViewDidLeave; mix stations
      // stop at the first hook; dayparts pass both with the entries kept.
      for (const hook of ['ionViewWillLeave', 'ionViewDidLeave'] as const) {
        fixture.componentInstance[hook]?.();
        const cleared = hook === clearingHook;
        expect(list.entries === undefined).toBe(cleared);
        if (cleared) break;
      }
      expect(list.searchText).toBe(clearingHook ? '' : 'a');
      expect(list.currentId).toBe(clearingHook ? undefined : 1);
      // Holds in all three cases: forgetting the entries leaves the filtered rows in place.
      expect(list.filtered).toHaveLength(1);
    },
  );
});
