/*
 * Renders the real zones page against fake account, session, overview and selection services and
 * checks what ends up in the DOM. Each test starts from the same three zones with zone 1 active;
 * it may replace the list answer, which is looked up at every request, and reads taps back from an
 * array. Loading is started by hand or by a simulated pull, and a render must follow each change
 * before the rows are read.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '../ionic/provide';
import { Observable, of, throwError } from 'rxjs';
import { AccountService, Stream } from '../services/session/account.service';
import { Session } from '../services/session/session.model';
import { SessionService } from '../services/session/session.service';
import { FakeZoneOverview, zoneOverview } from './testing/fake-zone-overview';
import { ZoneOverviewService } from './zone-overview.service';
import { ZoneSelectionService } from './zone-selection.service';
import { ZonesPage } from './zones.page';

const zone = (streamid: number, streamname: string): Stream => ({ streamid, streamname });

describe('zones page', () => {
  // Called through a closure at request time, so a test can change the answer after the module is
  // configured, or between two loads.
  let streams: () => Observable<Stream[]>;
  let selected: Stream[];
  let session: Session;
  let overview: FakeZoneOverview;

  beforeEach(() => {
    // Neither in order nor of one case: ignoring case gives beta, gamma, Lobby, while a plain
    // string sort would put Lobby first.
    streams = () => of([zone(3, 'gamma'), zone(1, 'Lobby'), zone(2, 'beta')]);
    selected = [];
    session = new Session();
    session.streamid = 1;
    overview = new FakeZoneOverview();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: AccountService, useValue: { getStreams: () => streams() } },
        { provide: SessionService, useValue: { session, isModePlayer: true } },
        { provide: ZoneOverviewService, useValue: overview },
        {
          provide: ZoneSelectionService,
          useValue: {
            // Reads the session at each call; with streamid 1 set above, Lobby is the active zone.
            isSelectedZone: (z: Stream) => z.streamid === session.streamid,
            selectZone: async (z: Stream) => void selected.push(z),
          },
        },
      ],
    });
  });

  // Creating the component fires no Ionic view events, so the list is loaded directly and the
  // overview is not followed unless a test calls ionViewWillEnter itself.
  async function shown() {
    const fixture = TestBed.createComponent(ZonesPage);
    const page = fixture.componentInstance;
    await page.refreshZoneList();
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, page, el: fixture.nativeElement as HTMLElement };
  }

  const rows = (el: HTMLElement) =>
    [...el.querySelectorAll('.zone-list app-choice-row')].map((i) => i.textContent?.trim());
  /** Pulls the list down, as a finger does; resolves once the spinner was told to end. */
  async function pull(el: HTMLElement) {
    const refresher = el.querySelector('ion-refresher') as HTMLElement & { complete: () => void };
    // Replaced before the event goes out, so that the call ending this pull is the one counted.
    // The reload is asynchronous, hence the polling below.
    refresher.complete = vi.fn(async () => undefined);
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await vi.waitFor(() => expect(refresher.complete).toHaveBeenCalledTimes(1));
  }

  it('shows six placeholder rows and no refresher until the first list', () => {
    const fixture = TestBed.createComponent(ZonesPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelectorAll('ion-skeleton-text')).toHaveLength(6);
    expect(el.querySelector('ion-refresher')).toBeNull();
  });

  it('keeps the placeholders when the first load fails', async () => {
    streams = () => throwError(() => new Error('offline'));
    const { el, page } = await shown();
    // Undefined, not an empty array, is what tells "never loaded" from "loaded, but no zones".
    expect(page.zones).toBeUndefined();
    expect(el.querySelectorAll('ion-skeleton-text')).toHaveLength(6);
  });

  it('lists the zones sorted, marking the active one with the speaker', async () => {
    const { el } = await shown();
    expect(rows(el)).toEqual(['beta', 'gamma', 'Lobby']);
    const marked = el.querySelector('.zone-list [aria-current="true"]');
    expect(marked?.textContent?.trim()).toBe('Lobby');
    expect(marked?.querySelector('ion-icon[name="volume-high"]')).not.toBeNull();
    expect(el.querySelectorAll('ion-icon[name="volume-high"]')).toHaveLength(1);
  });

  it('shows each zone at a glance, read as one sentence, while the page is shown', async () => {
    const { el, page, fixture } = await shown();
    page.ionViewWillEnter();
    // The count goes from 1 after entering to 0 after leaving, which shows that the page ran the
    // stop function it was given.
    expect(overview.following).toBe(1);
    overview.show([
      zoneOverview({
        streamid: 2,
        streamname: 'beta',
        device: { deviceid: 4, name: 'Box', type: null, state: 'offline', last_update: null },
        playing: null,
      }),
    ]);
    fixture.detectChanges();
    // The first row is beta, zone 2, because the list is sorted; that is the zone the overview
    // above describes.
    const beta = el.querySelector('.zone-list app-choice-row button');
    expect(beta?.getAttribute('aria-label')).toBe('beta, device offline, Morning Blend');
    expect(beta?.querySelector('app-zone-glance')?.textContent).toContain('Device offline');
    page.ionViewDidLeave();
    expect(overview.following).toBe(0);
  });

  it('filters by upper-cased substring and says when nothing matches', async () => {
    const { el, page, fixture } = await shown();
    page.searchText = 'lob';
    // Setting searchText filters nothing by itself; doFilter has to run, and then a render.
    page.doFilter();
    fixture.detectChanges();
    expect(rows(el)).toEqual(['Lobby']);
    page.searchText = 'kitchen';
    page.doFilter();
    fixture.detectChanges();
    expect(rows(el)).toEqual([]);
    expect(el.textContent).toContain('No zones found');
  });

  it('shows every zone again on a refresh, even with search text', async () => {
    const { page, el, fixture } = await shown();
    page.searchText = 'lob';
    page.doFilter();
    // Before the pull only Lobby is listed. A successful reload puts the full list in place while
    // searchText still holds "lob".
    await pull(el);
    fixture.detectChanges();
    expect(rows(el)).toEqual(['beta', 'gamma', 'Lobby']);
  });

  it('closes the refresher after a failed reload too, keeping the old list', async () => {
    const { el, fixture } = await shown();
    // The first load has already succeeded, so only the pull fails. refreshZoneList then resolves
    // false instead of rejecting, and the three rows stay.
    streams = () => throwError(() => new Error('offline'));
    await pull(el);
    fixture.detectChanges();
    expect(rows(el)).toHaveLength(3);
  });

  it('taps on the active zone do nothing; others select', async () => {
    const { el } = await shown();
    const items = el.querySelectorAll<HTMLElement>('.zone-list app-choice-row button');
    // Sorted, index 2 is Lobby, the active zone, and index 0 is beta. Only beta is recorded, and
    // it is pushed during the click itself, so nothing needs awaiting.
    items[2].click();
    items[0].click();
    expect(selected.map((z) => z.streamname)).toEqual(['beta']);
  });
});
