/*
 * Checks which options ToastService hands to the toast controller. The fake controller records
 * them in `made` and returns a bare object with `present` and `dismiss`, which is as much as
 * ToastSingleton needs. The cases look at the escaped message and at how the colour depends on the
 * system's mode.
 */
import { TestBed } from '@angular/core/testing';
import type { ToastOptions } from '@ionic/angular/standalone';
import { ToastController } from '../ionic/toast-controller';
import { SYSTEM_UI } from '../../plugins/system-ui';
import { markup } from './alert.service';
import { ToastSingleton } from './toast-singleton';
import { ToastService } from './toast.service';

describe('toast service', () => {
  let made: ToastOptions[];
  // Called through a wrapper in the provider, so a test can replace it after the service has been
  // created.
  let darkMode: () => Promise<boolean>;
  let toasts: ToastService;

  beforeEach(() => {
    made = [];
    darkMode = async () => true;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ToastController,
          useValue: {
            create: async (options: ToastOptions) => {
              made.push(options);
              return { present: async () => undefined, dismiss: async () => true };
            },
          },
        },
        { provide: SYSTEM_UI, useValue: { isDarkMode: () => darkMode() } },
      ],
    });
    toasts = TestBed.inject(ToastService);
  });

  // Each call brings its own singleton, so no toast replaces another; a case passes just the
  // fields it is about.
  const show = (request: Partial<Parameters<ToastService['show']>[1]>) =>
    toasts.show(new ToastSingleton<HTMLIonToastElement>(), {
      message: 'Text',
      position: 'top',
      durationMs: 2500,
      ...request,
    });

  it.each([
    ['plain text', 'A <b> & B', 'A &lt;b&gt; &amp; B'],
    ['markup', markup`<strong>${'<i>'}</strong>`, '<strong>&lt;i&gt;</strong>'],
  ])('escapes %s as alerts do', async (_case, message, html) => {
    await show({ message });
    expect(made[0].message).toBe(html);
  });

  // In the last case the rejected look-up is caught and counts as light, so the toast is still
  // made, without a colour.
  it.each<[string, () => Promise<boolean>, string | undefined]>([
    ['dark in dark mode', async () => true, 'dark'],
    ['the default in light mode', async () => false, undefined],
    ['the default when dark mode cannot be read', () => Promise.reject(new Error('no')), undefined],
  ])('a toast that follows dark mode is %s', async (_case, dark, color) => {
    darkMode = dark;
    await show({ followsDarkMode: true });
    expect(made[0].color).toBe(color);
  });

  it('leaves the colour to the theme for a toast that does not follow dark mode', async () => {
    await show({ position: 'bottom' });
    // Dark mode reads as true here, so the missing colour comes from `followsDarkMode` being left
    // out and not from a light system.
    expect(made[0]).toEqual({ message: 'Text', position: 'bottom', duration: 2500 });
  });
});
