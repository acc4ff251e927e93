import { signal } from '@angular/core';
import { ZoneOverview } from '../../services/models/account.model';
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
