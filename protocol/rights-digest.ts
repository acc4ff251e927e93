import type { Rights } from './rights';

/** What a user may do, digested from their rights the same way by the app and the backend. */
export interface RightsDigest {
  isAccountOwner: boolean;
  canSelectMessagePresets: boolean;
  canSelectMusicStations: boolean;
  canSkipTrack: boolean;
  canRemoveTrack: boolean;
  canChangeVolume: boolean;
  canPause: boolean;
  canPlayMusic: boolean;
}

/**
 * Each flag the plain "or" of the rights that grant it; a missing right counts as false. Choosing
 * stations takes the administrator's music right, while skip, remove and volume take the account's.
 */
export function rightsDigest(r: Rights): RightsDigest {
  const owner = !!r.account.owner;
  return {
    isAccountOwner: owner,
    canSelectMessagePresets: owner || !!r.account.messages || !!r.user.select_messages,
    canSelectMusicStations: owner || !!r.admin.music || !!r.user.select_music,
    canSkipTrack: owner || !!r.user.can_skip || !!r.account.music,
    canRemoveTrack: owner || !!r.user.can_downvote || !!r.account.music,
    canChangeVolume: owner || !!r.user.can_change_volume || !!r.account.music,
    canPause: owner || !!r.user.can_pause,
    // Owning the account does not grant it.
    canPlayMusic: !!r.user.can_play_music,
  };
}
