/*
 * Runs the preset filter over one fixed list for the owner and for several ordinary users,
 * comparing the ids that remain and their order.
 */
import { describe, expect, it } from 'vitest';
import { MessagePreset } from '../services/session/account.model';
import { visibleMessagePresets } from './preset-visibility';

const ME = 2;
/**
 * One preset for each kind of owner. The last has no userid, so for a viewer whose id is not known
 * both sides are undefined and would be equal; the filter's null check on the viewer's id is what
 * keeps preset 4 out.
 */
const PRESETS: MessagePreset[] = [
  { presetid: 1, name: 'Global', isGlobal: true, userid: 9 },
  { presetid: 2, name: 'Mine', isGlobal: false, userid: ME },
  { presetid: 3, name: 'Colleague', isGlobal: false, userid: 7 },
  { presetid: 4, name: 'Nobody', isGlobal: false },
];

describe('which message presets a user is shown', () => {
  it.each([
    ['the owner: every preset, in the order received', true, ME, null, [1, 2, 3, 4]],
    ['a user: global and own', false, ME, null, [1, 2]],
    ["a user: a colleague's preset while the zone plays it", false, ME, 3, [1, 2, 3]],
    ['a user whose id is not known: global only', false, undefined, null, [1]],
    ['a user whose id is not known: and the active one', false, undefined, 4, [1, 4]],
    ['a user: an active preset the list lacks adds nothing', false, ME, 99, [1, 2]],
  ])('%s', (_label, isAccountOwner, userid, activePresetId, expected) => {
    const shown = visibleMessagePresets(PRESETS, { isAccountOwner, userid, activePresetId });
    expect(shown.map((p) => p.presetid)).toEqual(expected);
  });
});
