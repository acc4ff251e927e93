/*
 * Runs MessagePresetSelection without its page, against a fake account service that keeps the
 * zone's preset and records the calls made on it. Each test sets the answers it needs, acts
 * through the public methods, then checks the visible names, the recorded calls, the usage events
 * and the toast texts. The fake's select and remove update the same zone preset that its stream
 * answer reports, so the refresh after a change reads back what was just sent. Every test starts
 * with a new fake, session and selection.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../ionic/toast-controller';
import { Observable, of, Subject, throwError } from 'rxjs';
import {
  AccountService,
  MessagePreset,
  Stream,
  UserPermissions,
} from '../services/session/account.service';
import { IntercomEventMetadata, IntercomService } from '../services/messenger/intercom.service';
import { Session } from '../services/session/session.model';
import { noPermissions } from '../services/session/no-permissions';
import { SessionService } from '../services/session/session.service';
import {
  CLEAR_FAILED_MESSAGE,
  MessagePresetSelection,
  CHANGE_FORBIDDEN_MESSAGE,
  SELECT_FAILED_MESSAGE,
} from './message-preset-selection';

/**
 * The user id in the session. It owns 604 but not 603, so 603 stays out of the list unless the
 * zone is playing it.
 */
const ME = 2;
const PRESETS: MessagePreset[] = [
  { presetid: 601, name: 'Seasonal Greetings', isGlobal: true },
  { presetid: 603, name: 'Owner Notes', isGlobal: false, userid: 1 },
  { presetid: 604, name: 'Staff Reminders', isGlobal: false, userid: ME },
];
const staff: UserPermissions = { ...noPermissions(), canSelectMessagePresets: true };
/**
 * A factory for an answer that errors on subscription. It emits no value, so it can stand in for
 * any of the fake's answers.
 */
const fail = () => throwError(() => new Error('offline'));

/** The account service as the page uses it, with answers the test sets and the calls it saw. */
class FakeAccount {
  zonePreset: number | null = null;
  permissions: () => Observable<UserPermissions> = () => of(staff);
  presets: () => Observable<MessagePreset[]> = () => of(PRESETS);
  /**
   * Reads `zonePreset` when called, so a test may change it after the fake is made.
   */
  stream: () => Observable<Stream> = () =>
    of({ streamid: 12, streamname: 'Patio', message_preset: this.zonePreset });
  select: (id: number) => Observable<unknown> = (id) => {
    this.zonePreset = id;
    return of({});
  };
  remove: () => Observable<unknown> = () => {
    this.zonePreset = null;
    return of({});
  };
  /**
   * One entry for each service call, in call order, with the id where the call takes one.
   */
  calls: string[] = [];

  getUserPermissions = () => this.record('me', this.permissions());
  getMessagePresets = () => this.record('presets', this.presets());
  getStream = (id: number) => this.record(`stream ${id}`, this.stream());
  selectMessagePreset = (id: number) => this.record(`select ${id}`, this.select(id));
  removeMessagePreset = () => this.record('remove', this.remove());

  private record<T>(call: string, answer: Observable<T>): Observable<T> {
    // Recorded when the method is called, before its answer arrives, so requests that fail or are
    // still waiting are listed too.
    this.calls.push(call);
    return answer;
  }
}

describe('message preset selection', () => {
  let account: FakeAccount;
  let session: Session;
  let events: [string, IntercomEventMetadata | undefined][];
  let toasts: string[];
  let selection: MessagePresetSelection;

  beforeEach(() => {
    account = new FakeAccount();
    session = new Session();
    session.streamid = 12;
    session.userid = ME;
    events = [];
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: AccountService, useValue: account },
        { provide: SessionService, useValue: { session } },
        {
          provide: IntercomService,
          useValue: {
            // Has to return a promise, since the selection attaches a `catch` to the result. A
            // missing second argument is stored as undefined.
            logEvent: async (name: string, data?: object) => void events.push([name, data]),
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async ({ message }: { message: string }) => {
              toasts.push(message);
              return { present: async () => undefined, dismiss: async () => true };
            },
          },
        },
      ],
    });
    // The class calls `inject` in its field initialisers, so it must be constructed inside an
    // injection context, after the providers above are set.
    selection = TestBed.runInInjectionContext(() => new MessagePresetSelection());
  });

  const names = () => selection.filteredMessagePresets?.map((p) => p.name);

  describe('right check', () => {
    it('without the right reads nothing more and keeps the content hidden', async () => {
      account.permissions = () => of(noPermissions());
      await selection.checkRights();
      expect(selection.canSelectMessagePresets).toBe(false);
      // The check stops at the digest: neither the presets nor the zone is requested.
      expect(account.calls).toEqual(['me']);
      expect(selection.messagePresets).toBeUndefined();
    });

    it('with the right refreshes with the digest just read', async () => {
      await selection.checkRights();
      expect(selection.canSelectMessagePresets).toBe(true);
      // Sorted because the order of the parallel reads doesn't matter here. The single 'me' shows
      // that the refresh used the digest it was given and didn't request another.
      expect([...account.calls].sort()).toEqual(['me', 'presets', 'stream 12']);
      expect(names()).toEqual(['Seasonal Greetings', 'Staff Reminders']);
    });

    it('a failed check on a first visit says the list could not load', async () => {
      account.permissions = fail;
      await selection.checkRights();
      // Undefined rather than false: the answer is unknown, not a refusal. The next pull sees no
      // right and so runs the check again.
      expect(selection.canSelectMessagePresets).toBeUndefined();
      expect(selection.loadFailed).toBe(true);
    });
  });

  describe('refresh', () => {
    it("lists a colleague's preset while the zone plays it", async () => {
      // Preset 603 belongs to user 1. It is listed only because the zone read finishes before the
      // visibility rules run, giving them 603 as the active preset.
      account.zonePreset = 603;
      await selection.refreshMessagePresets();
      expect(names()).toEqual(['Seasonal Greetings', 'Owner Notes', 'Staff Reminders']);
      expect(selection.isNoPresetActive).toBe(false);
    });

    it('gives a company-limited account no exception', async () => {
      account.permissions = () => of({ ...staff, companyStationLimited: true });
      await selection.refreshMessagePresets();
      expect(names()).toEqual(['Seasonal Greetings', 'Staff Reminders']);
    });

    it('shows the whole list again and keeps the search text', async () => {
      await selection.refreshMessagePresets();
      selection.searchText = 'staff';
      // Without an argument doFilter uses `searchText`, which the line above has set.
      selection.doFilter();
      expect(names()).toEqual(['Staff Reminders']);
      // A refresh puts the whole list back on screen but doesn't touch the search text, so the two
      // differ until the next filter.
      await selection.refreshMessagePresets();
      expect(selection.searchText).toBe('staff');
      expect(names()).toEqual(['Seasonal Greetings', 'Staff Reminders']);
    });

    it.each([
      ['presets', (a: FakeAccount) => (a.presets = fail)],
      ['zone', (a: FakeAccount) => (a.stream = fail)],
      ['digest', (a: FakeAccount) => (a.permissions = fail)],
    ])('a failed %s read leaves the lists as they were', async (_read, breakIt) => {
      await selection.refreshMessagePresets();
      const before = selection.messagePresets;
      // Breaks one of the three reads and leaves the other two working; one failure is enough to
      // reject the whole refresh.
      breakIt(account);
      expect(await selection.refreshMessagePresets()).toBe(false);
      // Compares identity: the same array must still be there, not an equal copy.
      expect(selection.messagePresets).toBe(before);
      // A failure counts as a failed load only when there is no earlier list to show.
      expect(selection.loadFailed).toBe(false);
    });

    it('without a zone reads no zone and marks no preset', async () => {
      session.streamid = undefined;
      await selection.refreshMessagePresets();
      // The zone read returns before it calls getStream, while the presets and the digest are
      // still read.
      expect(account.calls).not.toContain('stream 12');
      expect(selection.isNoPresetActive).toBe(true);
    });

    it('a pull after a failed check runs the check again', async () => {
      account.permissions = fail;
      await selection.checkRights();
      account.permissions = () => of(staff);
      await selection.pullToRefresh();
      expect(selection.canSelectMessagePresets).toBe(true);
      expect(names()).toEqual(['Seasonal Greetings', 'Staff Reminders']);
    });
  });

  describe('choosing and clearing', () => {
    // Returns the promise, so each test starts after the first refresh has finished.
    beforeEach(() => selection.checkRights());

    it('sends the choice, logs it, reads the digest again and marks the preset', async () => {
      // Drops the calls made by the hook, so that the first entry below is the change itself.
      account.calls = [];
      await selection.selectMessagePreset(PRESETS[2]);
      expect(account.calls[0]).toBe('select 604');
      // The refresh after a change gets no digest, so it has to request one.
      expect(account.calls).toContain('me');
      expect(events).toEqual([['Message preset selected', { id: 604, name: 'Staff Reminders' }]]);
      expect(selection.isActive(PRESETS[2])).toBe(true);
      expect(selection.isNoPresetActive).toBe(false);
    });

    it('ignores a tap on the active preset', async () => {
      await selection.selectMessagePreset(PRESETS[2]);
      account.calls = [];
      await selection.selectMessagePreset(PRESETS[2]);
      expect(account.calls).toEqual([]);
    });

    it('sends one request for taps made while a change is on its way', async () => {
      // A Subject keeps the first request open until the test answers it, so 601 remains pending
      // during the next two taps.
      const answer = new Subject<unknown>();
      account.select = () => answer;
      const first = selection.selectMessagePreset(PRESETS[0]);
      // Both later taps return at the `isChanging` guard, so awaiting them doesn't wait for the
      // open request.
      await selection.selectMessagePreset(PRESETS[2]);
      await selection.dontPlayMessages();
      answer.next({});
      answer.complete();
      await first;
      // Reads from the hook and from the final refresh are in the list as well, so only the
      // changes are compared.
      expect(account.calls.filter((c) => c.startsWith('select') || c === 'remove')).toEqual([
        'select 601',
      ]);
    });

    it('clears even when the zone has no preset, and logs it without metadata', async () => {
      expect(selection.isNoPresetActive).toBe(true);
      await selection.dontPlayMessages();
      expect(account.calls).toContain('remove');
      expect(events).toEqual([['Message preset cleared', undefined]]);
    });

    it('after clearing, a colleague preset that was active is no longer listed', async () => {
      account.zonePreset = 603;
      await selection.refreshMessagePresets();
      // The removal sets the fake's zone preset to null, and the refresh reads that back. With 603
      // no longer active, its exception ends and the list goes from three names to two.
      await selection.dontPlayMessages();
      expect(selection.isNoPresetActive).toBe(true);
      expect(names()).toEqual(['Seasonal Greetings', 'Staff Reminders']);
    });

    const choose = (s: MessagePresetSelection) => s.selectMessagePreset(PRESETS[2]);
    const clear = (s: MessagePresetSelection) => s.dontPlayMessages();
    const refused = () =>
      throwError(() => new HttpErrorResponse({ status: 403, statusText: 'Forbidden' }));
    it.each([
      ['a choice', 'fails', choose, fail, SELECT_FAILED_MESSAGE],
      ['a clear', 'fails', clear, fail, CLEAR_FAILED_MESSAGE],
      // The right itself is refused: no "try again", which could never help.
      ['a choice', 'is refused', choose, refused, CHANGE_FORBIDDEN_MESSAGE],
      ['a clear', 'is refused', clear, refused, CHANGE_FORBIDDEN_MESSAGE],
    ])('%s that %s says so once and changes nothing', async (_l, _h, act, answer, message) => {
      // With 601 active, choosing 604 is a real change; a tap on the active preset would return
      // early and show no toast.
      account.zonePreset = 601;
      await selection.refreshMessagePresets();
      // Both answers are replaced so that one body serves all four cases; each case sends only one
      // of the two requests.
      account.select = answer;
      account.remove = answer;
      const before = selection.messagePresets;
      await act(selection);
      expect(toasts).toEqual([message]);
      expect(events).toEqual([]);
      expect(selection.selectedMessagePreset).toBe(601);
      expect(selection.messagePresets).toBe(before);
      // A failed change must release the pending mark, or every later tap would be ignored.
      expect(selection.isChanging).toBe(false);
    });

    it('an accepted choice is marked even when the re-read after it fails', async () => {
      // Set after the hook's check has passed, so the choice is accepted and only the digest read
      // that follows it fails.
      account.permissions = fail;
      await selection.selectMessagePreset(PRESETS[2]);
      expect(selection.isActive(PRESETS[2])).toBe(true);
      expect(selection.isChanging).toBe(false);
    });
  });

  describe('search', () => {
    it('matches the upper-cased name only, anywhere in it', async () => {
      await selection.refreshMessagePresets();
      selection.doFilter('REMIND');
      expect(names()).toEqual(['Staff Reminders']);
      // Every preset has a boolean `isGlobal`, so 'true' would find rows if fields other than the
      // name were searched.
      selection.doFilter('true');
      expect(names()).toEqual([]);
      // Empty text matches everything and so brings the full list back.
      selection.doFilter('');
      expect(names()).toEqual(['Seasonal Greetings', 'Staff Reminders']);
    });
  });

  describe('leaving', () => {
    it('hides the content and forgets the zone preset, keeping the list and the search', async () => {
      account.zonePreset = 604;
      await selection.checkRights();
      selection.searchText = 'staff';
      const list = selection.messagePresets;
      selection.leave();
      expect(selection.canSelectMessagePresets).toBe(false);
      expect(selection.selectedMessagePreset).toBeUndefined();
      expect(selection.messagePresets).toBe(list);
      expect(selection.searchText).toBe('staff');
    });

    it('drops a right check that answers after the page was left', async () => {
      const answer = new Subject<UserPermissions>();
      account.permissions = () => answer;
      const check = selection.checkRights();
      // Leaving raises the visit count from 0 to 1 while the check still holds 0. When the digest
      // arrives the numbers differ, so the check ends without setting the right or starting a
      // refresh.
      selection.leave();
      answer.next(staff);
      answer.complete();
      await check;
      expect(selection.canSelectMessagePresets).toBe(false);
      expect(account.calls).toEqual(['me']);
    });
  });
});
