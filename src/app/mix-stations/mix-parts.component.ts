/*
 * Draws a mix as a segmented bar and as a list with the same colours and percentages. Both read
 * one computed signal that turns the parts into shares, so they change together. Parts that give
 * no share, such as an empty list or weights of 0, leave the component without content. The bar is
 * hidden from assistive technology because the list gives the same figures as text.
 */
import { Component, computed, input } from '@angular/core';
import { MixPart } from '../services/music/music.model';
import { mixShares } from './mix-parts';

/** The stations a mix is made of, with their shares: one bar, and the same as a list. */
@Component({
  selector: 'app-mix-parts',
  styles: `
    :host {
      display: block;
      margin-bottom: 12px;
      font-size: 0.875rem;
    }
    .bar {
      display: flex;
      height: 1.25rem;
      overflow: hidden;
      border-radius: 4px;
      margin: 6px 0 8px;
    }
    .bar span + span {
      border-inline-start: 2px solid var(--ion-background-color, #ffffff);
    }
    ul {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    li {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 1.75em;
    }
    .swatch {
      flex: none;
      width: 1em;
      height: 1em;
      border-radius: 3px;
    }
    .percent {
      margin-inline-start: auto;
      font-variant-numeric: tabular-nums;
      font-weight: 600;
    }
    @for $i from 0 through 5 {
      [data-colour='#{$i}'] {
        background: var(--lmv-plan-#{$i});
      }
    }
  `,
  template: `
    @if (shares().length) {
      <p class="caption">
        Made of {{ shares().length }} {{ shares().length === 1 ? 'station' : 'stations' }}
      </p>
      <div class="bar" aria-hidden="true">
        @for (share of shares(); track share.playlistid) {
          <span [attr.data-colour]="share.colour" [style.flex-basis.%]="share.percent"></span>
        }
      </div>
      <ul [attr.aria-label]="'Stations of ' + name()">
        @for (share of shares(); track share.playlistid) {
          <li>
            <span class="swatch" [attr.data-colour]="share.colour" aria-hidden="true"></span>
            <span class="station">{{ share.name }}</span>
            <span class="percent">{{ share.percent }} %</span>
          </li>
        }
      </ul>
    }
  `,
})
export class MixPartsComponent {
  /**
   * Used only in the list's accessible label.
   */
  readonly name = input.required<string>();
  readonly parts = input.required<readonly MixPart[]>();
  /**
   * Weights 2, 1, 1 become 50, 25 and 25, which the template uses unchanged as flex-basis
   * percentages; they fill the bar because the shares add up to 100.
   */
  protected readonly shares = computed(() => mixShares(this.parts()));
}
