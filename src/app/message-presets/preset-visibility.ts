import { MessagePreset } from '../services/session/account.model';

/** Who looks at the list, and the zone's preset (absent when it plays no messages). */
export interface PresetViewer {
  isAccountOwner: boolean;
  userid?: number;
  activePresetId?: number | null;
}

/**
 * The presets a user is shown, in the order received: all for the account owner, else the global
 * ones, the user's own, and the zone's current preset whoever owns it. Company-limited accounts
 * get no exception.
 */
export function visibleMessagePresets(
  presets: readonly MessagePreset[],
  viewer: PresetViewer,
): MessagePreset[] {
  return presets.filter(
    (p) =>
      viewer.isAccountOwner ||
      p.isGlobal === true ||
      (viewer.userid != null && p.userid === viewer.userid) ||
      isActivePreset(p, viewer.activePresetId),
  );
}

export function isActivePreset(preset: MessagePreset, activePresetId: number | null | undefined) {
  return activePresetId != null && preset.presetid === activePresetId;
}
