import { Stream } from '../services/models/account.model';

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** By name, in the locale's order (Alpha, beta, gamma), not by code point. */
export function sortZones(zones: readonly Stream[]): Stream[] {
  return [...zones].sort((a, b) => collator.compare(a.streamname ?? '', b.streamname ?? ''));
}

/** The zones whose upper-cased name contains the upper-cased text, in list order; all for none. */
export function filterZones(
  zones: readonly Stream[],
  searchText: string | null | undefined,
): Stream[] {
  const needle = (searchText ?? '').toUpperCase();
  if (!needle) return [...zones];
  return zones.filter((z) => (z.streamname ?? '').toUpperCase().includes(needle));
}

export function isSelectedZone(zone: Stream, sessionStreamid: number | undefined): boolean {
  return sessionStreamid !== undefined && zone.streamid === sessionStreamid;
}
