/*
 * Renders MessagePresetsPage with fake services and checks what reaches the DOM: the rows with
 * their active mark, the empty message and its icon. Tests change the shared variables, which the
 * fake account service reads at request time, then call `shown` to create a page, run its right
 * check and render the result. The selection's own rules are real here; only the services below it
 * are replaced.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '../ionic/provide';
import { ToastController } from '../ionic/toast-controller';
import { Observable, of, throwError } from 'rxjs';
import {
  AccountService,
  MessagePreset,
  UserPermissions,
} from '../services/session/account.service';
import { IntercomService } from '../services/messenger/intercom.service';
import { Session } from '../services/session/session.model';
import { noPermissions } from '../services/session/no-permissions';
import { SessionService } from '../services/session/session.service';
import { LOAD_FAILED_MESSAGE } from './message-preset-selection';
import { MessagePresetsPage } from './message-presets.page';

const PRESETS: MessagePreset[] = [
  { presetid: 601, name: 'Seasonal Greetings', isGlobal: true },
  { presetid: 604, name: 'Staff Reminders', isGlobal: false, userid: 2 },
];

describe('message presets page', () => {
  let permissions: UserPermissions;
  let presets: MessagePreset[];
  let zonePreset: number | null;
  let getPermissions: () => Observable<UserPermissions>;

  beforeEach(() => {
    permissions = { ...noPermissions(), canSelectMessagePresets: true };
    presets = PRESETS;
    zonePreset = null;
    const session = new Session();
    session.streamid = 12;
    session.userid = 2;
    // Computes the value on subscription rather than when the observable is made, so a test can
    // reassign `permissions`, `presets` or `zonePreset` after this setup and still have the page
    // receive the new value.
    const answer = <T>(value: () => T) => new Observable<T>((s) => (s.next(value()), s.complete()));
    getPermissions = () => answer(() => permissions);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        {
          provide: AccountService,
          useValue: {
            // Goes through the variable on each call, so replacing `getPermissions` in the middle
            // of a test also affects a page that already exists.
            getUserPermissions: () => getPermissions(),
            getMessagePresets: () => answer(() => presets),
            getStream: () => answer(() => ({ streamid: 12, message_preset: zonePreset })),
            selectMessagePreset: () => of({}),
            removeMessagePreset: () => of({}),
          },
        },
        { provide: SessionService, useValue: { session, isModePlayer: true } },
        { provide: IntercomService, useValue: { logEvent: async () => undefined } },
        { provide: ToastController, useValue: { create: async () => ({}) } },
      ],
    });
  });

  async function shown() {
    const fixture = TestBed.createComponent(MessagePresetsPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // Called directly so the test can await the check and the refresh inside it; the detectChanges
    // that follows puts the result on screen.
    await page.presets.checkRights();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Queries the DOM again on each call, giving the trimmed text and active mark of every row as
    // it is now.
    const rows = () =>
      [...el.querySelectorAll('app-choice-row button')].map((r) => [
        r.textContent?.trim(),
        r.classList.contains('active'),
      ]);
    const empty = () => el.querySelector('.list-empty');
    const search = async (text: string) => {
      // The cast reaches a handler that the page's type doesn't expose to callers.
      (page as unknown as { onSearch(t: string): void }).onSearch(text);
      fixture.detectChanges();
      await fixture.whenStable();
    };
    return { fixture, page, el, rows, empty, search };
  }

  it('shows the title and search bar over empty content, with no message, without the right', async () => {
    permissions = noPermissions();
    const { el, rows, empty } = await shown();
    expect(el.querySelector('ion-title')?.textContent).toContain('Message Presets');
    expect(el.querySelector('ion-searchbar')).not.toBeNull();
    expect(rows()).toEqual([]);
    expect(empty()).toBeNull();
    // Missing rights are a final answer, so no loading placeholder may remain.
    expect(el.querySelector('ion-skeleton-text')).toBeNull();
  });

  it('marks "Don\'t Play Messages" while the zone has no preset, else the active preset', async () => {
    const first = await shown();
    expect(first.rows()).toEqual([
      ["Don't Play Messages", true],
      ['Seasonal Greetings', false],
      ['Staff Reminders', false],
    ]);
    // The first page has already read null; the second is a new instance whose own refresh reads
    // 604.
    zonePreset = 604;
    const second = await shown();
    expect(second.rows()).toEqual([
      ["Don't Play Messages", false],
      ['Seasonal Greetings', false],
      ['Staff Reminders', true],
    ]);
    // Exactly one volume icon on the whole page, though there are three rows.
    expect(second.el.querySelectorAll('ion-icon[name="volume-high"]')).toHaveLength(1);
  });

  it('hides "Don\'t Play Messages" while searching, and says when nothing matches', async () => {
    const { rows, empty, search } = await shown();
    await search('staff');
    // Only the match is left: the "Don't Play Messages" row is gone although no preset is active.
    expect(rows()).toEqual([['Staff Reminders', false]]);
    await search('kitchen');
    expect(rows()).toEqual([]);
    expect(empty()?.textContent?.trim()).toBe('No message presets found');
    // The text is the same as for an account with no visible presets; the icon tells the two cases
    // apart, 'search' here and 'radio' there.
    expect(empty()?.querySelector('ion-icon')?.getAttribute('name')).toBe('search');
  });

  it('after a failed check on a return visit says so instead of the old list', async () => {
    const { page, fixture, rows, empty } = await shown();
    // Leaving keeps the loaded presets in memory, so the check below shows that they aren't drawn
    // again while the rights are unknown.
    page.ionViewWillLeave();
    getPermissions = () => throwError(() => new Error('offline'));
    await page.presets.checkRights();
    fixture.detectChanges();
    expect(rows()).toEqual([]);
    expect(empty()?.querySelector('p')?.textContent?.trim()).toBe(LOAD_FAILED_MESSAGE);
  });

  it('with no visible preset says so under the radio icon, with no rows at all', async () => {
    // This preset belongs to user 1, the session is user 2 and the zone plays nothing, so the
    // visible list is loaded but empty. "Don't Play Messages" isn't offered either.
    presets = [{ presetid: 603, name: 'Owner Notes', isGlobal: false, userid: 1 }];
    const { rows, empty } = await shown();
    expect(rows()).toEqual([]);
    expect(empty()?.textContent?.trim()).toBe('No message presets found');
    expect(empty()?.querySelector('ion-icon')?.getAttribute('name')).toBe('radio');
  });
});
