import { MixPart } from '../services/music/music.model';
import { COLOURS } from '../dayparts/week-schedule';

/** A station of a mix with its share of the play, in whole per cent, and its colour. */
export interface MixShare {
  playlistid: number;
  name: string;
  percent: number;
  colour: number;
}

/**
 * The shares of a mix's stations, largest first (then by name). Rounded so that they add up to
 * 100: the largest remainders get the spare points.
 */
export function mixShares(parts: readonly MixPart[]): MixShare[] {
  const valid = parts.filter((p) => p.weight > 0);
  const total = valid.reduce((sum, p) => sum + p.weight, 0);
  if (!total) return [];
  const exact = valid.map((p) => ({ p, share: (p.weight * 100) / total }));
  const shares = exact.map(({ p, share }) => ({ p, percent: Math.floor(share), rest: share % 1 }));
  let spare = 100 - shares.reduce((sum, s) => sum + s.percent, 0);
  for (const s of [...shares].sort((a, b) => b.rest - a.rest)) {
    if (spare <= 0) break;
    s.percent++;
    spare--;
  }
  return shares
    .sort((a, b) => b.percent - a.percent || a.p.name.localeCompare(b.p.name))
    .map((s, i) => ({
      playlistid: s.p.playlistid,
      name: s.p.name,
      percent: s.percent,
      colour: i % COLOURS,
    }));
}
