import { WebDisplay } from './display/web';
import { WebLockScreenControls } from './lock-screen/web';
import { WebSystemUi } from './system-ui/web';
import { isUnavailable } from './unavailable';

describe('an operation the platform lacks', () => {
  it.each([
    [
      'System UI unavailable on this platform: setStatusBarOverlay',
      () => new WebSystemUi(window).setStatusBarOverlay(true),
    ],
    [
      'Display operation unavailable on this platform: getCutoutInset',
      () => new WebDisplay().getCutoutInset('top'),
    ],
    [
      'Lock-screen controls unavailable on this platform: updateIsPlaying',
      () => new WebLockScreenControls({} as Navigator).updateIsPlaying(true),
    ],
  ])('rejects with the one unavailable error: %s', async (message, operation) => {
    const err = await operation().catch((e: unknown) => e);
    expect(isUnavailable(err)).toBe(true);
    expect(err).toMatchObject({ code: 'UNAVAILABLE', message });
  });

  it('is told apart from any other failure', () => {
    expect(isUnavailable(new Error('System UI unavailable on this platform: x'))).toBe(false);
  });
});
