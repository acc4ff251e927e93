import { Observable, Subject } from 'rxjs';
import { expect } from 'vitest';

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

/** Twenty visits of a real page take a while on a loaded machine. */
export const VISITS_MS = 30_000;

type Census = Record<string, number>;

/**
 * Listeners come back to the same count after each visit; elements and timers, which the
 * toolkit may make or settle a little late, may wobble but not grow from the first visits to
 * the last.
 */
export function expectFlat(rows: Census[]): void {
  const settling = ['nodes', 'timers'];
  const listeners = Object.keys(rows[0]).filter((key) => !settling.includes(key));
  for (const key of listeners)
    expect(
      rows.map((r) => r[key]),
      key,
    ).toEqual(rows.map(() => rows[0][key]));
  const most = (part: Census[], key: string) => Math.max(...part.map((r) => r[key] ?? 0));
  for (const key of settling) {
    expect(most(rows.slice(-5), key), key).toBeLessThanOrEqual(most(rows.slice(0, 5), key));
  }
}
