import { DeviceType } from './device.service';

export type DeviceStateValue = 'playing' | 'paused' | 'not_playing';

/** What the player reports it is playing. */
export interface DeviceStateMedia {
  album: string;
  artist: string;
  imageUrl: string;
  mediaid: number | null;
  /** The current station name, not the track's own playlist. */
  playlist: string;
  playlistType?: 'playlist' | 'mix' | 'daypart';
  station: string;
  title: string;
  type: string;
}

/** What a caller hands to `updateDeviceState`; the service adds ids and the device description. */
export interface DeviceStateUpdate {
  state: DeviceStateValue;
  device: { volumePercent: number };
  media: DeviceStateMedia;
}

/** A device's report, as sent and as read back (with `lastUpdate`). */
export interface DeviceState {
  id: number;
  streamid?: number;
  userid?: number;
  custid?: number;
  state: DeviceStateValue;
  device: { name: string; type?: DeviceType; volumePercent: number };
  media: DeviceStateMedia;
  /** Time of the device's last report, as a date-time text. */
  lastUpdate?: string;
  [field: string]: unknown;
}

/** Answer of GET "/device/list". */
export interface DeviceStateList {
  DeviceState: DeviceState[];
  [field: string]: unknown;
}
