import { Observable, Subject } from 'rxjs';

/** Counts, from now on, the live subscriptions to every stream that `source` offers. */
export function countSubscriptions(source: object): () => number {
  let live = 0;
  for (const [key, stream] of Object.entries(source)) {
    // The subjects behind the streams stay as they are: the publishers call them.
    if (!(stream instanceof Observable) || stream instanceof Subject) continue;
    const counted = new Observable((subscriber) => {
      live++;
      const subscription = stream.subscribe(subscriber);
      return () => {
        live--;
        subscription.unsubscribe();
      };
    });
    Object.defineProperty(source, key, { value: counted });
  }
  return () => live;
}

/** The elements in the document now, whatever page drew them. */
export function domNodeCount(): number {
  return document.querySelectorAll('*').length;
}

/**
 * Runs `visit` `times` times and gives what `measure` read after each; a leak shows as a row
 * that differs from the first.
 */
export async function measureVisits<T>(
  times: number,
  visit: (n: number) => Promise<void>,
  measure: () => T,
): Promise<T[]> {
  const rows: T[] = [];
  for (let n = 0; n < times; n++) {
    await visit(n);
    rows.push(measure());
  }
  return rows;
}
