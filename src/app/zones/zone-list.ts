import { filterBySearch } from '../list-page/list-search';
import { Stream } from '../services/session/account.model';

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
  return filterBySearch(zones, searchText ?? undefined, (z) => [z.streamname]);
}

export function isSelectedZone(zone: Stream, sessionStreamid: number | undefined): boolean {
  return sessionStreamid !== undefined && zone.streamid === sessionStreamid;
}
