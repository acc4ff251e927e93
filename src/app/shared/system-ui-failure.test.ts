/*
 * Passes one error of each kind to the failure handler and counts the writes: none for an
 * unavailable operation, one for anything else.
 */
import { UnavailableError } from '../../plugins/unavailable';
import { systemUiFailure } from './system-ui-failure';

describe('system UI failure', () => {
  it.each([
    [
      'an operation the platform lacks',
      new UnavailableError('System UI', 'setStatusBarOverlay'),
      0,
    ],
    ['any other failure', new Error('bridge gone'), 1],
  ])('logs %s only when it is worth a line', (_what, err, lines) => {
    const write = vi.fn();
    systemUiFailure('Status bar', write)(err);
    expect(write).toHaveBeenCalledTimes(lines);
  });
});
