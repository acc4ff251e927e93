/*
 * Drives the recovery form against a faked backend, alerts, loading overlay and navigation.
 * `doRecover` sends the name, hides the overlay, and then shows an alert whose button leads back
 * to the log-in. The tests read the outcome from three records: names sent, alerts presented, and
 * a journal of overlay and navigation steps. `answer` and `hidden` let a test fail the request or
 * hold the flow at a chosen moment.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController } from '../ionic/controllers';
import { NavController } from '../ionic/provide';
import { Observable, of, Subject, throwError } from 'rxjs';
import { AuthService } from '../services/session/auth.service';
import { RecoverPage } from './recover.page';

interface Shown {
  header: string;
  message: string;
  buttons: { text: string; handler?: () => void }[];
}

describe('password recovery', () => {
  // A function, not a fixed observable: the fake service calls it for each request, so a test can
  // replace it after `beforeEach` has run.
  let answer: () => Observable<unknown>;
  let sent: string[];
  let alerts: Shown[];
  let journal: string[];
  let page: RecoverPage;
  /** Held until released: the overlay's going away. */
  let hidden: Promise<void>;

  beforeEach(() => {
    answer = () => of({ ok: true });
    sent = [];
    alerts = [];
    journal = [];
    hidden = Promise.resolve();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AuthService,
          useValue: { requestPassword: (name: string) => (sent.push(name), answer()) },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (options: Shown) => ({
              present: async () => void alerts.push(options),
            }),
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({
              present: async () => void journal.push('overlay shown'),
              // Waits for `hidden` before it reports the overlay gone, which lets a test stop the
              // page between the answer and the alert.
              dismiss: async () => {
                await hidden;
                journal.push('overlay hidden');
                return true;
              },
            }),
          },
        },
        {
          provide: NavController,
          useValue: { navigateBack: async (url: string) => void journal.push(`back ${url}`) },
        },
      ],
    });
    // Made without a template, which is enough for calling `doRecover` directly; the keyboard test
    // creates a rendered component instead.
    page = TestBed.runInInjectionContext(() => new RecoverPage());
  });

  // Acts on the newest alert. A text that matches no button does nothing and raises no error, so
  // the journal check after it is what proves the tap.
  const press = (text: string) =>
    alerts
      .at(-1)
      ?.buttons.find((b) => b.text === text)
      ?.handler?.();

  it('sends nothing for an empty name and says it is required', async () => {
    await page.doRecover();
    expect(sent).toEqual([]);
    expect(alerts.map((a) => [a.header, a.message])).toEqual([['Error', 'Username is required.']]);
    expect(alerts[0].buttons[0].text).toBe('Ok');
  });

  it('sends the name as typed, empties the field and goes back after "Email Sent"', async () => {
    page.username = ' Solo.Owner ';
    await page.doRecover();
    expect(sent).toEqual([' Solo.Owner ']);
    expect(page.username).toBe('');
    expect(alerts.map((a) => a.header)).toEqual(['Email Sent']);
    expect(journal).toEqual(['overlay shown', 'overlay hidden']);
    press('OK');
    expect(journal.at(-1)).toBe('back /auth');
  });

  it.each([0, 404, 500])('tells the user to contact Support after status %s', async (status) => {
    answer = () => throwError(() => ({ status }));
    page.username = 'someone';
    await page.doRecover();
    expect(alerts.map((a) => [a.header, a.message])).toEqual([
      ['An Error Occurred', 'Please contact Support to reset your password.'],
    ]);
    expect(journal).toEqual(['overlay shown', 'overlay hidden']);
    press('OK');
    expect(journal.at(-1)).toBe('back /auth');
  });

  it.each([
    ['the field asks for the mail', 'ion-input', ['someone']],
    ['"Back" only goes back', '.back', []],
  ])('Enter in %s', async (_what, selector, asked) => {
    // A separate, rendered page rather than `page`, since the key has to travel through the
    // template's bindings.
    const fixture = TestBed.createComponent(RecoverPage);
    fixture.componentInstance.username = 'someone';
    fixture.detectChanges();
    const el = (fixture.nativeElement as HTMLElement).querySelector(selector) as HTMLElement;
    // The event bubbles, so an Enter on "Back" would also reach a handler on a surrounding
    // element; the empty list in that row shows that no request follows.
    el.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    // Timer turns rather than microtasks, so that rendering work and the request chain can both
    // finish before the check.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
    expect(sent).toEqual(asked);
  });

  it.each(['the request is out', 'the answer is being shown'])(
    'sends the name once when it is sent again while %s',
    async (moment) => {
      const reply = new Subject<unknown>();
      // Stays a no-op while the request is the thing held; in the other case it becomes the
      // resolver of `hidden`.
      let release = () => undefined as void;
      if (moment === 'the request is out') answer = () => reply;
      else hidden = new Promise((done) => (release = done));
      page.username = 'solo.owner';
      const first = page.doRecover();
      // Lets the first call run up to the point where it is held, so the second one arrives in the
      // middle of it.
      await new Promise((r) => setTimeout(r));
      // Returns at once because `sending` is still true; without that guard the name would appear
      // twice in `sent`.
      await page.doRecover();
      reply.next({ ok: true });
      reply.complete();
      release();
      await first;
      expect(sent).toEqual(['solo.owner']);
      expect(alerts.map((a) => a.header)).toEqual(['Email Sent']);
      // Once answered, the form sends again.
      page.username = 'solo.owner';
      // A fresh answer is needed: `reply` has completed, and `firstValueFrom` rejects on an
      // observable that ends without a value, which would lead to the error alert.
      answer = () => of({ ok: true });
      hidden = Promise.resolve();
      await page.doRecover();
      expect(sent).toEqual(['solo.owner', 'solo.owner']);
    },
  );
});
