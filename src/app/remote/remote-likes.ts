import { catchError, of } from 'rxjs';
import { MediaService } from '../services/music/media.service';
import { TrackActionsService } from '../shared/track-actions.service';
import { RemoteTrack } from './remote-track';

/**
 * The like of what the remote shows: looked up at each report, flipped by the user's tap. A tap
 * counts from its start until its request settles, so a look-up that began before the backend
 * held the tap never draws the older state over it.
 */
export class RemoteLikes {
  private taps = 0;
  private tapsInFlight = 0;

  constructor(
    private readonly media: MediaService,
    private readonly trackActions: TrackActionsService,
    /** The track on screen now; each report replaces it. */
    private readonly shown: () => RemoteTrack,
  ) {}

  lookUp(userid: number | undefined): void {
    const track = this.shown();
    const taps = this.taps;
    const isTapPending = this.tapsInFlight > 0;
    this.media
      .getMediaLike(userid, track.mediaid, track.playlistName)
      .pipe(catchError(() => of(undefined)))
      .subscribe((like) => {
        // A later report may have moved on to another song meanwhile.
        const now = this.shown();
        if (now.mediaid !== track.mediaid) return;
        if (isTapPending || taps !== this.taps) return;
        now.liked = !!like;
      });
  }

  async toggle(track: RemoteTrack, mediaId: number): Promise<void> {
    this.taps++;
    this.tapsInFlight++;
    try {
      await this.trackActions.toggleLike(track, { mediaId, playlistName: track.playlistName });
    } finally {
      this.tapsInFlight--;
      this.taps++;
    }
    // A poll meanwhile may have put a copy on screen: it shows what the request ended with.
    const now = this.shown();
    if (now !== track && now.mediaid === track.mediaid) now.liked = track.liked;
  }
}
