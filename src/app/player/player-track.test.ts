import { emptyTrack, Track } from '../../plugins/player';
import { buildDeviceStateMedia } from './player-track';

const song = (extra: Partial<Track> = {}): Track => ({
  ...emptyTrack(),
  title: 'Blue Harbour',
  artist: 'The Quiet Tides',
  album: 'Coastlines',
  background: 'https://media.test/art/1.jpg',
  type: 'song',
  playlist: 'Morning Jazz',
  mediaid: 101,
  playlistid: 7,
  ...extra,
});

describe('the media record of the device-state report', () => {
  it('follows the reporting rules', () => {
    expect(buildDeviceStateMedia(emptyTrack(), undefined)).toEqual({
      album: 'n/a',
      artist: 'n/a',
      imageUrl: '',
      mediaid: null,
      playlist: '',
      station: '',
      title: '',
      type: '',
    });
    // All three names are set, so the two orders show: the type is 'playlist', because the
    // playlist is looked at first, while station and playlist both carry the name passed in,
    // 'Weekday'.
    const media = buildDeviceStateMedia(
      song({ daypart: 'Weekday', mix: 'Chill', playlist: 'Jazz', album: '' }),
      'Weekday',
    );
    expect(media).toMatchObject({
      album: 'n/a',
      station: 'Weekday',
      playlist: 'Weekday',
      playlistType: 'playlist',
      mediaid: 101,
    });
  });

  // With the playlist empty the mix wins over the daypart, and the daypart counts when both others
  // are empty.
  it.each([
    [{ playlist: '', mix: 'Chill', daypart: 'Weekday' }, 'mix'],
    [{ playlist: '', mix: '', daypart: 'Weekday' }, 'daypart'],
  ])('names the type of %j as %s', (names, type) => {
    expect(buildDeviceStateMedia(song(names), 'x').playlistType).toBe(type);
  });
});
