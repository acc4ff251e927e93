/*
 * Exercises the like, remove and restore service together with the alert and toast services it
 * calls, while fakes replace the backend calls, the usage log and the Ionic controllers. The fakes
 * write into arrays that are renewed before each test, so a test acts on the service and then
 * compares what was sent, shown and logged. The fake backend looks up its answer when it is
 * called, which means a test has to set that answer or the removal list before it acts. Questions
 * stay open until a button is pressed, so those tests start the call, let the alert appear, press,
 * and only then await the result.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '../ionic/controllers';
import { ToastController } from '../ionic/toast-controller';
import { Observable, of, throwError } from 'rxjs';
import { SYSTEM_UI } from '../../plugins/system-ui';
import { IntercomService } from '../services/messenger/intercom.service';
import {
  MediaService,
  RemovedMedia,
  RemoveMediaRequest,
  RestoreMediaRequest,
} from '../services/music/media.service';
import { Session } from '../services/session/session.model';
import { SessionService } from '../services/session/session.service';
import {
  removalQuestion,
  restoreQuestion,
  shortSongName,
  TrackActionsService,
} from './track-actions.service';

interface Shown {
  header?: string;
  message?: string;
  /**
   * A button may also be a bare string, which has no handler; the press helper has to rule that
   * form out.
   */
  buttons?: (string | { text: string; handler?: () => void })[];
}

describe('track actions', () => {
  // Shared by the like, unlike, remove and restore fakes; replacing it with an erroring observable
  // makes whichever one is called fail.
  let answer: Observable<unknown>;
  // Likes arrive as arrays led by their verb, removals and restores as the request object itself.
  // Entries are added when the method is called, not when its observable is subscribed to.
  let sent: (RemoveMediaRequest | RestoreMediaRequest | unknown[])[];
  let alerts: Shown[];
  let toasts: string[];
  let usage: [string, object | undefined][];
  let actions: TrackActionsService;
  let removals: RemovedMedia[];

  beforeEach(() => {
    answer = of({});
    sent = [];
    alerts = [];
    toasts = [];
    usage = [];
    removals = [];
    // The two ids differ so that a request mixing up customer and user would fail the comparison.
    const session = Object.assign(new Session(), { custid: 1, userid: 3 });
    const media: Partial<MediaService> = {
      likeMedia: (...args: unknown[]) => (sent.push(['like', ...args]), answer),
      unlikeMedia: (...args: unknown[]) => (sent.push(['unlike', ...args]), answer),
      removeMedia: (request) => (sent.push(request), answer),
      restoreMedia: (request) => (sent.push(request), answer),
      // Reads the variable at call time, so a test may assign a new array after this setup has
      // run.
      getRemovedMedia: () => of(removals),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionService, useValue: { session } },
        { provide: MediaService, useValue: media },
        {
          provide: IntercomService,
          useValue: { logEvent: async (name: string, m?: object) => void usage.push([name, m]) },
        },
        {
          provide: AlertController,
          useValue: {
            // Recorded on present rather than on create: an alert that is built but never
            // presented leaves the array empty.
            create: async (options: Shown) => ({ present: async () => void alerts.push(options) }),
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (options: { message: string }) => ({
              present: async () => void toasts.push(options.message),
              dismiss: async () => true,
            }),
          },
        },
        { provide: SYSTEM_UI, useValue: { isDarkMode: async () => false } },
      ],
    });
    actions = TestBed.inject(TrackActionsService);
  });

  // Acts on the newest alert and throws when the button is absent, so a missing question fails at
  // once instead of leaving the awaited answer pending.
  const press = (text: string) => {
    const button = alerts.at(-1)?.buttons?.find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`no ${text}`);
    button.handler?.();
  };

  // The limit counts the kept characters without the dots: 25 letters pass unchanged, while 26
  // become 25 plus three dots, 28 in all.
  it.each([
    [undefined, ''],
    ['a'.repeat(25), 'a'.repeat(25)],
    ['a'.repeat(26), `${'a'.repeat(25)}...`],
    ['a'.repeat(30), `${'a'.repeat(25)}...`],
  ])('shortens %j to %j', (name, short) => {
    expect(shortSongName(name)).toBe(short);
  });

  // Song names come from data, so their markup characters must be escaped before they reach the
  // alert's HTML.
  it.each([
    [removalQuestion, '<b>Loud</b>', '"&lt;b&gt;Loud&lt;/b&gt;" will be removed from'],
    [restoreQuestion, 'Rock & Roll', '"Rock &amp; Roll" will be restored to'],
  ])('quotes the name as text in the question', (make, name, start) => {
    expect(make(name).html).toBe(`${start} all stations and mix stations.`);
  });

  it('a like the backend refuses is undone before the call returns', () => {
    const song = { liked: false };
    answer = throwError(() => new Error('500'));
    // Deliberately not awaited: the observable fails during subscribe, so the like has gone to
    // true and back to false by the time the call returns. Awaiting would let a late undo pass
    // too.
    void actions.toggleLike(song, { mediaId: 9, playlistId: 4 });
    expect(song.liked).toBe(false);
    expect(sent).toEqual([['like', 3, 9, 4, undefined]]);
  });

  it('removes for this user, logs the event with the reason and answers true', async () => {
    expect(await actions.removeSong(9, { id: 9, title: 'T', artist: 'A' })).toBe(true);
    expect(sent).toEqual([
      { custid: 1, userid: 3, mediaid: 9, reason: 'DontLikeSong', active: 1, isGlobal: 0 },
    ]);
    expect(usage).toEqual([
      ['Removed song', { id: 9, title: 'T', artist: 'A', reason: 'DontLikeSong' }],
    ]);
  });

  it.each([
    ['removal', (a: TrackActionsService) => a.removeSong(9, {}), 'remove'],
    ['restore', (a: TrackActionsService) => a.restoreSong(5, {}), 'restore'],
  ])(
    'a refused %s shows the error alert, logs nothing and answers false',
    async (_l, act, verb) => {
      // A plain error is not a refused right, so both actions take the general "try again later"
      // branch of their common send step.
      answer = throwError(() => new Error('500'));
      expect(await act(actions)).toBe(false);
      expect(alerts).toEqual([
        {
          header: 'Error',
          message: `Unable to ${verb} the song at this time. Please try again later.`,
          buttons: [{ text: 'Close' }],
          backdropDismiss: true,
        },
      ]);
      expect(usage).toEqual([]);
    },
  );

  it.each([
    ['removal', (a: TrackActionsService) => a.removeSong(9, {}), "You can't remove songs"],
    ['restore', (a: TrackActionsService) => a.restoreSong(5, {}), "You can't restore this song"],
  ])('a %s the user may not make says so, without asking to try again', async (_l, act, text) => {
    // Status 403 counts as a refusal, which selects the "Not Allowed" text instead of the general
    // failure.
    answer = throwError(() => new HttpErrorResponse({ status: 403, statusText: 'Forbidden' }));
    expect(await act(actions)).toBe(false);
    expect(alerts.map((a) => [a.header, a.message])).toEqual([
      ['Not Allowed', `${text} on this account.`],
    ]);
    expect(usage).toEqual([]);
  });

  it('restores by the removal id and logs the event without a reason', async () => {
    expect(await actions.restoreSong(5, { id: 9, title: 'T', artist: 'A' })).toBe(true);
    // 5 is the id of the removal record and 9 that of the song; the backend gets the former, the
    // usage event the latter.
    expect(sent).toEqual([{ userid: 3, id: 5 }]);
    expect(usage).toEqual([['Restored song', { id: 9, title: 'T', artist: 'A' }]]);
  });

  it.each([
    ['Remove', true],
    ['Cancel', false],
  ])('the question answers %s as %s', async (button, result) => {
    const asked = actions.confirmRemoval('Song');
    // The alert is created and presented over several promise turns; pressing before they have run
    // would find no button.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    press(button);
    expect(await asked).toBe(result);
  });

  it.each([
    [1, 'alreadyRemoved', 'Song Already Removed'],
    // Restored: the record stays, no longer in force.
    [0, 'declined', 'Remove song?'],
  ])('a removal record with active %s answers %s', async (active, answer, header) => {
    // The record matches the song asked about in both rows, so only the active flag decides
    // whether the user is told or asked.
    removals = [{ removeid: 5, mediaid: 9, userid: 3, isGlobal: 0, active }];
    const asked = actions.askToRemovePlaying(9, 'Song');
    // More turns than for the plain question, because the removal list is awaited before any alert
    // is opened.
    for (let i = 0; i < 8; i++) await Promise.resolve();
    expect(alerts.at(-1)?.header).toBe(header);
    // Only the question waits for a button; the "already removed" notice lets the call finish
    // without one.
    if (header === 'Remove song?') press('Cancel');
    expect(await asked).toBe(answer);
  });

  it('confirms a removal with a toast when the song is skipped, else with an alert', async () => {
    await actions.announceRemoved(true);
    expect([toasts, alerts]).toEqual([['Removed from all stations'], []]);
    await actions.announceRemoved(false);
    expect(alerts.map((a) => a.header)).toEqual(['Removed from all stations']);
  });
});
