import { Component, computed, input, signal } from '@angular/core';
import { IonIcon, IonSpinner } from '../../ionic/shell';
import { addIcons } from 'ionicons/components';
import { musicalNotes } from 'ionicons/icons';

/**
 * What plays, as the player and the remote draw it: the art (a drawn cover when it fails to
 * load, a waiting square while there is none), the title and the artist, beside or under them
 * the page's own controls. Portrait stacks them; landscape sets them side by side.
 */
@Component({
  selector: 'app-now-playing',
  templateUrl: './now-playing.component.html',
  styleUrl: './now-playing.component.scss',
  imports: [IonIcon, IonSpinner],
})
export class NowPlayingComponent {
  /** The art's address; empty while nothing has come yet. */
  readonly art = input.required<string>();
  readonly artAlt = input.required<string>();
  readonly trackTitle = input.required<string>();
  readonly trackArtist = input.required<string>();
  /** The title's heading level in the page's outline. */
  readonly headingLevel = input<1 | 2>(1);
  readonly rotated = input(false);
  /** A spinner turns in the waiting square. */
  readonly isStarting = input(false);
  /** Nothing here answers while the page's overlay asks for a first tap. */
  readonly isHeld = input(false);
  /** Names the parts for the page's tests: "remote" gives "remote-title" and so on. */
  readonly testIdPrefix = input<string>();

  /** The address that failed to load; a new address is tried afresh. */
  protected readonly failedArt = signal<string | undefined>(undefined);
  protected readonly isArtShown = computed(() => !!this.art() && this.art() !== this.failedArt());

  constructor() {
    addIcons({ musicalNotes });
  }

  protected testId(part: string): string | null {
    const prefix = this.testIdPrefix();
    return prefix ? `${prefix}-${part}` : null;
  }
}
