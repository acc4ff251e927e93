import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton, IonContent, IonIcon } from '../ionic/shell';
import { addIcons } from 'ionicons/components';
import { options, play } from 'ionicons/icons';
import { AccountService } from '../services/session/account.service';
import { EventService } from '../services/session/event.service';
import { log, logError } from '../services/core/log';
import { SessionService } from '../services/session/session.service';
import { ThemeService } from '../shared/theme.service';

/** Choosing again between playing here and remote control, or logging out. */
@Component({
  selector: 'app-select-mode',
  templateUrl: './select-mode.page.html',
  styleUrl: './select-mode.page.scss',
  imports: [IonContent, IonButton, IonIcon],
})
export class SelectModePage {
  private readonly sessionService = inject(SessionService);
  private readonly accountService = inject(AccountService);
  private readonly events = inject(EventService);
  private readonly theme = inject(ThemeService);

  /** The `deactivated` query parameter, followed as it changes. */
  deactivated?: string;
  /**
   * Undefined until a list arrives, and again when the list fails or holds no zone with the
   * session's id.
   */
  zoneName?: string;

  constructor() {
    log('LIFECYCLE: select-mode.page');
    addIcons({ play, options });
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((params) => (this.deactivated = params.get('deactivated') ?? undefined));
  }

  ionViewWillEnter(): void {
    log('LIFECYCLE: select-mode.page:ionViewWillEnter');
    this.theme.useLightStatusBarOverPage();
    this.refreshZoneName();
  }

  refreshZoneName(): void {
    this.accountService.getStreams().subscribe({
      next: (zones) => {
        // Read when the list arrives, not when it is requested, so a session change in between is
        // respected.
        const streamid = this.sessionService.session.streamid;
        this.zoneName = zones.find((z) => z.streamid === streamid)?.streamname;
      },
      error: (err: unknown) => {
        // Drops the name of an earlier entry, which may no longer be right.
        this.zoneName = undefined;
        logError('select-mode.page: zone list failed: ', err);
      },
    });
  }

  doSelectModePlayer(): void {
    // Stored before the event goes out, so a listener that reads the session finds the new mode.
    this.sessionService.setMode('MODE_player');
    this.events.publishSessionStateInit();
  }

  doSelectModeRemote(): void {
    this.sessionService.setMode('MODE_remote');
    this.events.publishSessionStateInit();
  }

  doLogout(): void {
    this.events.publishLogout();
  }

  protected get showZoneTaken(): boolean {
    return !!this.deactivated;
  }
}
