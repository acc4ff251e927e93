// Long on purpose: the whole demo data set, which the README's demo table describes, in one place.
import type { Insertable } from 'kysely';
import type { Database, DataDb } from './tables';
import { hashPassword } from '../access/passwords';

export interface SeedOptions {
  demoPassword: string;
  /** Generated public stations added after the hand-written ones (`CATALOGUE_STATIONS`). */
  catalogueStations?: number;
}

/** The demo log-ins, printed at start. Every one has the `DEMO_PASSWORD`. */
export const DEMO_USERS = [
  { username: 'demo.owner', role: 'owner of "Demo Café" (four zones, one audio-linked)' },
  { username: 'demo.staff', role: 'staff of "Demo Café" (no skip, no station selection)' },
  {
    username: 'demo.manager',
    role: 'manager of "Demo Café" (chooses music and presets, sees only the shared and own mixes)',
  },
  { username: 'solo.owner', role: 'owner of "Solo Bakery" (one zone)' },
  {
    username: 'company.manager',
    role: 'user of a company-limited account (company stations, mixes and dayparts only)',
  },
  { username: 'lumaveil.admin', role: 'internal administrator (second factor, impersonation)' },
] as const;

/** Fixed ids of the seeded records, for tests and for the other backend modules. */
export const SEED = {
  accounts: { demo: 1, solo: 2, company: 3, internal: 4 },
  users: { owner: 1, staff: 2, solo: 3, company: 4, admin: 5, manager: 6 },
  streams: {
    dining: 11,
    patio: 12,
    bar: 13,
    overhead: 14,
    soloMain: 21,
    flagship: 31,
    outlet: 32,
    ops: 41,
  },
  quorvexDevice: 1,
  /** The player box of "Demo Café": who it is, and the log-in it was set up with. */
  playerBox: { uuid: 'quorvex-QX3-0042', name: 'Bar player box', username: 'demo.owner' },
} as const;

const CREATED = '2021-03-15T09:30:00.000Z';

const OWNER_RIGHTS = {
  account: { owner: true, messages: true, music: true },
  user: {
    select_messages: true,
    select_music: true,
    can_skip: true,
    can_downvote: true,
    can_change_volume: true,
    can_pause: true,
    can_play_music: true,
  },
  admin: { music: true },
};

const STAFF_RIGHTS = {
  account: { owner: false, messages: false, music: false },
  user: {
    select_messages: true,
    select_music: false,
    can_skip: false,
    can_downvote: true,
    can_change_volume: true,
    can_pause: true,
    can_play_music: true,
  },
  admin: { music: false },
};

/** Not the owner, but may choose music and message presets, and skip. */
const MANAGER_RIGHTS = {
  ...STAFF_RIGHTS,
  user: { ...STAFF_RIGHTS.user, select_music: true, can_skip: true },
};

const STATIONS: [number, string, string, string][] = [
  [
    101,
    'Acoustic Morning',
    'Soft & bright',
    'Unplugged guitars and warm voices for a calm start to the day.',
  ],
  [
    102,
    'Café Jazz',
    'Smooth & light',
    'Brushed drums, upright bass and piano trios that never get in the way.',
  ],
  [103, 'Indie Pop Fresh', 'Upbeat', 'New independent pop with hooks that keep a room lively.'],
  [104, 'Lounge Classics', 'Relaxed', 'Timeless lounge standards for evenings and quiet corners.'],
  [105, 'Soul Kitchen', 'Warm grooves', 'Classic and modern soul with a steady, friendly pulse.'],
  [106, 'Electronic Chill', 'Downtempo', 'Gentle beats and synth textures for focused spaces.'],
  [107, 'Latin Sunset', 'Rhythmic', 'Bossa, salsa and cumbia for sunny afternoons.'],
  [
    108,
    'Classical Light',
    'Elegant',
    'Well-loved chamber and orchestral pieces, lightly programmed.',
  ],
  [
    201,
    'Northwind In-Store',
    'Company selection',
    'The brand sound of Northwind stores, curated for the group.',
  ],
  [202, 'Northwind Holiday', 'Company selection', 'Seasonal songs approved for Northwind stores.'],
];

const WORDS = [
  'Amber',
  'Blue',
  'Coast',
  'Dawn',
  'Echo',
  'Fable',
  'Golden',
  'Harbor',
  'Ivory',
  'Juniper',
  'Kindred',
  'Lantern',
  'Meadow',
  'North',
  'Orchid',
  'Paper',
  'Quiet',
  'River',
  'Silver',
  'Tide',
  'Umber',
  'Velvet',
  'Willow',
  'Yonder',
  'Zephyr',
];
const ARTISTS = [
  'The Paper Lanterns',
  'Mira Solano',
  'Quiet Harbor',
  'Jonas Reed Trio',
  'Velvet Hours',
  'Aiko & the Tides',
  'Northern Oak',
  'Lena Marsh',
  'Cobalt Avenue',
  'The Slow Rivers',
];

const GENRES = [
  'Jazz',
  'Pop',
  'Soul',
  'Folk',
  'Lounge',
  'Disco',
  'Blues',
  'Bossa',
  'Swing',
  'Indie',
];
const MOODS = ['Easy', 'Upbeat', 'Mellow', 'Warm', 'Bright', 'Late night', 'Sunny', 'Gentle'];
const PLACES = ['cafés', 'boutiques', 'hotel lobbies', 'bakeries', 'salons', 'gyms', 'bookshops'];
const SOUNDS = ['soft vocals', 'brass', 'strings', 'piano', 'guitars', 'synths', 'hand drums'];

/** First id of the generated stations, clear of the hand-written ones. */
export const GENERATED_STATION_ID = 10_001;

/** A generated station's texts; every combination of word and genre once before numbers appear. */
export function generatedStation(i: number): {
  name: string;
  subname: string;
  description: string;
} {
  const genre = GENRES[Math.floor(i / WORDS.length) % GENRES.length];
  const round = Math.floor(i / (WORDS.length * GENRES.length));
  return {
    name: `${WORDS[i % WORDS.length]} ${genre}${round ? ` ${round + 1}` : ''}`,
    subname: MOODS[i % MOODS.length],
    description: `${MOODS[(i + 3) % MOODS.length]} ${genre.toLowerCase()} for ${PLACES[i % PLACES.length]}, with ${SOUNDS[(i * 3) % SOUNDS.length]}.`,
  };
}

const slug = (s: string) => s.toLowerCase().replace(/[^a-z0-9]+/g, '');

/** Album art lives under "/albumart2/" in folders named by the album slug's first letters. */
export function albumArtPath(album: string): string {
  const s = slug(album).padEnd(3, 'x');
  return `/albumart2/${s[0]}/${s[1]}/${s[2]}/${s}.jpg`;
}

type Row<T extends keyof Database> = Insertable<Database[T]>;

/** Rows given as tuples in the order of `columns`, each value typed by its column. */
function rows<T extends keyof Database, const K extends readonly (keyof Row<T> & string)[]>(
  _table: T,
  columns: K,
  ...tuples: { [I in keyof K]: Row<T>[K[I]] }[]
): Row<T>[] {
  return tuples.map((t) => Object.fromEntries(columns.map((c, i) => [c, t[i]])) as Row<T>);
}

/** One statement per few hundred rows: PostgreSQL and SQLite both cap a statement's parameters. */
async function insertAll<T extends keyof Database>(db: DataDb, table: T, all: Row<T>[]) {
  for (let i = 0; i < all.length; i += 400) {
    // Kysely's insert types are per table; the union of all tables is more than it can check.
    await db
      .insertInto(table)
      .values(all.slice(i, i + 400) as never)
      .execute();
  }
}

export async function seed(db: DataDb, opts: SeedOptions): Promise<void> {
  await insertAll(
    db,
    'accounts',
    rows(
      'accounts',
      [
        'custid',
        'name',
        'created_at',
        'has_company_stations',
        'is_internal',
        'subscription_messages',
        'vendor_code',
        'subscription_state',
        'trial_ends_at',
      ],
      [1, 'Demo Café', CREATED, 0, 0, 5, 'business_plus', 'active', null],
      [
        2,
        'Solo Bakery',
        '2022-06-01T08:00:00.000Z',
        0,
        0,
        0,
        'starter',
        'trialing',
        '2027-01-31T00:00:00.000Z',
      ],
      [
        3,
        'Northwind Retail Group',
        '2020-11-20T12:00:00.000Z',
        1,
        0,
        3,
        'enterprise_company',
        'active',
        null,
      ],
      [4, 'Lumaveil Operations', '2019-01-02T10:00:00.000Z', 0, 1, 1, 'internal', 'active', null],
    ),
  );

  // One salt per user: equal passwords must not give equal hashes.
  const hash = () => hashPassword(opts.demoPassword);
  await insertAll(
    db,
    'users',
    rows(
      'users',
      [
        'userid',
        'custid',
        'username',
        'email',
        'password_hash',
        'created_at',
        'permissions',
        'needs_mfa',
        'is_internal_admin',
      ],
      [
        1,
        1,
        'demo.owner',
        'owner@demo-cafe.example',
        hash(),
        CREATED,
        JSON.stringify(OWNER_RIGHTS),
        0,
        0,
      ],
      [
        2,
        1,
        'demo.staff',
        'staff@demo-cafe.example',
        hash(),
        '2023-02-10T14:00:00.000Z',
        JSON.stringify(STAFF_RIGHTS),
        0,
        0,
      ],
      [
        3,
        2,
        'solo.owner',
        'hello@solo-bakery.example',
        hash(),
        '2022-06-01T08:00:00.000Z',
        JSON.stringify(OWNER_RIGHTS),
        0,
        0,
      ],
      [
        4,
        3,
        'company.manager',
        'music@northwind.example',
        hash(),
        '2020-11-20T12:00:00.000Z',
        JSON.stringify(MANAGER_RIGHTS),
        0,
        0,
      ],
      [
        5,
        4,
        'lumaveil.admin',
        'admin@lumaveil.example',
        hash(),
        '2019-01-02T10:00:00.000Z',
        JSON.stringify(OWNER_RIGHTS),
        1,
        1,
      ],
      [
        6,
        1,
        'demo.manager',
        'manager@demo-cafe.example',
        hash(),
        '2024-04-02T09:00:00.000Z',
        JSON.stringify(MANAGER_RIGHTS),
        0,
        0,
      ],
    ),
  );

  await insertAll(
    db,
    'stations',
    STATIONS.map(([id, name, subname, description]) => ({
      playlistid: id,
      name,
      subname,
      description,
      thumb_url: `station-${id}.jpg`,
      custid: id >= 200 ? 3 : null,
    })),
  );
  await insertAll(
    db,
    'company_stations',
    rows(
      'company_stations',
      ['selectionid', 'custid', 'playlistid', 'position'],
      [901, 3, 201, 0],
      [902, 3, 202, 1],
      [903, 3, 101, 2],
      [904, 3, 105, 3],
    ),
  );

  // Twelve songs per station; every seventh song has no album art, to show the placeholder.
  const songs: Row<'songs'>[] = [];
  const members: Row<'station_songs'>[] = [];
  let mediaid = 1001;
  STATIONS.forEach(([playlistid], s) => {
    for (let i = 0; i < 12; i++, mediaid++) {
      const n = mediaid * 7;
      const album = `${WORDS[(s * 3 + Math.floor(i / 4)) % WORDS.length]} Sessions`;
      songs.push({
        mediaid,
        title: `${WORDS[n % WORDS.length]} ${WORDS[(n >> 2) % WORDS.length]}`,
        artist: ARTISTS[(s + i) % ARTISTS.length],
        album,
        album_art: mediaid % 7 === 0 ? null : albumArtPath(album),
        duration_ms: 150_000 + ((mediaid * 7919) % 120) * 1000,
      });
      members.push({ playlistid, mediaid, position: i });
    }
  });
  await insertAll(db, 'songs', songs);
  await insertAll(db, 'station_songs', members);

  await addGeneratedStations(db, members, opts.catalogueStations ?? 0);

  await insertAll(
    db,
    'mixes',
    rows(
      'mixes',
      ['mixid', 'name', 'custid', 'userid', 'is_global'],
      [301, 'Morning Blend', null, null, 1],
      // Private to the owner; the patio plays it, so every user of the café sees it there.
      [302, 'Brunch for Regulars', 1, 1, 0],
      [303, 'Staff Picks', 1, 2, 0],
      [304, 'Northwind Floor Mix', 3, 4, 0],
      [305, 'House Favourites', 1, 1, 1],
      [306, "Manager's Evening Mix", 1, 6, 0],
      [307, 'Owner Test Mix', 1, 1, 0],
      // Made by Northwind's head office: shown to its users only as a company selection.
      [308, 'Northwind Weekend Mix', 3, null, 0],
    ),
  );
  await insertAll(
    db,
    'mix_members',
    rows(
      'mix_members',
      ['mixid', 'playlistid', 'weight'],
      [301, 101, 2],
      [301, 102, 1],
      [301, 108, 1],
      [302, 102, 1],
      [302, 105, 1],
      [302, 107, 1],
      [303, 103, 2],
      [303, 106, 1],
      [304, 201, 3],
      [304, 101, 1],
      [305, 102, 1],
      [305, 104, 1],
      [306, 104, 2],
      [306, 107, 1],
      [307, 106, 1],
      [308, 202, 1],
      [308, 105, 1],
    ),
  );

  await insertAll(
    db,
    'dayparts',
    rows(
      'dayparts',
      ['daypartingid', 'name', 'custid', 'userid', 'is_global'],
      [401, 'Café Day', null, null, 1],
      [402, 'Demo Weekday Rhythm', 1, 1, 0],
      [403, 'Late Shift', 1, 2, 0],
      [404, 'Northwind Opening Hours', 3, 4, 0],
      [405, 'Café Weekend', 1, 1, 1],
      [406, "Manager's Rota", 1, 6, 0],
      [407, 'Northwind Late Opening', 3, null, 0],
    ),
  );
  const slots: Row<'daypart_slots'>[] = [];
  const slot = (daypartingid: number, weekday: number, start: number, end: number, st: number) =>
    slots.push({ daypartingid, weekday, start_minute: start, end_minute: end, playlistid: st });
  const week = (id: number, parts: [number, number, number][]) => {
    for (let d = 0; d < 7; d++) for (const [a, b, st] of parts) slot(id, d, a, b, st);
  };
  week(401, [
    [0, 660, 101],
    [660, 1020, 102],
    [1020, 1440, 104],
  ]);
  // Weekdays only, with quiet nights, and Friday's evening going on past midnight.
  for (let d = 1; d <= 5; d++) {
    slot(402, d, 420, 720, 108);
    slot(402, d, 720, 1080, 105);
    slot(402, d, 1080, d === 5 ? 1440 : 1380, 107);
  }
  slot(402, 6, 0, 120, 107);
  week(403, [
    [0, 1080, 106],
    [1080, 1440, 103],
  ]);
  week(404, [
    [0, 600, 202],
    [600, 1440, 201],
  ]);
  week(405, [
    [0, 720, 102],
    [720, 1440, 107],
  ]);
  week(406, [
    [0, 960, 105],
    [960, 1440, 104],
  ]);
  week(407, [
    [0, 1200, 201],
    [1200, 1440, 202],
  ]);
  await insertAll(db, 'daypart_slots', slots);

  await insertAll(
    db,
    'messages',
    rows(
      'messages',
      ['messageid', 'name', 'duration_ms'],
      [5001, 'Welcome to our café', 12_000],
      [5002, 'Happy hour starts at five', 15_000],
      [5003, 'Ask about our loyalty card', 14_000],
      [5004, 'Season’s greetings', 10_000],
      [5005, 'Remember to recycle your cups', 11_000],
      [5006, 'Northwind members save more', 13_000],
    ),
  );
  /*
   * The Bar plays "Owner Notes", the owner's private preset, so demo.staff sees it listed there (a
   * zone's own preset always shows) and nowhere else; Patio keeps "Don't Play Messages".
   * Northwind's head-office preset belongs to no user: its company-limited manager does not see it.
   */
  await insertAll(
    db,
    'message_presets',
    rows(
      'message_presets',
      ['presetid', 'name', 'custid', 'userid', 'is_global', 'songs_between'],
      [601, 'Seasonal Greetings', null, null, 1, 4],
      [602, 'Café Specials', 1, 1, 1, 3],
      [603, 'Owner Notes', 1, 1, 0, 5],
      [604, 'Staff Reminders', 1, 2, 0, 4],
      [605, 'Northwind Promotions', 3, 4, 0, 3],
      [606, 'Head Office Notices', 3, null, 0, 4],
    ),
  );
  await insertAll(
    db,
    'preset_messages',
    rows(
      'preset_messages',
      ['presetid', 'messageid', 'position'],
      [601, 5004, 0],
      [602, 5001, 0],
      [602, 5002, 1],
      [602, 5003, 2],
      [603, 5003, 0],
      [604, 5005, 0],
      [605, 5006, 0],
      [605, 5004, 1],
      [606, 5006, 0],
    ),
  );

  await insertAll(db, 'devices', [
    {
      deviceid: 1,
      custid: 1,
      userid: 1,
      uuid: SEED.playerBox.uuid,
      type: 'quorvex',
      name: SEED.playerBox.name,
      model: 'QX3',
      platform: 'quorvex-os',
      version: '3.4',
      appversion: '3.4.2',
      serial: 'QX3-0042',
      created_at: CREATED,
      updated_at: CREATED,
    },
  ]);

  await insertAll(
    db,
    'streams',
    rows(
      'streams',
      [
        'streamid',
        'custid',
        'streamname',
        'music_type',
        'music_id',
        'message_preset',
        'active_deviceid',
        'activated_at',
      ],
      [11, 1, 'Dining Room', 'playlist', 102, 602, null, null],
      [12, 1, 'Patio', 'mix', 302, null, null, null],
      [13, 1, 'Bar', 'dayparting', 401, 603, 1, CREATED],
      [14, 1, 'Overhead Speakers', 'playlist', 104, null, null, null],
      [21, 2, 'Shop Floor', 'playlist', 101, null, null, null],
      [31, 3, 'Flagship Store', 'playlist', 201, 605, null, null],
      [32, 3, 'Outlet', 'mix', 304, null, null, null],
      [41, 4, 'Operations Test Zone', 'playlist', 106, null, null, null],
    ),
  );
  await insertAll(db, 'audio_links', [
    { linkid: 1, custid: 1, ephemeral_streamid: 11, permanent_streamid: 14 },
  ]);
  await seedHistory(db);
}

/** Public stations for scale tests; each plays the songs of one hand-written public station. */
async function addGeneratedStations(
  db: DataDb,
  members: Row<'station_songs'>[],
  count: number,
): Promise<void> {
  const sources = STATIONS.filter(([id]) => id < 200).map(([id]) => id);
  const stations: Row<'stations'>[] = [];
  const copies: Row<'station_songs'>[] = [];
  for (let i = 0; i < count; i++) {
    const playlistid = GENERATED_STATION_ID + i;
    stations.push({ playlistid, ...generatedStation(i), thumb_url: `station-${playlistid}.jpg` });
    const source = sources[i % sources.length];
    for (const m of members) if (m.playlistid === source) copies.push({ ...m, playlistid });
  }
  await insertAll(db, 'stations', stations);
  await insertAll(db, 'station_songs', copies);
}

/** Plays in every zone's history; the first is what the history page takes for "now". */
const HISTORY_LENGTH = 21;
/** Long before any test clock, so what a test plays always comes first in the history. */
const HISTORY_START = Date.parse('2026-01-05T09:00:00.000Z');
const HISTORY_GAP_MS = 210_000;

/**
 * Every zone has a recent history: some songs liked by the account's first user, one song that
 * user removed and one removed for everyone, so each state of a history row shows at once.
 */
async function seedHistory(db: DataDb): Promise<void> {
  const zones = await db
    .selectFrom('streams as s')
    .select((eb) => [
      's.streamid',
      's.custid',
      's.music_type',
      's.music_id',
      's.message_preset',
      eb
        .selectFrom('users as u')
        .whereRef('u.custid', '=', 's.custid')
        .select((u) => u.fn.min('u.userid').as('m'))
        .$asScalar()
        .as('userid'),
    ])
    .orderBy('s.streamid')
    .execute();
  const mixStations = await db.selectFrom('mix_members').select(['mixid', 'playlistid']).execute();
  const slotStations = await db
    .selectFrom('daypart_slots')
    .select(['daypartingid', 'playlistid'])
    .execute();
  const presetMessages = await db
    .selectFrom('preset_messages')
    .select(['presetid', 'messageid', 'position'])
    .execute();
  const songsOf = async (playlistid: number) =>
    db
      .selectFrom('station_songs')
      .select('mediaid')
      .where('playlistid', '=', playlistid)
      .orderBy('position')
      .execute();

  const plays: Row<'plays'>[] = [];
  const likes: Row<'media_likes'>[] = [];
  const liked = new Set<string>();
  const removals: Row<'media_removed'>[] = [];
  const iso = (ms: number) => new Date(ms).toISOString();
  for (const [zi, z] of zones.entries()) {
    const type = z.music_type;
    const userid = z.userid ?? 0;
    const stationIds =
      type === 'mix'
        ? mixStations.filter((m) => m.mixid === z.music_id).map((m) => m.playlistid)
        : type === 'dayparting'
          ? slotStations.filter((s) => s.daypartingid === z.music_id).map((s) => s.playlistid)
          : [z.music_id];
    const stations = [...new Set(stationIds)].sort((a, b) => a - b);
    // Songs taken in turn from each station, so a mix shows all of its stations.
    const lists = await Promise.all(stations.map(songsOf));
    const picks: { mediaid: number; stationid: number }[] = [];
    for (let i = 0; picks.length < HISTORY_LENGTH; i++) {
      const station = i % stations.length;
      const list = lists[station];
      picks.push({ mediaid: list[(zi + i) % list.length].mediaid, stationid: stations[station] });
    }
    // Newest first, as the history lists them; each zone's clock a little apart.
    const newest = HISTORY_START + zi * 60_000 + HISTORY_LENGTH * HISTORY_GAP_MS;
    picks
      .map((p, i) => ({ ...p, at: newest - i * HISTORY_GAP_MS }))
      .reverse()
      .forEach((p) =>
        plays.push({
          streamid: z.streamid,
          mediaid: p.mediaid,
          type: 'song',
          stationid: p.stationid,
          music_type: type,
          music_id: z.music_id,
          programmed_at: iso(p.at),
          started_at: iso(p.at),
          ended_at: iso(p.at + HISTORY_GAP_MS),
        }),
      );
    // A message last, so the preset's cadence starts afresh as on a zone that never played.
    const last = presetMessages
      .filter((m) => m.presetid === z.message_preset)
      .sort((a, b) => b.position - a.position)[0];
    const sent = iso(newest + 1000);
    plays.push({
      streamid: z.streamid,
      mediaid: last?.messageid ?? 5001,
      type: 'message',
      programmed_at: sent,
      started_at: sent,
      ended_at: iso(newest + 2000),
    });
    const at = iso(newest);
    picks.forEach((p, i) => {
      const key = `${userid}:${p.mediaid}`;
      if (i % 4 !== 2 || liked.has(key)) return;
      liked.add(key);
      likes.push({ userid, mediaid: p.mediaid, playlistid: p.stationid, created_at: at });
    });
    for (const [pick, isGlobal] of [
      [picks[4], 0],
      [picks[7], 1],
    ] as const) {
      removals.push({
        custid: z.custid,
        userid,
        mediaid: pick.mediaid,
        reason: 'DontLikeSong',
        active: 1,
        is_global: isGlobal,
        created_at: at,
        updated_at: at,
      });
    }
  }
  await insertAll(db, 'plays', plays);
  await insertAll(db, 'media_likes', likes);
  await insertAll(db, 'media_removed', removals);
}
