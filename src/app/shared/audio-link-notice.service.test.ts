/*
 * Drives the real notice service through its public methods while fake Ionic controllers record
 * what they were asked to create. The alert tests set session fields, call `confirmAudioLink` and
 * read the options of the last alert back from the mock. The toast tests hold each toast half
 * made, because its creation waits for a dark-mode answer that the test gives by hand, so
 * overlapping requests can finish in a chosen order. The arrays and the alert mock are shared by
 * the tests and emptied before each one.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '../ionic/controllers';
import { ToastController } from '../ionic/toast-controller';
import { SYSTEM_UI, SystemUiPlugin } from '../../plugins/system-ui';
import { Mode, PlayerState } from '../services/session/session.model';
import { SessionService } from '../services/session/session.service';
import { provideServiceTesting } from '../services/testing/session-testing';
import { AudioLinkNoticeService } from './audio-link-notice.service';

interface FakeToast {
  options: Record<string, unknown>;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
}

let session: SessionService;
let service: AudioLinkNoticeService;
let toasts: FakeToast[];
/**
 * Resolvers of the `isDarkMode` promises still waiting, in call order: index 0 belongs to the
 * first toast request of the test, index 1 to the second.
 */
let darkAnswers: ((dark: boolean) => void)[];
/**
 * `mock.calls` keeps the options each alert was made with, which is what `shownAlert` reads. The
 * returned alert stays connected, as nothing here ever closes it.
 */
const alertCreate = vi.fn(async (options: Record<string, unknown>) => ({
  ...options,
  isConnected: true,
  present: async () => undefined,
}));
/** What the warning shown last was made with. */
const shownAlert = () => alertCreate.mock.calls.at(-1)?.[0] ?? {};

beforeEach(() => {
  toasts = [];
  darkAnswers = [];
  // The mock is made once for the whole file, so its calls would add up across tests; clearing
  // drops the calls but keeps the implementation.
  alertCreate.mockClear();
  const systemUi = {
    // Never settles by itself: a toast that follows dark mode is not created until the test calls
    // the stored resolver.
    isDarkMode: () => new Promise<boolean>((resolve) => darkAnswers.push(resolve)),
  } as Partial<SystemUiPlugin>;
  TestBed.configureTestingModule({
    providers: [
      ...provideServiceTesting(),
      { provide: SYSTEM_UI, useValue: systemUi },
      { provide: AlertController, useValue: { create: alertCreate } },
      {
        provide: ToastController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            const toast = {
              options,
              present: vi.fn(async () => undefined),
              dismiss: vi.fn(async () => true),
            };
            // Holds toasts in the order they were created, which differs from the order of the
            // requests when the answers come in reverse.
            toasts.push(toast);
            return toast;
          },
        },
      },
    ],
  });
  session = TestBed.inject(SessionService);
  service = TestBed.inject(AudioLinkNoticeService);
});
afterEach(() => localStorage.clear());

const link = (ephemeral: number, name: string) => ({
  ephemeralStream: { id: ephemeral },
  permanentStream: { name },
});

describe('confirmation alert', () => {
  const starting =
    'Streaming on this device will cause the overhead zone <strong>Lobby</strong> to pause.';
  const pausing = 'Pausing will cause the overhead zone <strong>Lobby</strong> to play.';

  // Each row gives mode, player state, paused flag, the `isActive` argument and the expected text.
  // An explicit `isActive` wins over the player state: `not_playing` with true still warns about
  // pausing. Remote mode gives the starting text even with true, and so does a paused player whose
  // state is `playing`.
  it.each<[Mode, PlayerState, boolean, boolean | undefined, string]>([
    ['MODE_player', 'playing', false, undefined, pausing],
    ['MODE_player', 'playing', true, undefined, starting],
    ['MODE_player', 'not_playing', false, undefined, starting],
    ['MODE_player', 'playing', false, false, starting],
    ['MODE_player', 'not_playing', false, true, pausing],
    ['MODE_remote', 'playing', false, undefined, starting],
    ['MODE_remote', 'playing', false, true, starting],
  ])('%s, player %s, paused %s, active %s', async (mode, playerState, paused, active, message) => {
    Object.assign(session.session, { mode, playerState, isPlayerPaused: paused });
    await service.confirmAudioLink('Lobby', active);
    expect(shownAlert()['message']).toBe(message);
  });

  it('takes the name from the session link and runs the action on Continue only', async () => {
    // No name is passed below, so the service falls back to the permanent stream's name in this
    // link.
    session.session.streamid = 3;
    session.session.streamAudioLink = link(3, 'Overhead');
    const action = vi.fn();
    await service.confirmAudioLink(undefined, false, action);
    const alert = shownAlert() as {
      header: string;
      message: string;
      buttons: { text: string; role?: string; handler?: () => void }[];
    };
    expect(alert.header).toBe('Audio Ducking Enabled');
    expect(alert.message).toContain('<strong>Overhead</strong>');
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Continue', undefined],
    ]);
    // Without a handler, Cancel has no way to reach the action.
    expect(alert.buttons[0].handler).toBeUndefined();
    // The fake alert presses no buttons, so the test calls the handler itself.
    alert.buttons[1].handler?.();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('adds no second warning while the first is up, so Continue acts once', async () => {
    // The first alert is still up when the second call comes, so that one resolves to false and
    // creates nothing.
    await expect(service.confirmAudioLink('Lobby', false, vi.fn())).resolves.toBe(true);
    await expect(service.confirmAudioLink('Lobby', false, vi.fn())).resolves.toBe(false);
    expect(alertCreate).toHaveBeenCalledTimes(1);
  });

  it('shows a name that looks like markup as text', async () => {
    await service.confirmAudioLink('<img src=x onerror=alert(1)>', false);
    // Only the inserted name is escaped; the `<strong>` tags of the message template remain
    // markup.
    expect(shownAlert()['message']).toContain(
      '<strong>&lt;img src=x onerror=alert(1)&gt;</strong>',
    );
  });
});

describe('audio-link toast', () => {
  // Waits one timer turn, so promise callbacks already queued have run before the test looks.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('replaces the toast before at once', async () => {
    // Not awaited yet: the promise stays pending until `darkAnswers[0]` is called. The resolver is
    // already there, since the call runs synchronously as far as `isDarkMode`.
    const first = service.presentAudioLinkToast('Lobby', 'pause');
    darkAnswers[0](false);
    await first;
    expect(toasts[0].options).toMatchObject({
      header: 'Audio Ducking Enabled',
      message: 'The overhead zone <strong>Lobby</strong> should pause soon...',
      position: 'top',
      color: undefined,
      duration: 2500,
      cssClass: 'audio-link-toast',
    });
    const second = service.presentAudioLinkToast('Lobby', 'play');
    // The old toast goes as soon as the new request starts, before the second dark-mode answer has
    // come.
    expect(toasts[0].dismiss).toHaveBeenCalled();
    darkAnswers[1](true);
    await second;
    expect(toasts[1].options).toMatchObject({ color: 'dark' });
    expect(toasts[1].present).toHaveBeenCalled();
    expect(service.audioLinkToastSingleton).toBe(toasts[1]);
  });

  it('leaves only the newest toast when two requests overlap', async () => {
    const first = service.presentAudioLinkToast('A', 'pause');
    const second = service.presentAudioLinkToast('B', 'play');
    // Answers the newer request first. When the older one resumes, its request number 1 no longer
    // matches the counter at 2, so its toast is created but never presented.
    darkAnswers[1](false);
    await second;
    darkAnswers[0](false);
    await first;
    await settle();
    // Both toasts were created, B first, so the presented one is found by its `present` calls and
    // not by its index.
    const presented = toasts.filter((t) => t.present.mock.calls.length);
    expect(presented.map((t) => t.options['message'])).toEqual([
      'The overhead zone <strong>B</strong> should play soon...',
    ]);
    expect((service.audioLinkToastSingleton as unknown as FakeToast).options['message']).toContain(
      'B',
    );
  });

  it('escapes the zone name', async () => {
    const done = service.presentAudioLinkToast('<b>x</b>', 'play');
    darkAnswers[0](false);
    await done;
    expect(toasts[0].options['message']).toContain('<strong>&lt;b&gt;x&lt;/b&gt;</strong>');
  });
});
