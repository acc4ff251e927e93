import { Component, input, output } from '@angular/core';
import { IonIcon } from '../ionic/shell';

/**
 * A list entry that is one button: its name, and an icon at the end. The active entry is drawn
 * in the accent colour; `icon` shows always, `activeIcon` only on the active entry.
 */
@Component({
  selector: 'app-choice-row',
  imports: [IonIcon],
  styles: `
    :host {
      display: block;
    }
    button {
      display: flex;
      align-items: center;
      gap: 12px;
      width: 100%;
      min-height: 52px;
      padding: 12px 16px;
      border: 0;
      border-bottom: 1px solid var(--ion-background-color-step-150, #d9d9d9);
      background: none;
      color: var(--ion-text-color);
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    /* The app's ring, drawn inside: a full-width row would clip it outside. */
    button:focus-visible {
      outline-offset: -3px;
    }
    button.active {
      color: var(--ion-color-primary);
      font-weight: 700;
    }
    button[aria-busy='true'] {
      cursor: progress;
    }
    .text {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .name {
      min-width: 0;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font-size: 16px;
      font-weight: 600;
    }
    ion-icon {
      flex: none;
      font-size: 22px;
    }
  `,
  template: `
    <button
      type="button"
      [class.active]="active()"
      [attr.aria-current]="active() ? 'true' : null"
      [attr.aria-busy]="busy() ? 'true' : null"
      [attr.aria-label]="label() || null"
      (click)="choose.emit()"
    >
      <span class="text">
        <span class="name">{{ name() }}</span>
        <ng-content />
      </span>
      @if (icon()) {
        <ion-icon [name]="icon()" aria-hidden="true"></ion-icon>
      } @else if (active() && activeIcon()) {
        <ion-icon [name]="activeIcon()" role="img" [attr.aria-label]="activeLabel()"></ion-icon>
      }
    </button>
  `,
})
export class ChoiceRowComponent {
  readonly name = input.required<string>();
  readonly active = input(false);
  /** A change for this entry is on its way. */
  readonly busy = input(false);
  /** Shown on every state of the row, as decoration; the page registers it. */
  readonly icon = input<string>();
  /** Shown only while the row is active, named by `activeLabel`. */
  readonly activeIcon = input<string>('volume-high');
  readonly activeLabel = input('Playing in this zone');
  /** The row read as one sentence, when the lines under the name would read in pieces. */
  readonly label = input<string>();

  readonly choose = output<void>();
}
