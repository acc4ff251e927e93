/*
 * Turns playback moments, a new item, a pause or resume and a skip, into named usage events. Each
 * public method picks its name from the Intercom service's list, builds the metadata and hands
 * both to one private send, which nobody waits for.
 */
import { inject, Injectable } from '@angular/core';
import { Track } from '../../plugins/player';
import { IntercomEventMetadata, IntercomService } from '../services/messenger/intercom.service';
import { logFailure } from '../services/core/log';
import { newItemMetadata } from './player-track';

/** The usage events of playback on this device; a failed event changes nothing. */
@Injectable({ providedIn: 'root' })
export class PlaybackUsageService {
  private readonly intercom = inject(IntercomService);

  newItem(track: Track, stationName: string | undefined): void {
    this.send(this.intercom.eventNames.MEDIA_PLAY, newItemMetadata(track, stationName));
  }

  /** The native player's report that playback paused or resumed. */
  pauseReport(paused: boolean, track: Track, stationName: string | undefined): void {
    // A resume shares its event name with a new item, so a count of MEDIA_PLAY covers both.
    const { MEDIA_PAUSE, MEDIA_PLAY } = this.intercom.eventNames;
    this.send(paused ? MEDIA_PAUSE : MEDIA_PLAY, {
      title: track.title,
      artist: track.artist,
      station: stationName,
      target: 'local',
    });
  }

  skipped(track: Track): void {
    this.send(this.intercom.eventNames.SONG_SKIP, {
      title: track.title,
      artist: track.artist,
      target: 'local',
    });
  }

  private send(name: string, metadata: IntercomEventMetadata): void {
    // A rejected event ends in the log here, not as an unhandled rejection.
    this.intercom.logEvent(name, metadata).catch(logFailure('playback-usage: usage event'));
  }
}
