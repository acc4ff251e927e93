import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap } from '@angular/router';
import { BehaviorSubject, of, throwError } from 'rxjs';
import { SYSTEM_UI } from '../../plugins/system-ui';
import { AccountService, Stream } from '../services/session/account.service';
import { EventService } from '../services/session/event.service';
import { Session } from '../services/session/session.model';
import { SessionService } from '../services/session/session.service';
import { SelectModePage } from './select-mode.page';

describe('mode selection page', () => {
  let query: BehaviorSubject<ParamMap>;
  let session: Session;
  // Held as a function that the stub calls on each request, so a test can swap the answer after
  // the page has been built.
  let streams: () => ReturnType<AccountService['getStreams']>;
  let modes: string[];
  let page: SelectModePage;
  let seen: string[];

  beforeEach(() => {
    query = new BehaviorSubject(convertToParamMap({}));
    session = new Session();
    session.streamid = 12;
    streams = () =>
      of<Stream[]>([
        { streamid: 11, streamname: 'Dining Room' },
        { streamid: 12, streamname: 'Patio' },
      ]);
    modes = [];
    seen = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: ActivatedRoute, useValue: { queryParamMap: query } },
        { provide: AccountService, useValue: { getStreams: () => streams() } },
        {
          provide: SessionService,
          useValue: { session, setMode: (m: string) => void modes.push(m) },
        },
        {
          provide: SYSTEM_UI,
          useValue: {
            // The status-bar helper chains `.catch` on both results, so these stubs must return
            // promises.
            setStatusBarContent: async () => undefined,
            setStatusBarOverlay: async () => undefined,
          },
        },
      ],
    });
    const events = TestBed.inject(EventService);
    events.sessionStateInitSource$.subscribe((e) => seen.push(`init:${JSON.stringify(e)}`));
    events.logoutSource$.subscribe(() => seen.push('logout'));
    // The page calls `inject` in its field initialisers and constructor, which throws outside an
    // injection context.
    page = TestBed.runInInjectionContext(() => new SelectModePage());
  });

  it('shows no "Zone Taken" panel without the query parameter', () => {
    page.ionViewWillEnter();
    expect(page['showZoneTaken']).toBe(false);
  });

  it('names the zone the session knew when the player was deactivated', () => {
    query.next(convertToParamMap({ deactivated: 'true' }));
    page.ionViewWillEnter();
    expect(page['showZoneTaken']).toBe(true);
    expect(page.zoneName).toBe('Patio');
  });

  it('follows the query parameter as it changes', () => {
    query.next(convertToParamMap({ deactivated: 'true' }));
    query.next(convertToParamMap({ deactivated: '' }));
    expect(page['showZoneTaken']).toBe(false);
  });

  it('leaves the zone name absent when the list fails', () => {
    streams = () => throwError(() => new Error('offline'));
    page.ionViewWillEnter();
    expect(page.zoneName).toBeUndefined();
  });

  it.each([
    ['player', 'MODE_player'],
    ['remote', 'MODE_remote'],
  ])('the %s button sets the mode and starts a state check, also when unchanged', (_b, mode) => {
    // The session already holds the mode being chosen, so this proves that the state check does
    // not depend on a change.
    session.mode = mode as Session['mode'];
    if (mode === 'MODE_player') page.doSelectModePlayer();
    else page.doSelectModeRemote();
    expect(modes).toEqual([mode]);
    expect(seen).toEqual(['init:{}']);
  });

  it('"Log Out" publishes the log-out', () => {
    page.doLogout();
    expect(seen).toEqual(['logout']);
  });
});
