import { LOCAL_MEDIA_PLAYLIST, Track } from './definitions';

/** One file of the on-device programme; `scripts/make-local-media.ts` writes them. */
export interface LocalMediaFile {
  file: string;
  title: string;
  /** Frequencies in Hz, one chord per second, looped over the length. */
  chords: number[][];
  seconds: number;
}

export const LOCAL_MEDIA_DIR = 'local-media';
export const LOCAL_MEDIA_ARTIST = 'Lumaveil Studio';

export const LOCAL_MEDIA_FILES: readonly LocalMediaFile[] = [
  {
    file: 'morning-light.wav',
    title: 'Morning Light',
    chords: [
      [261.63, 329.63, 392.0],
      [293.66, 349.23, 440.0],
      [246.94, 329.63, 392.0],
    ],
    seconds: 6,
  },
  {
    file: 'quiet-harbour.wav',
    title: 'Quiet Harbour',
    chords: [
      [220.0, 261.63, 329.63],
      [196.0, 246.94, 293.66],
    ],
    seconds: 6,
  },
  {
    file: 'soft-window.wav',
    title: 'Soft Window',
    chords: [
      [174.61, 220.0, 261.63],
      [196.0, 246.94, 293.66],
      [164.81, 196.0, 246.94],
    ],
    seconds: 6,
  },
];

export interface LocalMediaEntry {
  track: Track;
  audioUrl: string;
}

/** The on-device programme, its files addressed beside the app's own pages. */
export function localMediaEntries(
  baseHref: string,
  addressOf: (fileUrl: string) => string = (url) => url,
): LocalMediaEntry[] {
  return LOCAL_MEDIA_FILES.map((f, i) => ({
    audioUrl: addressOf(new URL(`${LOCAL_MEDIA_DIR}/${f.file}`, baseHref).href),
    track: {
      title: f.title,
      artist: LOCAL_MEDIA_ARTIST,
      album: '',
      background: '',
      type: 'song',
      playlist: LOCAL_MEDIA_PLAYLIST,
      mix: '',
      daypart: '',
      // Negative, so they never meet a catalogue id.
      mediaid: -(i + 1),
      playlistid: 0,
      liked: false,
    },
  }));
}

/**
 * Keeps the on-device programme in memory once fetched. In a browser the files sit on the app's
 * host, which is out of reach exactly when local media is needed, so they are loaded while the
 * network is still there and played from memory afterwards.
 */
export class LocalMediaStore {
  private readonly inMemory = new Map<string, string>();
  private loading?: Promise<void>;

  constructor(
    private readonly baseHref: string,
    private readonly deps: {
      fetch: (url: string) => Promise<{ ok: boolean; status: number; blob(): Promise<Blob> }>;
      toAddress: (blob: Blob) => string;
      log: (line: string) => void;
    },
  ) {}

  /** Fetches every file not yet in memory; a failed file is tried again at the next call. */
  preload(): Promise<void> {
    this.loading ??= Promise.all(
      localMediaEntries(this.baseHref).map(async ({ audioUrl }) => {
        if (this.inMemory.has(audioUrl)) return;
        try {
          const res = await this.deps.fetch(audioUrl);
          if (!res.ok) throw new Error(`HTTP ${res.status}`);
          this.inMemory.set(audioUrl, this.deps.toAddress(await res.blob()));
        } catch (err) {
          this.deps.log(`local media ${audioUrl} not kept in memory: ${String(err)}`);
        }
      }),
    ).then(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  entries(): LocalMediaEntry[] {
    return localMediaEntries(this.baseHref, (url) => this.inMemory.get(url) ?? url);
  }
}
