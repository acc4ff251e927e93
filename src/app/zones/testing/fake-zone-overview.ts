import { signal } from '@angular/core';
import { ZoneOverview } from '../../services/session/account.model';
import { ZoneGlance, zoneGlance } from '../zone-glance';

/** Stands in for the zone overview: the test sets the zones; `following` counts the screens on it. */
export class FakeZoneOverview {
  readonly zones = signal<ReadonlyMap<number, ZoneOverview>>(new Map());
  readonly glances = signal<ReadonlyMap<number, ZoneGlance>>(new Map());
  following = 0;

  follow(): () => void {
    this.following++;
    return () => this.following--;
  }

  show(zones: ZoneOverview[], now = new Date()): void {
    this.zones.set(new Map(zones.map((z) => [z.streamid, z])));
    this.glances.set(new Map(zones.map((z) => [z.streamid, zoneGlance(z, { now })])));
  }
}

/** Patio playing a song of the mix Morning Blend on the bar's player box; `over` changes any of it. */
export function zoneOverview(over: Partial<ZoneOverview> = {}): ZoneOverview {
  return {
    streamid: 12,
    streamname: 'Patio',
    music: {
      music_type: 'mix',
      music_id: 301,
      name: 'Morning Blend',
      chosen_by: null,
      chosen_at: null,
    },
    next_music: null,
    preset: null,
    preset_chosen_by: null,
    preset_chosen_at: null,
    device: {
      deviceid: 3,
      name: 'Bar player box',
      type: 'quorvex',
      state: 'playing',
      last_update: null,
    },
    playing: {
      type: 'song',
      title: 'Quiet Willow',
      artist: 'Mira Solano',
      station: 'Café Jazz',
      started_at: null,
    },
    ...over,
  };
}
