import { UserPermissions } from './account.model';

/** The rights before the first digest arrives: everything that needs one stays off. */
export function noPermissions(): UserPermissions {
  return {
    isAccountOwner: false,
    canSelectMessagePresets: false,
    canSelectMusicStations: false,
    canSkipTrack: false,
    canRemoveTrack: false,
    canChangeVolume: false,
    canPause: false,
    canPlayMusic: false,
    companyStationLimited: false,
  };
}
