import type {
  NextAnswer,
  PlayedBody,
  PlayedEvent,
  PlayerReport,
  ProgrammeItem,
  SkipBody,
  SkipState,
} from '../../../protocol/programme';
import { Track } from './definitions';

/** The smallest part of `fetch` the client uses, so tests can answer with plain objects. */
export type FetchLike = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ status: number; json(): Promise<unknown> }>;

/**
 * Why a call failed: the token was refused, another device plays the zone, the backend rejected
 * the request, or it could not be reached (no answer, a time-out or a server error).
 */
export class ProgrammeError extends Error {
  constructor(
    readonly kind: 'forbidden' | 'inactive' | 'rejected' | 'network',
    readonly status: number,
    what: string,
  ) {
    // The address is named without its query: that is where the token travels.
    super(`${what}: ${kind}${status ? ` (HTTP ${status})` : ''}`);
    this.name = 'ProgrammeError';
  }
}

export interface ProgrammeIdentity {
  deviceid: string;
  streamid: string;
  token: string;
}

export function trackOf(item: ProgrammeItem): Track {
  return {
    title: item.title,
    artist: item.artist,
    album: item.album,
    background: item.background,
    type: item.type,
    playlist: item.playlist,
    mix: item.mix,
    daypart: item.daypart,
    mediaid: item.mediaid,
    playlistid: item.playlistid,
    liked: item.liked,
  };
}

/** The zone's programme, skip quota and play reports on the backend. */
export class ProgrammeClient {
  private isResumeAsked = false;

  constructor(
    private readonly baseUri: string,
    private readonly id: ProgrammeIdentity,
    private readonly fetchFn: FetchLike,
    private readonly timeoutMs = 8000,
  ) {}

  next(): Promise<NextAnswer> {
    // A session's first ask takes up what this device had on, if it is not over: a reload or a
    // restart continues the item instead of leaving it.
    const resume: Record<string, string> = this.isResumeAsked ? {} : { resume: '1' };
    this.isResumeAsked = true;
    return this.get<NextAnswer>('next', resume);
  }

  skips(): Promise<SkipState> {
    return this.get<SkipState>('skips');
  }

  skip(playId: string): Promise<SkipState> {
    const body: SkipBody = { ...this.report(), playId };
    return this.post<SkipState>('skip', body);
  }

  async played(playId: string, event: PlayedEvent): Promise<void> {
    const body: PlayedBody = { ...this.report(), playId, event };
    await this.post<unknown>('played', body);
  }

  private report(): PlayerReport {
    return { token: this.id.token, deviceid: Number(this.id.deviceid) };
  }

  private path(what: string): string {
    return `${this.baseUri}/player/streams/${encodeURIComponent(this.id.streamid)}/${what}`;
  }

  private get<T>(what: string, extra: Record<string, string> = {}): Promise<T> {
    const query = new URLSearchParams({
      token: this.id.token,
      deviceid: this.id.deviceid,
      ...extra,
    });
    return this.call<T>(what, `${this.path(what)}?${query}`, { method: 'GET' });
  }

  private post<T>(what: string, body: PlayerReport): Promise<T> {
    return this.call<T>(what, this.path(what), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  private async call<T>(
    what: string,
    url: string,
    init: { method: string; headers?: Record<string, string>; body?: string },
  ): Promise<T> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let res: { status: number; json(): Promise<unknown> };
    try {
      res = await this.fetchFn(url, { ...init, signal: abort.signal });
    } catch {
      throw new ProgrammeError('network', 0, what);
    } finally {
      clearTimeout(timer);
    }
    if (res.status === 401) throw new ProgrammeError('forbidden', res.status, what);
    if (res.status === 403) {
      // A right this user lacks (a skip, cutting a message short) is a refusal, not a log-out.
      const body = (await res.json().catch(() => undefined)) as { error?: unknown } | undefined;
      throw new ProgrammeError(body?.error === 'not-allowed' ? 'rejected' : 'forbidden', 403, what);
    }
    if (res.status === 409) throw new ProgrammeError('inactive', res.status, what);
    // Asking again will not help: an unknown item or zone, a malformed request.
    if (res.status >= 400 && res.status < 500)
      throw new ProgrammeError('rejected', res.status, what);
    if (res.status < 200 || res.status >= 300)
      throw new ProgrammeError('network', res.status, what);
    try {
      return (await res.json()) as T;
    } catch {
      throw new ProgrammeError('network', res.status, what);
    }
  }
}
