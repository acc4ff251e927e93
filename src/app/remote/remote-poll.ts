import { inject, Injectable } from '@angular/core';
import { catchError, firstValueFrom, of } from 'rxjs';
import { AccountService } from '../services/session/account.service';
import { DeviceState, DeviceStateService } from '../services/device/device-state.service';
import { MediaPlaying } from '../services/session/account.model';
import { freshReport, lastReportTime, nextPollDelay, PollSource } from './remote-track';

/** What one poll read: the device's fresh report, else the backend's record of the zone. */
export type PollReading =
  | { source: 'device'; report: DeviceState }
  | { source: 'backend'; playing: MediaPlaying | undefined; lastHeard?: Date };

/** Reads what the controlled zone plays; a failed read counts as no report or nothing playing. */
@Injectable({ providedIn: 'root' })
export class RemoteStateReader {
  private readonly deviceStates = inject(DeviceStateService);
  private readonly accounts = inject(AccountService);

  /** Undefined when the run ended between the two reads, so nothing more is asked. */
  async read(
    deviceid: number | undefined,
    streamid: number | undefined,
    isCurrent: () => boolean,
  ): Promise<PollReading | undefined> {
    let lastHeard: Date | undefined;
    if (deviceid !== undefined) {
      const answer = await firstValueFrom(
        this.deviceStates.getDeviceState([deviceid]).pipe(catchError(() => of(undefined))),
      );
      if (!isCurrent()) return undefined;
      const report = freshReport(answer, streamid, Date.now());
      if (report) return { source: 'device', report };
      lastHeard = lastReportTime(answer);
    }
    const playing =
      streamid === undefined
        ? undefined
        : await firstValueFrom(
            this.accounts.getMediaPlayingByStream(streamid).pipe(catchError(() => of(undefined))),
          );
    return isCurrent() ? { source: 'backend', playing, lastHeard } : undefined;
  }
}

/**
 * One chain of polls at a time, each scheduling the next. A new run leaves whatever an older
 * one still reads unshown and unscheduled, so re-entering while a read is out never leaves two
 * chains running; a notice while a poll is out asks for one more read right after it.
 */
export class PollChain {
  /** The timer of the next poll. */
  timer?: ReturnType<typeof setTimeout>;
  private run = 0;
  private isPolling = false;
  private isPollWanted = false;

  constructor(
    /** One poll's read and display; answers the source it showed. */
    private readonly pollOnce: (isCurrent: () => boolean) => Promise<PollSource>,
    private readonly shouldContinue: () => boolean,
    /** Runs the timer's work inside the UI's change tracking. */
    private readonly enter: (work: () => void) => void,
  ) {}

  /** Starts a new run with no poll scheduled; the check answers whether it is still the run. */
  begin(): () => boolean {
    const run = ++this.run;
    this.cancel();
    // A read an older run still has out is not this run's: it neither holds back nor asks again.
    this.isPolling = false;
    this.isPollWanted = false;
    return () => run === this.run;
  }

  schedule(delay: number): void {
    this.cancel();
    const run = this.run;
    this.timer = setTimeout(() => this.enter(() => void this.poll(run)), delay);
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * What plays was shown from elsewhere (a notice that carried it): the next poll comes after
   * the usual wait; a poll that is out reads again after it, as its answer may be older.
   */
  shown(source: PollSource): void {
    if (this.isPolling) {
      this.isPollWanted = true;
      return;
    }
    if (this.shouldContinue()) this.schedule(nextPollDelay(source));
  }

  /** A poll now, or right after the one that is out. */
  readNow(): void {
    if (this.isPolling) {
      this.isPollWanted = true;
      return;
    }
    this.schedule(0);
  }

  private async poll(run: number): Promise<void> {
    this.isPolling = true;
    let source: PollSource = 'backend';
    try {
      source = await this.pollOnce(() => run === this.run);
    } finally {
      if (run === this.run) this.isPolling = false;
    }
    if (run !== this.run) return;
    const again = this.isPollWanted;
    this.isPollWanted = false;
    if (this.shouldContinue()) this.schedule(again ? 0 : nextPollDelay(source));
  }
}
