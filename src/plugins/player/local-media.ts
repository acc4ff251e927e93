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
export function localMediaEntries(baseHref: string): LocalMediaEntry[] {
  return LOCAL_MEDIA_FILES.map((f, i) => ({
    audioUrl: new URL(`${LOCAL_MEDIA_DIR}/${f.file}`, baseHref).href,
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
