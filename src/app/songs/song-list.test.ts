/*
 * Checks which removal records end up in the per-song map, feeding short lists through the
 * function for one fixed user and comparing the entry of a single song.
 */
import { RemovedMedia } from '../services/music/media.service';
import { removedSongsOf } from './song-list';

const ME = 7;
/**
 * Defaults to an active, non-global removal by this user, so each row overrides just the field it
 * is about.
 */
const removal = (over: Partial<RemovedMedia>): RemovedMedia => ({
  removeid: 1,
  mediaid: 100,
  userid: ME,
  isGlobal: 0,
  active: 1,
  ...over,
});

describe('removed-songs map', () => {
  it.each([
    ['my own active removal', [removal({})], { userid: ME, isGlobal: false, removeid: 1 }],
    [
      'a global removal by someone else, read as a boolean',
      [removal({ userid: 9, isGlobal: 1 })],
      { userid: 9, isGlobal: true, removeid: 1 },
    ],
    ["another user's own removal", [removal({ userid: 9 })], undefined],
    ['a removal no longer in force', [removal({ active: 0 })], undefined],
    ['an inactive removal given as false', [removal({ active: false })], undefined],
    [
      'a later removal of the same song',
      [removal({ removeid: 1 }), removal({ removeid: 2, isGlobal: true })],
      { userid: ME, isGlobal: true, removeid: 2 },
    ],
    [
      'an inactive later removal, which keeps the earlier one',
      [removal({ removeid: 1 }), removal({ removeid: 2, active: 0 })],
      { userid: ME, isGlobal: false, removeid: 1 },
    ],
  ])('%s', (_label, removals, entry) => {
    // 100 is the default song id; undefined means the record was filtered out.
    expect(removedSongsOf(removals, ME).get(100)).toEqual(entry);
  });
});
