/*
 * Runs `CutoutInsetsService` against fake display and system UI plugins. The insets are checked as
 * CSS properties on the document's root element, the status bar calls through a shared journal
 * that keeps their order. `update()` returns nothing to wait for, so each test lets timer turns
 * pass before it looks.
 */
import { TestBed } from '@angular/core/testing';
import type { PluginListenerHandle } from '@capacitor/core';
import { DISPLAY, DisplayPlugin } from '../../plugins/display';
import { SYSTEM_UI, SystemUiPlugin } from '../../plugins/system-ui';
import { CutoutInsetsService } from './cutout-insets.service';

/**
 * `left` is missing on purpose: the fake rejects for it, which gives one failing side among three
 * good ones. The 0 for `right` is a real reading and must still be published.
 */
const INSETS: Record<string, number> = { top: 24, right: 0, bottom: 12 };
const SIDES = ['top', 'right', 'bottom', 'left'];
let journal: string[];

function insetsOf(hasCutoutInsets: boolean, dark = false): CutoutInsetsService {
  const display: DisplayPlugin = {
    hasCutoutInsets,
    getCutoutInset: async (side) => {
      if (INSETS[side] === undefined) throw new Error(`no ${side} inset`);
      return INSETS[side];
    },
    getOrientationType: async () => 'portrait-primary',
    addOrientationListener: async () => ({ remove: async () => undefined }) as PluginListenerHandle,
  };
  const systemUi: Partial<SystemUiPlugin> = {
    isDarkMode: async () => dark,
    // `void` drops the new length that `push` returns, so the fake resolves to undefined.
    setStatusBarOverlay: async (overlay) => void journal.push(`overlay ${overlay}`),
    setStatusBarContent: async (content) => void journal.push(`content ${content}`),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: DISPLAY, useValue: display },
      { provide: SYSTEM_UI, useValue: systemUi },
    ],
  });
  return TestBed.inject(CutoutInsetsService);
}

const nextTurn = () => new Promise((resolve) => setTimeout(resolve));
/** The insets are read, then the status bar is styled on the turn after. */
const settled = async () => {
  await nextTurn();
  // The styling timer is set only after the top inset's promise resolves, hence behind the first
  // timer here; a single turn would end before the content style is journalled.
  await nextTurn();
};
const inset = (side: string) =>
  document.documentElement.style.getPropertyValue(`--android-notch-inset-${side}`);

beforeEach(() => (journal = []));
// The root element outlives each test's injector, so properties left on it would leak into the
// next test.
afterEach(() => {
  for (const side of SIDES) {
    document.documentElement.style.removeProperty(`--android-notch-inset-${side}`);
  }
});

describe('display-cutout insets', () => {
  it('publishes the insets it can read and logs the one it cannot', async () => {
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    insetsOf(true).update();
    await settled();
    // The failed side reads as an empty string, meaning never set, while a zero inset gives "0px".
    expect(SIDES.map(inset)).toEqual(['24px', '0px', '12px', '']);
    expect(logSpy.mock.calls.map((c) => String(c[0]))).toContain(
      'Failed to get inset left: {"name":"Error","message":"no left inset"}',
    );
    logSpy.mockRestore();
  });

  // The top inset of 24 is above 0, so the overlay is on in both cases and only dark mode changes
  // the content style.
  it.each([
    [false, ['overlay true', 'content default']],
    [true, ['overlay true', 'content light']],
  ])('styles the status bar over the top inset, dark mode %s', async (dark, expected) => {
    insetsOf(true, dark).update();
    await settled();
    expect(journal).toEqual(expected);
  });

  it('reads none where the platform has none', async () => {
    insetsOf(false).update();
    await settled();
    // The fake would answer 24 for the top, so an empty value shows that no inset was asked for or
    // published.
    expect(inset('top')).toBe('');
    expect(journal).toEqual([]);
  });
});
