import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  input,
  linkedSignal,
  output,
  viewChild,
} from '@angular/core';
import { IonButton, IonIcon } from '../ionic/shell';
import { addIcons } from 'ionicons/components';
import { musicalNotes, volumeHigh } from 'ionicons/icons';
import { PlayWhen } from '../services/session/account.service';

/**
 * One entry of a music list: a header that toggles the drawer, and the drawer with the
 * description and "Play Now" / "Play Next". The active entry is drawn in the accent colour.
 */
@Component({
  selector: 'app-music-row',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './music-row.component.scss',
  host: { role: 'listitem', '(click)': 'onRowClick($event)' },
  template: `
    <div
      class="music-row"
      [class.active]="active()"
      [class.expanded]="expanded()"
      [attr.aria-current]="active() ? 'true' : null"
    >
      <button #header type="button" class="row-header" [attr.aria-expanded]="expanded()">
        @if (withArt()) {
          @if (artUrl() && !artFailed()) {
            <!-- A new image for each address: a reused row never shows the last entry's art. -->
            @for (url of [artUrl()]; track url) {
              <img
                class="art"
                [src]="url"
                width="55"
                height="55"
                alt=""
                (error)="artFailed.set(true)"
              />
            }
          } @else {
            <span class="art no-art"
              ><ion-icon name="musical-notes" aria-hidden="true"></ion-icon
            ></span>
          }
        }
        <span class="text">
          <span class="name">{{ name() }}</span>
          @if (subname()) {
            <span class="subname">{{ subname() }}</span>
          }
        </span>
        @if (upNext()) {
          <span class="up-next">Up next</span>
        }
        @if (active()) {
          <ion-icon
            class="speaker"
            name="volume-high"
            role="img"
            aria-label="Playing in this zone"
          ></ion-icon>
        }
      </button>
      @if (expanded()) {
        <div class="drawer">
          @if (description()) {
            <p class="description">{{ description() }}</p>
          }
          <div class="detail"><ng-content /></div>
          <div class="actions" role="group" [attr.aria-label]="name()">
            <ion-button [disabled]="active() || pending()" (click)="choose('now')"
              >Play Now</ion-button
            >
            <ion-button fill="outline" [disabled]="active() || pending()" (click)="choose('next')"
              >Play Next</ion-button
            >
          </div>
        </div>
      }
    </div>
  `,
})
export class MusicRowComponent {
  readonly name = input.required<string>();
  readonly subname = input<string>();
  readonly description = input<string>();
  /** Rows with an artwork square; `artUrl` absent shows the placeholder art. */
  readonly withArt = input(false);
  readonly artUrl = input<string>();
  readonly active = input(false);
  readonly expanded = input(false);
  /** A change for this entry is on its way. */
  readonly pending = input(false);
  /** Chosen with "Play Next" and not yet sounding. */
  readonly upNext = input(false);

  readonly rowToggle = output<void>();
  readonly playChoice = output<PlayWhen>();

  /** The artwork failed to load; a row given another entry tries that one's. */
  protected readonly artFailed = linkedSignal({ source: this.artUrl, computation: () => false });
  private readonly header = viewChild.required<ElementRef<HTMLButtonElement>>('header');

  constructor() {
    addIcons({ musicalNotes, volumeHigh });
  }

  /**
   * The buttons wait while the change goes out, which would drop the keyboard's focus to the
   * top of the page: it moves to the row itself, which then says it plays.
   */
  protected choose(when: PlayWhen): void {
    this.playChoice.emit(when);
    this.header().nativeElement.focus();
  }

  /** A tap anywhere but on the buttons toggles, also on a disabled button's area. */
  protected onRowClick(event: Event): void {
    if ((event.target as Element | null)?.closest('.actions, .detail')) return;
    this.rowToggle.emit();
  }
}
