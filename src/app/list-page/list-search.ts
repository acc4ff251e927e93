/** The message shown instead of rows; the page registers the icon. */
export interface EmptyState {
  icon: string;
  text: string;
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
  const wanted = (text ?? '').toUpperCase();
  if (!wanted) return [...entries];
  return entries.filter((entry) =>
    textsOf(entry).some((t) => (t ?? '').toUpperCase().includes(wanted)),
  );
}
