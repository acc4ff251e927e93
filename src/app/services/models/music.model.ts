/** A music station (an entry of the catalogue's `public` list). */
export interface Station {
  playlistid: number;
  musicid?: number;
  name: string;
  subname?: string;
  description?: string;
  thumb_url?: string;
  /** Written by the list filter: the full artwork address. */
  thumbnailUrl?: string;
  /** Written by the page: whether the row shows its drawer. */
  isExpanded?: boolean;
  [field: string]: unknown;
}

export interface MixStation {
  mixid: number;
  name: string;
  userid?: number;
  isGlobal?: boolean;
  isExpanded?: boolean;
  [field: string]: unknown;
}

export interface Daypart {
  daypartingid: number;
  name: string;
  userid?: number;
  isGlobal?: boolean;
  isExpanded?: boolean;
  [field: string]: unknown;
}

export interface MusicLists {
  public: Station[];
  mix: MixStation[];
  dayparting: Daypart[];
}

/** Body of GET "/music", used as received. */
export interface MusicCatalogue extends MusicLists {
  companyStations?: MusicLists;
  /** Written by the list filter: true when the account is company-limited. */
  companySelections?: boolean;
  [field: string]: unknown;
}
