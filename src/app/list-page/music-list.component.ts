/*
 * Draws a MusicSelection as rows inside the shared list layout and keeps no state of its own.
 * Entries, notice, empty message and row states are read from the selection; typed text, toggles
 * and play choices go back to it as assignments and calls. A failed load counts as loaded, so the
 * placeholders give way to the empty message.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, input, TemplateRef } from '@angular/core';
import { ListPageComponent } from './list-page.component';
import { MusicRowComponent } from './music-row.component';
import { MusicEntry, MusicSelection } from './music-selection';

/** A short music list built in full: name-only rows under the shared list layout. */
@Component({
  selector: 'app-music-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ListPageComponent, MusicRowComponent, NgTemplateOutlet],
  styles: `
    :host {
      display: contents;
    }
  `,
  template: `
    @let selection = list();
    <app-list-page
      [title]="title()"
      [icon]="icon()"
      [searchPlaceholder]="'Search ' + title().toLowerCase()"
      [(searchText)]="selection.searchText"
      [notice]="selection.notice"
      [loaded]="selection.entries !== undefined || selection.loadFailed"
      [placeholderRows]="6"
      [emptyState]="selection.emptyState(emptyText(), icon())"
      [refresh]="refresh()"
      (searchChange)="selection.filter($event)"
    >
      @if (selection.entries?.length) {
        <div role="list" [attr.aria-label]="title()">
          @for (entry of selection.filtered; track list().idOf(entry)) {
            <app-music-row
              [name]="entry.name"
              [active]="selection.isActive(entry)"
              [expanded]="!!entry.isExpanded"
              [pending]="selection.isPending(entry)"
              [upNext]="selection.isUpNext(entry)"
              (rowToggle)="selection.toggle(entry)"
              (playChoice)="selection.select(entry, $event)"
            >
              @if (entry.isExpanded && detail(); as tpl) {
                <ng-container *ngTemplateOutlet="tpl; context: { $implicit: entry }" />
              }
            </app-music-row>
          }
        </div>
      }
    </app-list-page>
  `,
})
export class MusicListComponent {
  /**
   * The page's live object, since the two-way search binding writes into it. Its `idOf` must give
   * different ids within one list, because rows are tracked by them.
   */
  readonly list = input.required<MusicSelection<MusicEntry>>();
  /**
   * Also the list's accessible name and, in lower case, part of the search hint: "Stations" gives
   * "Search stations".
   */
  readonly title = input.required<string>();
  /** The title's icon, also shown when the list is empty; the page registers it. */
  readonly icon = input.required<string>();
  readonly emptyText = input.required<string>();
  /**
   * Run on a pull and when a failed load is retried; the layout catches and logs a rejection.
   */
  readonly refresh = input.required<() => Promise<unknown>>();
  /** What an open row shows of its entry beside the buttons (a schedule, a mix's stations). */
  readonly detail = input<TemplateRef<{ $implicit: MusicEntry }>>();
}
