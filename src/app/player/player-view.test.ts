/*
 * Checks the pure function that turns the player's state into what the screen draws. Each case
 * starts from a state, mostly one in which every control acts, changes one thing and compares the
 * fields that depend on it. Time is passed in as a fixed `NOW`, so no result hangs on the clock.
 */
import { emptyTrack } from '../../plugins/player';
import { noPermissions } from '../services/session/no-permissions';
import { initialPlayerState, PlayerState, playerView } from './player-view';

const NOW = Date.parse('2026-12-22T12:00:00.000Z');
/**
 * Grants over a base without rights, so a case can take a single one away and show which control
 * depends on it.
 */
const RIGHTS = {
  ...noPermissions(),
  canPause: true,
  canPlayMusic: true,
  canSkipTrack: true,
  canRemoveTrack: true,
};

/** A song shown with every flag and right that lets each control act. */
const playing = (over: Partial<PlayerState> = {}): PlayerState => ({
  ...initialPlayerState(),
  track: { ...emptyTrack(), title: 'Song', artist: 'Band', background: 'art.jpg', type: 'song' },
  isPaused: false,
  canSkipItem: true,
  canLikeItem: true,
  canRemoveItem: true,
  permissions: RIGHTS,
  ...over,
});

/**
 * Nothing remains and the reset is still a minute after `NOW`, so the skip stays blocked.
 */
const spent = { remaining: 0, resetsAt: new Date(NOW + 60_000).toISOString() };

describe('which controls act', () => {
  // The flags stand for history, play, skip, remove and like, in that order. Without an item,
  // history, remove and like go off because they need its artwork, while play and skip do not look
  // at it.
  it.each([
    ['everything allowed', playing(), [true, true, true, true, true]],
    ['before the first item', playing({ track: emptyTrack() }), [false, true, true, false, false]],
    [
      'without the play-music right',
      playing({ permissions: { ...RIGHTS, canPlayMusic: false } }),
      [true, false, true, true, true],
    ],
    ['while the queue changes', playing({ isSkipping: true }), [true, true, false, true, true]],
    ['at a spent quota', playing({ skipQuota: spent }), [true, true, false, true, true]],
    [
      'without the remove right',
      playing({ permissions: { ...RIGHTS, canRemoveTrack: false } }),
      [true, true, true, false, true],
    ],
    [
      'a message',
      playing({ canSkipItem: false, canLikeItem: false, canRemoveItem: false }),
      [true, true, false, false, false],
    ],
  ] as const)('%s', (_case, state, expected) => {
    const v = playerView(state, NOW);
    expect([v.canOpenHistory, v.canPlay, v.canSkip, v.canRemove, v.canLike]).toEqual(expected);
  });
});

describe('what the screen says', () => {
  it('holds a blank line for an empty title and artist, and names the station with blanks', () => {
    const v = playerView({ ...initialPlayerState(), stationName: 'Jazz' }, NOW);
    expect([v.trackTitle, v.trackArtist, v.title]).toEqual(['\u00a0', '\u00a0', ' Jazz ']);
  });

  it.each([
    [true, 'play-circle', 'Play'],
    [false, 'pause-circle', 'Pause'],
  ])('paused %s: the button shows %s and is named %s', (isPaused, icon, label) => {
    const v = playerView(playing({ isPaused }), NOW);
    expect([v.playIcon, v.playLabel]).toEqual([icon, label]);
  });

  // The same quota is used twice: one skip left gives the notice, and `canSkipItem: false` alone
  // takes it away.
  it('counts the last skips down only for a user who may skip an item that may be skipped', () => {
    const quota = { remaining: 1, resetsAt: new Date(NOW).toISOString() };
    expect(playerView(playing({ skipQuota: quota }), NOW).skipNotice).toBe('1 skip left this hour');
    expect(playerView(playing({ skipQuota: quota, canSkipItem: false }), NOW).skipNotice).toBe(
      undefined,
    );
  });

  // The name stays in the state in both cases; only `isLinked` decides whether the view passes it
  // on.
  it('names the overhead zone only while the zone is linked', () => {
    const linked = playing({ isLinked: true, overheadName: 'Overhead' });
    expect(playerView(linked, NOW).overheadName).toBe('Overhead');
    expect(playerView({ ...linked, isLinked: false }, NOW).overheadName).toBeUndefined();
  });
});
