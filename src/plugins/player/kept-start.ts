import type { ProgrammeItem } from '../../../protocol/programme';
import { ProgrammeIdentity } from './programme-client';

/** Copies of items' audio on the device, each found by its address without the query. */
export interface AudioKeeper {
  /** Copies the audio onto the device; a playable address of the copy, or undefined. */
  keep(audioUrl: string): Promise<string | undefined>;
  /** A playable address of the kept copy, or undefined when the device has none. */
  find(audioUrl: string): Promise<string | undefined>;
  /** Forgets one copy. */
  evict(audioUrl: string): void;
  /** Forgets every copy. */
  clear(): void;
}

/** Where the record of the kept item lives between two runs (a text value). */
export interface StartRecordStore {
  read(): string | null;
  write(text: string): void;
  remove(): void;
}

interface StartRecord {
  streamid: string;
  deviceid: string;
  /** The item fetched ahead. */
  item: ProgrammeItem;
  keptAt: number;
  /** The item that plays, and when it would have started had it played from its beginning. */
  current?: { item: ProgrammeItem; startedAt: number };
}

/** The record and the copies of its two items, where the device has them. */
interface LookedUp {
  record: StartRecord;
  copy?: string;
  currentCopy?: string;
}

/** What a start can play at once: the kept item and where its audio is. */
export interface KeptItem {
  item: ProgrammeItem;
  address: string;
}

/**
 * A record older than this is not played at a start: the zone's schedule has likely moved on,
 * and the backend hands out something else by then.
 */
export const KEPT_START_MAX_AGE_MS = 6 * 3600 * 1000;
/** An item this close to its end is not taken up again: the next one starts instead. */
const RESUME_MARGIN_MS = 2000;

/** The signature changes with every hand-out; the copy is the same item. */
export const keyOfAudio = (url: string) => url.split('?')[0];

/**
 * The item fetched ahead, kept on the device with its audio, so the next start of the same zone
 * on the same device plays it at once, even without the network. The backend handed it out for
 * this device and gives it again until it is reported started, so the start's report is in order.
 */
export class KeptStart {
  private early?: Promise<LookedUp | undefined>;
  /** Copies are made one at a time, in the order asked: the item that plays before the next. */
  private copying: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly keeper: AudioKeeper,
    private readonly store: StartRecordStore,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    private readonly isOnline: () => boolean = () => true,
  ) {}

  /** Keeps the item fetched ahead; the address to play it from (the copy, else the network). */
  async keep(id: ProgrammeIdentity, item: ProgrammeItem): Promise<string> {
    let address: string | undefined;
    try {
      address = await this.inTurn(item.audioUrl);
    } catch (err) {
      this.log(`audio of "${item.title}" not kept on the device: ${String(err)}`);
    }
    const before = this.read();
    const isSameSession = before?.streamid === id.streamid && before.deviceid === id.deviceid;
    const record: StartRecord = {
      streamid: id.streamid,
      deviceid: id.deviceid,
      item,
      keptAt: this.now(),
      current: isSameSession ? before.current : undefined,
    };
    // Without a copy the signed address still serves a start that has the network.
    this.store.write(JSON.stringify(record));
    return address ?? item.audioUrl;
  }

  /**
   * The item sounds from the network (the first of a session): its audio is kept too, so a start
   * in its middle takes it up from the device. A copy that comes once the item has moved on goes.
   */
  async keepPlaying(item: ProgrammeItem): Promise<void> {
    try {
      await this.inTurn(item.audioUrl);
    } catch (err) {
      this.log(`audio of "${item.title}" not kept on the device: ${String(err)}`);
      return;
    }
    const current = this.read()?.current;
    if (!current || keyOfAudio(current.item.audioUrl) !== keyOfAudio(item.audioUrl)) {
      this.keeper.evict(item.audioUrl);
    }
  }

  private inTurn(audioUrl: string): Promise<string | undefined> {
    const copy = this.copying.then(() => this.keeper.keep(audioUrl));
    this.copying = copy.catch(() => undefined);
    return copy;
  }

  /**
   * Reads the kept item and finds its copy now, while the app is still starting, so the session
   * that asks for it finds it at hand.
   */
  prepare(): void {
    this.early ??= this.lookUp();
  }

  /** The session starts with another item: the look-up made for it is dropped. */
  skipLookUp(): void {
    this.early = undefined;
  }

  /** The item kept for this zone and device, when one is kept and fresh enough. */
  async take(id: ProgrammeIdentity): Promise<KeptItem | undefined> {
    const early = this.early;
    this.early = undefined;
    const found = await (early ?? this.lookUp());
    if (!found) return undefined;
    const { record, copy, currentCopy } = found;
    if (record.streamid !== id.streamid || record.deviceid !== id.deviceid) return undefined;
    if (!(this.now() - record.keptAt < KEPT_START_MAX_AGE_MS)) {
      this.forget();
      return undefined;
    }
    const current = record.current;
    const elapsedMs = current ? this.now() - current.startedAt : 0;
    // The start takes up the item it was playing, where it was, as the backend would; without
    // its copy and without a network, the one fetched ahead is what can play.
    if (
      current &&
      elapsedMs < current.item.durationMs - RESUME_MARGIN_MS &&
      (currentCopy || this.isOnline())
    ) {
      this.log(
        `resuming the kept item "${current.item.title}" at ${Math.round(elapsedMs / 1000)} s` +
          (currentCopy ? ' from the device' : ''),
      );
      return {
        item: { ...current.item, elapsedMs },
        address: currentCopy ?? current.item.audioUrl,
      };
    }
    this.log(`starting with the kept item "${record.item.title}"${copy ? ' from the device' : ''}`);
    return { item: record.item, address: copy ?? record.item.audioUrl };
  }

  /** The item started playing `startAtMs` into it: a start before its end takes it up again. */
  started(id: ProgrammeIdentity, item: ProgrammeItem, startAtMs: number): void {
    const known = this.read();
    const isSameSession = known?.streamid === id.streamid && known.deviceid === id.deviceid;
    // The first item of a session has no record yet: it is the one to take up.
    const record: StartRecord =
      known && isSameSession
        ? known
        : { streamid: id.streamid, deviceid: id.deviceid, item, keptAt: this.now() };
    record.current = { item, startedAt: this.now() - startAtMs };
    this.store.write(JSON.stringify(record));
  }

  /** The record and the copies of both its items, looked up side by side. */
  private async lookUp(): Promise<LookedUp | undefined> {
    const record = this.read();
    if (!record) return undefined;
    const find = (item: ProgrammeItem) => this.keeper.find(item.audioUrl).catch(() => undefined);
    const copy = find(record.item);
    const current = record.current?.item;
    // The first item of a session is both: one look-up serves.
    const isSame = current && keyOfAudio(current.audioUrl) === keyOfAudio(record.item.audioUrl);
    const currentCopy = !current ? undefined : isSame ? copy : find(current);
    return { record, copy: await copy, currentCopy: await currentCopy };
  }

  /** The item has played: its copy goes, and so does the record when it still names it. */
  played(audioUrl: string): void {
    this.keeper.evict(audioUrl);
    const record = this.read();
    if (!record) return;
    if (keyOfAudio(record.item.audioUrl) === keyOfAudio(audioUrl)) return this.store.remove();
    if (record.current && keyOfAudio(record.current.item.audioUrl) === keyOfAudio(audioUrl)) {
      record.current = undefined;
      this.store.write(JSON.stringify(record));
    }
  }

  /** The session ended for good (log-out, another zone, the token refused): nothing to start. */
  forget(): void {
    this.early = undefined;
    this.store.remove();
    this.keeper.clear();
  }

  private read(): StartRecord | undefined {
    try {
      const record = JSON.parse(this.store.read() ?? 'null') as StartRecord | null;
      return record?.item?.audioUrl ? record : undefined;
    } catch {
      // A record this build cannot read is one it cannot start from.
      return undefined;
    }
  }
}
