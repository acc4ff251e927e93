/** One song of a zone's recent play history (GET "/previous/songs"). */
export interface HistorySong {
  mediaid: number;
  name: string;
  artist: { name: string; [field: string]: unknown };
  album: { thumb_url: string; [field: string]: unknown };
  liked: boolean;
  /** The station it was played from; sent as a like's `playlistId`. */
  stationid: number;
  [field: string]: unknown;
}

/** One removal of a song from an account (the thumbs-down action). */
export interface RemovedMedia {
  removeid: number;
  mediaid: number;
  userid: number;
  /** Holds for every user of the account; the app neither makes nor restores these. */
  isGlobal: number | boolean;
  /** Removals that are no longer in force are ignored. */
  active: number | boolean;
  [field: string]: unknown;
}

/** Body of POST "/media_removed"; `token` is written by the service. */
export interface RemoveMediaRequest {
  custid: number | undefined;
  userid: number | undefined;
  mediaid: number;
  reason: string;
  active: number;
  isGlobal: number;
  token?: string;
}

/** Body of POST "/media_removed/{id}"; `token` is written by the service. */
export interface RestoreMediaRequest {
  userid: number | undefined;
  /** The `removeid` to undo; also the path's `{id}`. */
  id: number;
  token?: string;
}

/** A like of one song by one user, as the backend keeps it. */
export type { LikeRecord as MediaLike } from '../../../../protocol/media';
