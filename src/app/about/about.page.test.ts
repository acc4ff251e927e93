/*
 * Renders the support page against stubbed session, account, platform and link services, and
 * checks the text it shows and the addresses it opens. The stubs call through variables that
 * `beforeEach` resets, so a test swaps one answer before `shown()` builds the page. `shown()` runs
 * the refresh itself and waits for it, since no Ionic page transition happens here to trigger it.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '../ionic/provide';
import { Observable, of, throwError } from 'rxjs';
import { EXTERNAL_LINKS } from '../../plugins/external-links';
import { AppVersionInfo, PLATFORM } from '../../plugins/platform';
import { AccountService } from '../services/session/account.service';
import { AppSettings } from '../services/core/app-settings';
import { Session } from '../services/session/session.model';
import { SessionService } from '../services/session/session.service';
import { testSettings } from '../services/testing/session-testing';
import { AboutPage } from './about.page';

describe('support page', () => {
  let session: Session;
  // Held as a function, and called through an arrow in the provider, so that assigning another one
  // after `configureTestingModule` still takes effect.
  let account: () => Observable<{ name: string }>;
  let appVersion: () => Promise<AppVersionInfo>;
  let opened: string[];

  beforeEach(() => {
    // A real `Session` with only the fields the page needs. The provider hands out this same
    // object, so a test can change it until the page is refreshed.
    session = Object.assign(new Session(), { username: 'solo.owner', custid: 2 });
    account = () => of({ name: 'Solo Bakery' });
    appVersion = async () => ({ version: '4.1.0', build: '4102' });
    opened = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: AppSettings, useFactory: testSettings },
        { provide: SessionService, useValue: { session, isModePlayer: true } },
        { provide: AccountService, useValue: { getAccount: () => account() } },
        { provide: PLATFORM, useValue: { getAppVersion: () => appVersion() } },
        {
          provide: EXTERNAL_LINKS,
          useValue: { open: async (url: string) => void opened.push(url) },
        },
      ],
    });
  });

  async function shown() {
    const fixture = TestBed.createComponent(AboutPage);
    await fixture.componentInstance.refreshAbout();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Collapses runs of whitespace to one space, so the template's line breaks do not matter. A
    // missing element gives undefined, which is how the tests tell that a card is hidden.
    const text = (id: string) =>
      el.querySelector(`[data-testid="${id}"]`)?.textContent?.replace(/\s+/g, ' ').trim();
    return { fixture, page: fixture.componentInstance, el, text };
  }

  it('shows the user, the company and the version with its code and "dev"', async () => {
    const { text, el } = await shown();
    expect(text('about-user')).toBe('Username Logged in as: solo.owner Company: Solo Bakery');
    // The code 4102 differs from the number 4.1.0, so it appears in parentheses. The separators
    // are no-break spaces, which is why they are written as escapes and the text is read without
    // the `text` helper.
    expect(el.querySelector('.version')?.textContent?.trim()).toBe('4.1.0\u00a0(4102)\u00a0dev');
    expect(el.querySelector('[data-testid="support-phone"]')?.getAttribute('href')).toBe(
      'tel:+18005550100',
    );
  });

  it('hides the user card without a user name, even with a company', async () => {
    session.username = undefined;
    const { text } = await shown();
    expect(text('about-user')).toBeUndefined();
  });

  it.each([
    ['fails', () => throwError(() => new Error('offline'))],
    ['has no name', () => of({ name: '' })],
  ])('shows the user alone when the account look-up %s', async (_label, answer) => {
    // Both a failed look-up and an empty name must end in the same text, with no "Company:" label
    // left behind.
    account = answer;
    const { text } = await shown();
    expect(text('about-user')).toBe('Username Logged in as: solo.owner');
  });

  it('hides the version card when the platform cannot tell it', async () => {
    // A rejected version must not fail the refresh: `shown()` awaits it and would throw here.
    appVersion = () => Promise.reject(new Error('unavailable'));
    const { text } = await shown();
    expect(text('about-version')).toBeUndefined();
  });

  it('opens help, terms and privacy outside the app', async () => {
    const { page } = await shown();
    await page.openHelpCenter();
    await page.openTermsOfUse();
    await page.openPrivacyPolicy();
    // The order follows the three calls above; the stub records addresses and opens nothing.
    expect(opened).toEqual([
      'https://help.test',
      'https://media.test/terms.pdf',
      'https://www.test/privacy',
    ]);
  });
});
