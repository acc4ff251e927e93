import { isObservable, lastValueFrom, Observable } from 'rxjs';

/** Awaits a deferred result whether a service hands out an Observable or a Promise. */
export function settle<T>(result: Observable<T> | Promise<T>): Promise<T> {
  return isObservable(result) ? lastValueFrom(result) : result;
}
