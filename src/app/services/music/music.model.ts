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

/** A station of a mix and its weight: it plays in proportion to the weights. */
export interface MixPart {
  playlistid: number;
  name: string;
  weight: number;
}

/** A weekly slot of a daypart: minutes since midnight in the schedule's time zone, end exclusive. */
export interface DaypartSlot {
  /** 0 = Sunday. */
  weekday: number;
  start_minute: number;
  end_minute: number;
  playlistid: number;
  /** The station's name. */
  name?: string;
}

export interface MixStation {
  mixid: number;
  name: string;
  stations?: MixPart[];
  userid?: number;
  isGlobal?: boolean;
  isExpanded?: boolean;
  [field: string]: unknown;
}

export interface Daypart {
  daypartingid: number;
  name: string;
  slots?: DaypartSlot[];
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
  /** The time zone in which daypart slots are read (an IANA name). */
  scheduleTimeZone?: string;
  /** Written by the list filter: true when the account is company-limited. */
  companySelections?: boolean;
  [field: string]: unknown;
}
