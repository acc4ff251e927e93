import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, LoadingController } from '../ionic/controllers';
import { NavController } from '../ionic/provide';
import { SECOND_FACTOR_WIDGET, SecondFactorOptions } from '../../plugins/second-factor';
import { SYSTEM_UI } from '../../plugins/system-ui';
import { UnavailableError } from '../../plugins/unavailable';
import { EventService } from '../services/session/event.service';
import { SessionService } from '../services/session/session.service';
import { provideServiceTesting, seedStorage, TEST_API } from '../services/testing/session-testing';
import { PREFETCH_AFTER_LOG_IN } from '../after-log-in';
import { AuthPage } from './auth.page';

let http: HttpTestingController;
let page: AuthPage;
let fixture: ComponentFixture<AuthPage>;
let published: unknown[];
let alerts: { header: string; message: string }[];
let widgetOptions: SecondFactorOptions | undefined;
let navigated: string[];
/** The overlay's appearing, held back while a test leaves it pending. */
let overlayShown: Promise<unknown>;
let prefetches: number;

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
};
const unavailable = async () => {
  throw new UnavailableError('System UI', 'test');
};

beforeEach(async () => {
  published = [];
  alerts = [];
  navigated = [];
  widgetOptions = undefined;
  overlayShown = Promise.resolve(true);
  prefetches = 0;
  TestBed.configureTestingModule({
    providers: [
      ...provideServiceTesting(),
      { provide: PREFETCH_AFTER_LOG_IN, useValue: () => void prefetches++ },
      provideRouter([]),
      {
        provide: SYSTEM_UI,
        useValue: {
          setStatusBarContent: unavailable,
          setStatusBarOverlay: unavailable,
          setKeyboardResizeMode: unavailable,
        },
      },
      {
        provide: SECOND_FACTOR_WIDGET,
        useValue: {
          init: (options: SecondFactorOptions) => {
            widgetOptions = options;
            return { stop: () => undefined };
          },
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: { header: string; message: string }) => ({
            present: async () => void alerts.push(options),
          }),
        },
      },
      {
        provide: LoadingController,
        useValue: {
          create: async () => ({ present: () => overlayShown, dismiss: async () => true }),
        },
      },
      {
        provide: NavController,
        useValue: { navigateRoot: async (url: string) => void navigated.push(url) },
      },
    ],
  });
  await seedStorage({ 'v4-username': 'last.user' });
  http = TestBed.inject(HttpTestingController);
  TestBed.inject(EventService).sessionStateInitSource$.subscribe((e) => published.push(e));
  fixture = TestBed.createComponent(AuthPage);
  fixture.detectChanges();
  page = fixture.componentInstance;
  page.prepareEntry();
});
afterEach(() => {
  http.verify();
  localStorage.clear();
});

const tokenRequest = () => http.expectOne(`${TEST_API}/token`);

describe('log-in', () => {
  it('offers the last user name and sends nothing without a password', async () => {
    expect(page.username).toBe('last.user');
    // The password is still empty, so doLogin returns before it shows the overlay or sends
    // anything.
    await page.doLogin('MODE_player');
    http.expectNone(`${TEST_API}/token`);
  });

  it('keeps what the user began to type before the page finished entering', () => {
    // The form can take keys a moment before the page's enter hook runs.
    page.username = 'solo.o';
    page.prepareEntry();
    expect(page.username).toBe('solo.o');
  });

  it('logs in and keeps the user name without the spaces a phone keyboard adds', async () => {
    page.username = '  shop.owner ';
    page.password = 'secret';
    const done = page.doLogin('MODE_player');
    await settle();
    const request = tokenRequest();
    expect(request.request.body.username).toBe('shop.owner');
    request.flush({ token: 't-1' });
    await done;
    expect(page.username).toBe('shop.owner');
    expect(TestBed.inject(SessionService).session.username).toBe('shop.owner');
    await settle();
    // A player's device registers beside the state check, not after it.
    http.expectOne(`${TEST_API}/devices`).flush({ device: { deviceid: 3 } });
  });

  it('fetches what a log-in leads to once the user starts on the form, once', () => {
    const formEl = (fixture.nativeElement as HTMLElement).querySelector('.login-form');
    expect(prefetches).toBe(0);
    formEl?.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    formEl?.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(prefetches).toBe(1);
  });

  it('asks for the token while the overlay is still appearing', async () => {
    let showOverlay = (): void => undefined;
    overlayShown = new Promise<void>((resolve) => (showOverlay = resolve));
    page.username = 'shop.owner';
    page.password = 'secret';
    const done = page.doLogin('MODE_remote');
    await settle();
    tokenRequest().flush({ token: 't-1' });
    showOverlay();
    await done;
    expect(published).toHaveLength(1);
  });

  it('sends nothing for a user name of spaces only', async () => {
    page.username = '   ';
    page.password = 'secret';
    await page.doLogin('MODE_player');
    http.expectNone(`${TEST_API}/token`);
  });

  it('counts an answer with a token as complete even when it also asks for a second factor', async () => {
    page.password = 'secret';
    const done = page.doLogin('MODE_remote');
    await settle();
    // The page itself looks only at signedRequest, so this outcome rests on what SessionService
    // hands back when the answer also holds a token.
    tokenRequest().flush({ token: 't-1', signedRequest: 'TX|a|b:APP|c|d' });
    await done;
    expect(widgetOptions).toBeUndefined();
    expect(published).toEqual([
      { registerIdentifiedIntercomUser: true, shouldPresentStreamAudioLinkConfirmationAlert: true },
    ]);
    expect(TestBed.inject(SessionService).session.mode).toBe('MODE_remote');
    expect(page.password).toBe('');
  });

  // The wait comes from Retry-After in seconds: 540 / 60 gives 9 minutes, and without the header
  // the text stays vague. A status without its own text, here 500, gets the general message.
  it.each([
    [403, {}, 'Login Failed', 'We cannot find that username and password in our system.'],
    [
      429,
      { 'Retry-After': '540' },
      'Too Many Attempts',
      'There have been too many failed log-ins. Please wait 9 minutes, then try again.',
    ],
    [
      429,
      {},
      'Too Many Attempts',
      'There have been too many failed log-ins. Please wait a few minutes, then try again.',
    ],
    [500, {}, 'Error', "We're sorry. Something has gone wrong."],
  ])('answers status %i %j with "%s"', async (status, headers, header, message) => {
    page.password = 'secret';
    const done = page.doLogin('MODE_player');
    await settle();
    tokenRequest().flush({}, { status, statusText: 'No', headers });
    await done;
    expect(alerts).toEqual([expect.objectContaining({ header, message })]);
    expect(navigated).toEqual(['/auth']);
    expect(page.password).toBe('');
    expect(page.isAuthenticating).toBe(false);
  });
});

describe('second factor and impersonation', () => {
  // Takes the log-in up to the point where the widget has started. The challenge is still
  // unanswered when this returns.
  async function passChallenge(): Promise<void> {
    page.password = 'secret';
    page.username = 'lumaveil.admin';
    const done = page.doLogin('MODE_player');
    await settle();
    tokenRequest().flush({ signedRequest: 'TX|a|b:APP|c|d' });
    await done;
  }

  // Builds the form the widget would submit. The page finds the answer by the field's name, so the
  // name has to match SIG_RESPONSE_FIELD.
  function answerChallenge(): void {
    const form = document.createElement('form');
    const input = document.createElement('input');
    input.name = 'sig_response';
    input.value = 'AUTH|x|y:APP|c|d';
    form.appendChild(input);
    widgetOptions?.submitCallback(form);
  }

  it('runs the challenge in the page frame and offers impersonation afterwards', async () => {
    await passChallenge();
    expect(widgetOptions).toMatchObject({
      host: 'https://mfa.test',
      signedRequest: 'TX|a|b:APP|c|d',
    });
    expect(widgetOptions?.iframe.id).toBe('duo-iframe');
    answerChallenge();
    // The page does not hand out the promise of this step, so the test can only give it time to
    // send its request.
    await settle();
    const mfa = http.expectOne(`${TEST_API}/token/mfa`);
    expect(mfa.request.body).toMatchObject({
      sigResponse: 'AUTH|x|y:APP|c|d',
      from: 'internaladmin',
    });
    mfa.flush({ token: 't-admin' });
    await settle();
    expect(page.isImpersonationShown).toBe(true);
    expect(page.isSecondFactorShown).toBe(false);
    // The session start is held back until the administrator has chosen to impersonate or to skip.
    expect(published).toEqual([]);
  });

  // A refusal shows up as a flag on the page, so alerts stays empty.
  it('says so without an alert when the backend refuses the second factor', async () => {
    await passChallenge();
    answerChallenge();
    await settle();
    http.expectOne(`${TEST_API}/token/mfa`).flush({}, { status: 403, statusText: 'Forbidden' });
    await settle();
    expect(page.isSecondFactorRefused).toBe(true);
    expect(page.isImpersonationShown).toBe(false);
    expect(alerts).toEqual([]);
  });

  // The first row proves that markup in a backend message arrives escaped, since alerts render
  // HTML. The second has no usable message and falls back to the fixed text.
  it.each([
    [{ message: 'No user is <b>x</b>.' }, 404, 'No user is &lt;b&gt;x&lt;/b&gt;.'],
    [null, 0, 'An unknown error occurred.'],
  ])('shows %j from a failed impersonation', async (body, status, message) => {
    page.impersonationTarget = 'x';
    const done = page.impersonateUser('MODE_player');
    await settle();
    const req = http.expectOne(`${TEST_API}/token/impersonation`);
    // Status 0 in the table stands for a connection that failed, which is raised as an error event
    // instead of a response.
    if (status) req.flush(body, { status, statusText: 'No' });
    else req.error(new ProgressEvent('error'));
    await done;
    expect(alerts).toEqual([
      expect.objectContaining({ header: 'User Impersonation Failed', message }),
    ]);
    expect(published).toEqual([]);
  });

  it('goes on as the administrator on "Skip"', () => {
    page.skipUserImpersonation();
    expect(published).toEqual([
      { registerIdentifiedIntercomUser: true, shouldPresentStreamAudioLinkConfirmationAlert: true },
    ]);
  });
});

describe('Enter and the controls of each face', () => {
  const enterOn = (selector: string) => {
    fixture.detectChanges();
    const el = fixture.nativeElement.querySelector(selector) as HTMLElement;
    el.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
  };

  it('logs in from the password field', async () => {
    page.password = 'secret';
    enterOn('ion-input[name="password"]');
    await settle();
    tokenRequest().flush({ token: 't-1' });
    await settle();
    expect(published).toHaveLength(1);
    http.expectOne(`${TEST_API}/devices`).flush({ device: { deviceid: 3 } });
  });

  it('follows "Forgot your password?" without logging in', async () => {
    page.password = 'secret';
    enterOn('a.forgot');
    await settle();
    http.expectNone(`${TEST_API}/token`);
  });

  it('runs "Skip" alone, without an impersonation', async () => {
    page.isImpersonationShown = true;
    page.impersonationTarget = '';
    enterOn('.skip-button');
    // The button's own click is what a browser turns Enter into.
    (fixture.nativeElement.querySelector('.skip-button') as HTMLElement).click();
    await settle();
    http.expectNone(`${TEST_API}/token/impersonation`);
    expect(published).toHaveLength(1);
  });

  it('asks nothing for an empty name in the impersonation field', async () => {
    page.isImpersonationShown = true;
    page.impersonationTarget = ' ';
    enterOn('ion-input[name="impersonationTarget"]');
    await settle();
    http.expectNone(`${TEST_API}/token/impersonation`);
    expect(alerts).toEqual([]);
  });

  it('cancels the second factor back to an empty log-in form', async () => {
    page.username = 'lumaveil.admin';
    page.password = 'secret';
    const done = page.doLogin('MODE_player');
    await settle();
    tokenRequest().flush({ signedRequest: 'TX|a|b:APP|c|d' });
    await done;
    page.isSecondFactorShown = true;
    fixture.detectChanges();
    const cancel = fixture.nativeElement.querySelector('#duo-container ion-button') as HTMLElement;
    expect(cancel.textContent?.trim()).toBe('Cancel');
    cancel.click();
    fixture.detectChanges();
    expect(page.isSecondFactorShown).toBe(false);
    expect(fixture.nativeElement.querySelector('.login-form')).not.toBeNull();
    expect(page.password).toBe('');
  });
});
