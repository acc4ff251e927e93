/*
 * Checks the pure functions behind the remote screen with plain values and a fixed "now", so no
 * clock, page or service is involved. The first part covers which source a poll trusts and how
 * long it waits; the next two cover how a device report and a backend record are laid over the
 * track already shown, where the fields that are kept matter as much as those replaced. The rest
 * covers volume steps and the texts for playback and failed commands.
 */
import { DeviceState, DeviceStateList } from '../services/device/device-state.model';
import { deviceReport } from './testing/device-report';
import {
  DB_STREAM_INTERVAL,
  DEVICE_STATE_INTERVAL,
  freshReport,
  nextPollDelay,
  commandFailureMessage,
  playbackLabel,
  RemoteTrack,
  stepAbsoluteVolume,
  stepVolumePercent,
  viewOfRecord,
  viewOfReport,
  volumeChangeText,
  volumeDisplay,
} from './remote-track';

/**
 * The age of a report is measured against this value, which is passed in as an argument, so the
 * cases don't depend on when they run.
 */
const NOW = Date.parse('2026-12-22T12:00:00.000Z');
const PLACEHOLDER = 'https://media.test/albumart2/n/o/a/noalbumart.jpg';
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

const report = (over: Partial<DeviceState> = {}, media: Partial<DeviceState['media']> = {}) =>
  deviceReport(minutesAgo(1), over, media);
const list = (...r: DeviceState[]): DeviceStateList => ({ DeviceState: r });

describe('poll source choice', () => {
  // The limit is ten minutes: 9 minutes gives an age of 540000 ms, below 600000, while 11 gives
  // 660000. A missing or unreadable time makes the age NaN, and NaN compares false with the limit,
  // so such a report counts as stale without a check of its own.
  it.each([
    ['a report 9 minutes old', list(report({ lastUpdate: minutesAgo(9) })), 'device'],
    ['a report 11 minutes old', list(report({ lastUpdate: minutesAgo(11) })), 'backend'],
    ['a report for another zone', list(report({ streamid: 12 })), 'backend'],
    ['an unreadable time', list(report({ lastUpdate: 'yesterday-ish' })), 'backend'],
    ['a report without a time', list(report({ lastUpdate: undefined })), 'backend'],
    ['an empty answer', list(), 'backend'],
    ['no answer (failed read or no device)', undefined, 'backend'],
  ])('%s → %s', (_label, answer, source) => {
    const chosen = freshReport(answer, 11, NOW) ? 'device' : 'backend';
    expect(chosen).toBe(source);
  });

  // The second report matches zone 11, but the answer is not searched: a first report for another
  // zone sends the poll to the backend.
  it('takes the first report of the answer only', () => {
    const answer = list(report({ streamid: 12 }), report({ streamid: 11 }));
    expect(freshReport(answer, 11, NOW)).toBeUndefined();
  });

  it('waits 15000 ms after a fresh report and 40000 ms after the backend record', () => {
    expect(nextPollDelay('device')).toBe(DEVICE_STATE_INTERVAL);
    expect(DEVICE_STATE_INTERVAL).toBe(15000);
    expect(nextPollDelay('backend')).toBe(DB_STREAM_INTERVAL);
    expect(DB_STREAM_INTERVAL).toBe(40000);
  });
});

describe('showing a device report', () => {
  // Differs from the default report in each field, so a value that was wrongly kept or wrongly
  // replaced shows up in the comparison.
  const lastSong: RemoteTrack = {
    title: 'Old',
    artist: 'Old Artist',
    background: 'https://media.test/old.jpg',
    mediaid: 400,
    playlistName: 'Blues',
    liked: true,
  };

  it('a song gives title, artist, art, id, station and volume, and allows like and remove', () => {
    const view = viewOfReport(lastSong, report(), PLACEHOLDER);
    expect(view).toEqual({
      track: {
        title: 'Song',
        artist: 'Artist',
        background: 'https://media.test/art.jpg',
        mediaid: 501,
        playlistName: 'Jazz',
        liked: false,
      },
      remoteVolume: 40,
      canAct: true,
    });
  });

  // Media id 501 is both shown and reported, so the like carries over. Resetting it here would
  // make the heart flicker off at each poll until the look-up answers.
  it('the same song again keeps its like state until the look-up answers', () => {
    const view = viewOfReport({ ...lastSong, mediaid: 501 }, report(), PLACEHOLDER);
    expect(view.track.liked).toBe(true);
  });

  it('a message with "n/a" artist and art shows an empty artist line and the placeholder art', () => {
    const view = viewOfReport(
      lastSong,
      report({}, { type: 'message', title: 'Opening hours', artist: 'n/a', imageUrl: 'n/a' }),
      PLACEHOLDER,
    );
    expect(view.track).toMatchObject({
      title: 'Opening hours',
      artist: '',
      background: PLACEHOLDER,
      liked: false,
    });
    expect(view.canAct).toBe(false);
  });

  it('a message keeps a real artist and art', () => {
    const view = viewOfReport(
      lastSong,
      report({}, { type: 'message', artist: 'Voice', imageUrl: 'https://media.test/m.jpg' }),
      PLACEHOLDER,
    );
    expect(view.track).toMatchObject({ artist: 'Voice', background: 'https://media.test/m.jpg' });
  });

  // An empty type takes the default branch, which reads only the title from the media. The
  // reported "n/a" artist and empty art are therefore ignored and the old ones stay.
  it('a stopped device empties the title and the like, keeps artist, art and station', () => {
    const view = viewOfReport(
      lastSong,
      report({ state: 'not_playing' }, { type: '', title: '', artist: 'n/a', imageUrl: '' }),
      PLACEHOLDER,
    );
    expect(view.track).toEqual({
      title: '',
      artist: 'Old Artist',
      background: 'https://media.test/old.jpg',
      mediaid: undefined,
      playlistName: 'Blues',
      liked: false,
    });
    expect(view.canAct).toBe(false);
  });

  // Zero is falsy, so a fallback written with || instead of ?? would turn a muted device into an
  // unknown volume.
  it('a volume of 0 is a volume, not an unknown one', () => {
    const view = viewOfReport(lastSong, report({ device: { name: 'P', volumePercent: 0 } }), '');
    expect(view.remoteVolume).toBe(0);
  });
});

describe('showing the backend record', () => {
  const shown: RemoteTrack = {
    title: 'Song',
    artist: 'Artist',
    background: 'https://media.test/art.jpg',
    mediaid: 501,
    playlistName: 'Jazz',
    liked: true,
  };

  // A record without a media type still counts as a song when it has a media name. A message with
  // an empty name fails both checks and ends in the last return, which clears title and artist.
  it.each([
    [
      'a message',
      { media_type: 'message', message_name: 'Welcome', artist: '' },
      { title: 'Welcome', artist: '', background: PLACEHOLDER },
    ],
    [
      'a song with art',
      { media_type: 'song', media_name: 'Tune', artist: 'Band', thumb_url: 'https://t/1.jpg' },
      { title: 'Tune', artist: 'Band', background: 'https://t/1.jpg' },
    ],
    [
      'a song without art',
      { media_name: 'Tune', artist: 'Band', thumb_url: '' },
      { title: 'Tune', artist: 'Band', background: PLACEHOLDER },
    ],
    [
      'a message without a name, so nothing to show',
      { media_type: 'message', message_name: '' },
      { title: undefined, artist: undefined, background: PLACEHOLDER },
    ],
  ])('%s', (_label, streamingMedia, expected) => {
    expect(viewOfRecord(shown, { streamingMedia }, PLACEHOLDER)).toMatchObject(expected);
  });

  it('nothing playing (or a failed read) shows the placeholder art and no text', () => {
    const view = viewOfRecord(shown, undefined, PLACEHOLDER);
    expect(view).toMatchObject({ title: undefined, artist: undefined, background: PLACEHOLDER });
  });

  it('keeps the media id, station and like state of the last report', () => {
    const view = viewOfRecord(shown, { streamingMedia: { media_name: 'Tune' } }, PLACEHOLDER);
    expect(view).toMatchObject({ mediaid: 501, playlistName: 'Jazz', liked: true });
  });
});

describe('volume', () => {
  // The step is a fraction of the full range: 98 + 100 × 0.05 is 103, held to 100, and 3 - 5 is
  // -2, held to 0.
  it.each([
    [98, 0.05, 100],
    [40, 0.05, 45],
    [3, -0.05, 0],
    [0, -0.05, 0],
    [100, 0.05, 100],
  ])('%i %% with a step of %f shows %i %%', (percent, step, shown) => {
    expect(stepVolumePercent(percent, step)).toBe(shown);
  });

  // In floating point 0.55 + 0.05 is 0.6000000000000001. Rounding to three decimals brings it back
  // to 0.6, which the exact comparison needs.
  it.each([
    [0.5, 0.05, 0.55],
    [0.55, 0.05, 0.6],
    [0.98, 0.05, 1],
    [0.02, -0.05, 0],
    [0.5, -0.05, 0.45],
  ])('the box at %f with a step of %f goes to %f', (volume, step, next) => {
    expect(stepAbsoluteVolume(volume, step)).toBe(next);
  });

  it('names the relative step with its sign', () => {
    expect(volumeChangeText(0.05)).toBe('+5%');
    expect(volumeChangeText(-0.05)).toBe('-5%');
  });

  it.each([
    [45, '45%'],
    [0, '0%'],
    [undefined, '—'],
  ])('displays %s as %s', (volume, text) => {
    expect(volumeDisplay(volume)).toBe(text);
  });
});

describe('the playing state line', () => {
  // The backup playlist's name replaces the whole line instead of being appended as a station. A
  // station is ignored unless the device plays, and an unknown state gives an empty line even when
  // a station is known.
  it.each([
    ['playing', 'Jazz', 'Playing · Jazz'],
    ['playing', undefined, 'Playing'],
    ['playing', 'Local Media', 'Playing backup music'],
    ['paused', 'Jazz', 'Paused'],
    ['not_playing', undefined, 'Not playing'],
    [undefined, 'Jazz', ''],
  ] as const)('for %s on %s reads %j', (state, station, text) => {
    expect(playbackLabel(state, station)).toBe(text);
  });
});

describe('what a command that went nowhere says', () => {
  // Only the start is compared, which also shows that "the player of Bar" gets its capital when it
  // opens the sentence.
  it.each([
    ['not-connected', "This phone can't reach the server"],
    ['not-ready', 'The player of Bar is offline'],
    ['not-allowed', "Your account can't give the player this command"],
  ] as const)('for %s: %s', (reason, start) => {
    expect(commandFailureMessage(reason, 'Bar').startsWith(start)).toBe(true);
  });
});
