import { SystemUiPlugin } from '../../plugins/system-ui';
import { logError } from '../services/log';
import { systemUiFailure } from './system-ui-failure';

/** Light status-bar content drawn over the brand background; a browser has no status bar. */
export function useLightStatusBarOverPage(systemUi: SystemUiPlugin): void {
  const report = systemUiFailure('status bar', logError);
  systemUi.setStatusBarContent('light').catch(report);
  systemUi.setStatusBarOverlay(true).catch(report);
}
