/** The message shown instead of rows; the page registers the icon. */
export interface EmptyState {
  icon: string;
  text: string;
  /** The list could not be loaded: offer to load it again, and do so when the network returns. */
  retry?: boolean;
}

/**
 * The entries whose texts contain the search text, compared upper-cased, in list order. The text
 * is neither trimmed nor split into words; an empty text keeps every entry.
 */
export function filterBySearch<T>(
  entries: readonly T[],
  text: string | undefined,
  textsOf: (entry: T) => readonly (string | undefined)[],
): T[] {
  return searchIndexOf(entries, textsOf)(text);
}

/** `filterBySearch` over one list, searched again and again. */
export interface SearchIndex<T> {
  (text: string | undefined): T[];
  /** Upper-cases the texts now, so the first search need not. */
  prepare(): void;
}

/**
 * `filterBySearch` over one list searched again and again: each entry's texts are upper-cased
 * once, at `prepare` or the first search, not on every one.
 */
export function searchIndexOf<T>(
  entries: readonly T[],
  textsOf: (entry: T) => readonly (string | undefined)[],
): SearchIndex<T> {
  let upperTexts: string[][] | undefined;
  const prepare = () =>
    (upperTexts ??= entries.map((entry) => textsOf(entry).map((t) => (t ?? '').toUpperCase())));
  const search = (text: string | undefined) => {
    const wanted = (text ?? '').toUpperCase();
    if (!wanted) return [...entries];
    const texts = prepare();
    return entries.filter((_entry, i) => texts[i].some((t) => t.includes(wanted)));
  };
  return Object.assign(search, { prepare: () => void prepare() });
}

/** Runs `work` once the browser has nothing more pressing, such as the list's first frame. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
  else setTimeout(work);
}
