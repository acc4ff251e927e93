/*
 * Renders the zone chooser with faked services and looks at what the user sees: title, greeting,
 * sorted buttons, and an empty list when the zones can't be read. The selection service is a
 * recorder here, so a tap is checked by the name it passes on and no question or activation takes
 * part. The mode and the list of zones have to be set before shown(), which creates the page and
 * lets it load.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController, provideIonicAngular } from '../ionic/provide';
import { Observable, of, throwError } from 'rxjs';
import { SYSTEM_UI } from '../../plugins/system-ui';
import { AccountService, Stream } from '../services/session/account.service';
import { Mode, Session } from '../services/session/session.model';
import { SessionService } from '../services/session/session.service';
import { FakeZoneOverview } from './testing/fake-zone-overview';
import { ZoneOverviewService } from './zone-overview.service';
import { ZoneSelectionService } from './zone-selection.service';
import { ZonesModalPage } from './zones-modal.page';

describe('zone chooser', () => {
  let session: Session;
  let overview: FakeZoneOverview;
  // A function, so a test can replace the list with a failure after the providers are set up.
  let streams: () => Observable<Stream[]>;
  let selected: string[];
  let back: string[];

  beforeEach(() => {
    session = new Session();
    session.username = 'demo.owner';
    // Makes Alpha, id 2, the session zone in the list below.
    session.streamid = 2;
    streams = () =>
      of([
        { streamid: 1, streamname: 'beta' },
        { streamid: 2, streamname: 'Alpha' },
        { streamid: 3, streamname: 'gamma' },
      ]);
    selected = [];
    back = [];
    overview = new FakeZoneOverview();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: AccountService, useValue: { getStreams: () => streams() } },
        { provide: ZoneOverviewService, useValue: overview },
        {
          provide: SessionService,
          useValue: {
            session,
            // A getter, because shown() sets the mode after this object is built; a plain value
            // would keep the mode of a fresh session.
            get isModePlayer() {
              return session.mode === 'MODE_player';
            },
          },
        },
        {
          provide: ZoneSelectionService,
          useValue: {
            isSelectedZone: (z: Stream) => z.streamid === session.streamid,
            selectZone: async (z: Stream) => void selected.push(z.streamname),
          },
        },
        { provide: NavController, useValue: { navigateBack: async (p: string) => back.push(p) } },
        {
          provide: SYSTEM_UI,
          useValue: {
            setStatusBarContent: async () => undefined,
            setStatusBarOverlay: async () => undefined,
          },
        },
      ],
    });
  });

  // Enters the page by calling ionViewWillEnter itself, since the component is created directly
  // and no Ionic outlet fires the hook. whenStable waits for the pending work, and detectChanges
  // then draws the result.
  async function shown(mode: Mode) {
    session.mode = mode;
    const fixture = TestBed.createComponent(ZonesModalPage);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    fixture.detectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  it.each([
    ['MODE_player', 'Stream on this Device'],
    ['MODE_remote', 'Remote Control'],
  ] as const)('in %s is titled %s and greets the user', async (mode, heading) => {
    const { el } = await shown(mode);
    expect(el.querySelector('h1')?.textContent?.trim()).toBe(heading);
    // Line breaks and indentation of the template count as text content, so runs of white space
    // are folded to one blank before comparing.
    expect(el.querySelector('.intro p')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Select a zone for demo.owner',
    );
  });

  it('lists the zones sorted, taps on the session zone doing nothing', async () => {
    const { el } = await shown('MODE_remote');
    const buttons = [...el.querySelectorAll<HTMLElement>('.zones ion-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Alpha', 'beta', 'gamma']);
    // Sorted, button 0 is Alpha, the session zone, and its tap is dropped; button 2 is gamma, id
    // 3, and is passed on. One recorded name therefore proves both.
    buttons[0].click();
    buttons[2].click();
    expect(selected).toEqual(['gamma']);
  });

  it('stays empty when the list fails', async () => {
    // The page loads normally apart from this error, so zero buttons also means that the failure
    // did not break the rendering.
    streams = () => throwError(() => new Error('offline'));
    const { el } = await shown('MODE_player');
    expect(el.querySelectorAll('.zones ion-button')).toHaveLength(0);
  });

  it('"Back" returns to the mode selection', async () => {
    const { fixture } = await shown('MODE_player');
    // Called on the component, not through a click, so this checks the target and not the button's
    // wiring.
    fixture.componentInstance.doBack();
    expect(back).toEqual(['/select-mode']);
  });
});
