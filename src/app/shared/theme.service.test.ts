/*
 * Drives ThemeService through a fake system UI whose mode the tests switch by hand. `dark` answers
 * a direct read and the captured listeners receive the switches, while `statusBar` keeps the
 * requested contents in order, so its last entry is the current one. The palette is read from the
 * real document element.
 */
import { TestBed } from '@angular/core/testing';
import { SYSTEM_UI, SystemUiPlugin } from '../../plugins/system-ui';
import { DARK_PALETTE_CLASS, ThemeService } from './theme.service';

describe('the look following the system mode', () => {
  let dark: boolean;
  let listeners: ((dark: boolean) => void)[];
  let statusBar: string[];
  let theme: ThemeService;

  const switchTo = (on: boolean) => {
    // Set before the listeners run, so a later `isDarkMode` agrees with the last switch.
    dark = on;
    for (const l of listeners) l(on);
  };
  const isDarkPalette = () => document.documentElement.classList.contains(DARK_PALETTE_CLASS);

  beforeEach(() => {
    dark = false;
    listeners = [];
    statusBar = [];
    const systemUi: Partial<SystemUiPlugin> = {
      isDarkMode: async () => dark,
      onDarkModeChange: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
      setStatusBarContent: async (content) => void statusBar.push(content),
      setStatusBarOverlay: async () => undefined,
    };
    TestBed.configureTestingModule({ providers: [{ provide: SYSTEM_UI, useValue: systemUi }] });
    theme = TestBed.inject(ThemeService);
  });

  it('listens once, however often it is asked to follow', async () => {
    await theme.follow();
    await theme.follow();
    expect(listeners).toHaveLength(1);
    switchTo(true);
    expect(isDarkPalette()).toBe(true);
    expect(statusBar.at(-1)).toBe('light');
  });

  it('keeps light status-bar content over a brand page through a switch, until the shell shows', async () => {
    // No listener is registered yet, so this just sets the mode that `follow` is about to read.
    switchTo(true);
    await theme.follow();
    theme.useLightStatusBarOverPage();
    switchTo(false);
    expect(isDarkPalette()).toBe(false);
    // The palette changed but the switch asked for no new content; this is still the 'light' of
    // the brand page.
    expect(statusBar.at(-1)).toBe('light');

    await theme.applyInShell();
    expect(statusBar.at(-1)).toBe('default');
    switchTo(true);
    expect(statusBar.at(-1)).toBe('light');
  });
});
