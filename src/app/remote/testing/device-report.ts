import { DeviceState } from '../../services/device/device-state.model';

/** A playing device's report of a song on zone 11 from device 7, sent at `lastUpdate`. */
export function deviceReport(
  lastUpdate: string,
  over: Partial<DeviceState> = {},
  media: Partial<DeviceState['media']> = {},
): DeviceState {
  return {
    id: 7,
    streamid: 11,
    state: 'playing',
    lastUpdate,
    device: { name: 'Phone', volumePercent: 40 },
    media: {
      album: 'Album',
      artist: 'Artist',
      imageUrl: 'https://media.test/art.jpg',
      mediaid: 501,
      playlist: 'Jazz',
      station: 'Jazz',
      title: 'Song',
      type: 'song',
      ...media,
    },
    ...over,
  } as DeviceState;
}
