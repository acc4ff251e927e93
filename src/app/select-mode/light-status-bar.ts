import { isSystemUiUnavailable, SystemUiPlugin } from '../../plugins/system-ui';
import { logError } from '../services/log';

/** Light status-bar content drawn over the brand background; a browser has no status bar. */
export function useLightStatusBarOverPage(systemUi: SystemUiPlugin): void {
  const report = (err: unknown) => {
    if (!isSystemUiUnavailable(err)) logError('status bar: ', err);
  };
  systemUi.setStatusBarContent('light').catch(report);
  systemUi.setStatusBarOverlay(true).catch(report);
}
