import type { UserPermissions } from '../services/session/account.model';
import { Mode } from '../services/session/session.model';

/** What decides which rows the side menu shows. */
export interface MenuState {
  /**
   * While this is undefined, neither mode test excludes its row, so both "Now Playing" and "Now
   * Controlling" are listed.
   */
  mode?: Mode;
  canSelectMusicStations: boolean;
  showMessagePresets: boolean;
}

export interface ModeRow {
  mode: Mode;
  label: string;
  icon: string;
}

/** A row that opens a page, or (without a path) logs out. */
export interface MenuRow {
  label: string;
  icon: string;
  path?: string;
  shows?: (state: MenuState) => boolean;
}

export const MODE_ROWS: readonly ModeRow[] = [
  { mode: 'MODE_player', label: 'Stream on this Device', icon: 'phone-portrait-outline' },
  { mode: 'MODE_remote', label: 'Remote Control', icon: 'desktop-outline' },
];

/**
 * Shared by the three station rows, so that they appear and vanish together.
 */
const music = (state: MenuState) => state.canSelectMusicStations;

export const PAGE_ROWS: readonly MenuRow[] = [
  {
    label: 'Now Playing',
    icon: 'play-circle-outline',
    path: '/main/player',
    shows: (state) => state.mode !== 'MODE_remote',
  },
  {
    label: 'Now Controlling',
    icon: 'play-circle-outline',
    path: '/main/remote',
    shows: (state) => state.mode !== 'MODE_player',
  },
  { label: 'Stations', icon: 'radio-outline', path: '/main/stations', shows: music },
  { label: 'Mix Stations', icon: 'albums-outline', path: '/main/mix-stations', shows: music },
  { label: 'Dayparting', icon: 'calendar-outline', path: '/main/dayparts', shows: music },
  {
    label: 'Message Presets',
    icon: 'megaphone-outline',
    path: '/main/message-presets',
    shows: (state) => state.showMessagePresets,
  },
  { label: 'Stream History', icon: 'time-outline', path: '/main/songs' },
];

export const HELP_ROWS: readonly MenuRow[] = [
  { label: 'Support', icon: 'help-circle-outline', path: '/main/about' },
  { label: 'Log Out', icon: 'log-out-outline' },
];

export function visibleRows(rows: readonly MenuRow[], state: MenuState): MenuRow[] {
  // A row without a test yields undefined, which `??` turns into true, so "Stream History" is
  // always listed. A test that returns false stays false, because `??` replaces only null and
  // undefined. The result is a new array in table order.
  return rows.filter((row) => row.shows?.(state) ?? true);
}

/** Message presets are offered to a user who may choose them on an account that has messages. */
export function showsMessagePresets(permissions: UserPermissions): boolean {
  return (permissions.subscription?.messages ?? 0) > 0 && permissions.canSelectMessagePresets;
}

/** What the side menu decides its rows by, for this user in this mode. */
export function menuStateOf(mode: Mode | undefined, permissions: UserPermissions): MenuState {
  return {
    mode,
    canSelectMusicStations: permissions.canSelectMusicStations,
    showMessagePresets: showsMessagePresets(permissions),
  };
}
