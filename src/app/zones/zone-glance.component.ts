/*
 * Draws one zone's lines and state dot from a glance that is already worked out, and keeps no
 * state of its own. The template skips the music, next and messages lines when their text is empty
 * but always draws the state line. Its methods read the glance signal and only join strings, so a
 * new glance updates every line.
 */
import { Component, input } from '@angular/core';
import { ZoneGlance } from './zone-glance';

/**
 * The lines under a zone's name: what it plays and who chose it, what waits as "next", its
 * messages, and its device's state with what sounds. The row around it carries the same as one sentence.
 */
@Component({
  selector: 'app-zone-glance',
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 2px;
      font-size: 0.875rem;
      font-weight: 400;
      line-height: 1.3;
      text-align: start;
      white-space: normal;
      overflow-wrap: anywhere;
    }
    .state {
      display: flex;
      align-items: baseline;
      gap: 6px;
    }
    .dot {
      flex: none;
      width: 0.6em;
      height: 0.6em;
      border-radius: 50%;
      border: 2px solid currentColor;
      box-sizing: border-box;
    }
    .dot.playing {
      background: currentColor;
    }
    .dot.paused {
      border-style: double;
    }
    .dot.offline,
    .dot.none {
      border-style: dotted;
    }
    .state-text {
      font-weight: 600;
    }
  `,
  template: `
    @let g = glance();
    @if (g.plays) {
      <span class="plays">{{ playsLine() }}</span>
    }
    @if (g.upNext) {
      <span class="up-next">Up next: {{ g.upNext }}</span>
    }
    @if (g.messages) {
      <span class="messages">Messages: {{ messagesLine() }}</span>
    }
    <span class="state" [attr.data-state]="g.state">
      <span class="dot" [class]="g.state" aria-hidden="true"></span>
      <span class="state-line"
        ><span class="state-text">{{ stateLine() }}</span
        >{{ onAirLine() }}</span
      >
    </span>
  `,
})
export class ZoneGlanceComponent {
  /**
   * Required: reading it before the parent has bound a value throws, so keep reads in the template
   * and methods, not in field initialisers.
   */
  readonly glance = input.required<ZoneGlance>();

  protected playsLine(): string {
    const g = this.glance();
    return g.chosen ? `${g.plays} · ${g.chosen}` : g.plays;
  }

  protected messagesLine(): string {
    const g = this.glance();
    return g.messagesChosen ? `${g.messages} · ${g.messagesChosen}` : g.messages;
  }

  /**
   * For a zone playing on this device the line reads "Playing on this phone".
   */
  protected stateLine(): string {
    const g = this.glance();
    return g.isThisDevice ? `${g.stateText} on this phone` : g.stateText;
  }

  /**
   * At most one of the two is filled by `zoneGlance`: `onAir` needs a playing or paused device,
   * `lastHeard` an offline one. The colon belongs to the detail, giving "Device offline: last
   * heard at 10:42", or just "Device offline" without one.
   */
  protected onAirLine(): string {
    const { onAir, lastHeard } = this.glance();
    const detail = onAir || lastHeard;
    return detail ? `: ${detail}` : '';
  }
}
