/*
 * Renders the component inside a small host page and checks the DOM it produces. The host's
 * signals feed the inputs: a test sets one, calls `update` to run change detection, then looks
 * parts up by test id or selector.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NowPlayingComponent } from './now-playing.component';

@Component({
  imports: [NowPlayingComponent],
  template: `
    <app-now-playing
      [art]="art()"
      artAlt="Cover"
      [trackTitle]="title()"
      trackArtist="Band"
      [headingLevel]="level()"
      [isStarting]="isStarting()"
      [isHeld]="isHeld()"
      [rotated]="rotated()"
      testIdPrefix="shown"
    >
      <button type="button" class="own-control">Play</button>
    </app-now-playing>
  `,
})
class HostComponent {
  /**
   * Starts with an address, so the first render draws an image; tests that need the waiting square
   * empty it.
   */
  readonly art = signal('http://art.test/1.jpg');
  readonly title = signal('Song');
  readonly level = signal<1 | 2>(1);
  readonly isStarting = signal(false);
  readonly isHeld = signal(false);
  readonly rotated = signal(false);
}

function render() {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const host = fixture.componentInstance;
  // A signal set on the host reaches the DOM only after this runs.
  const update = () => fixture.detectChanges();
  // The id is the host's `testIdPrefix` joined to the part, such as `shown-art`; null means the
  // part is not drawn.
  const part = (id: string) => el.querySelector(`[data-testid="shown-${id}"]`);
  return { el, host, update, part };
}

describe('the art', () => {
  it('turns into a drawn cover when it fails, and tries the next address afresh', () => {
    const { host, update, part } = render();
    // Stands for a failed load: the component remembers the address that failed and draws the
    // fallback for as long as `art` equals it.
    part('art')?.dispatchEvent(new Event('error'));
    update();
    expect([part('art'), part('art-fallback')?.getAttribute('aria-label')]).toEqual([
      null,
      'No artwork',
    ]);
    // Differs from the remembered address, so the image comes back without any reset.
    host.art.set('http://art.test/2.jpg');
    update();
    expect([part('art')?.getAttribute('src'), part('art-fallback')]).toEqual([
      'http://art.test/2.jpg',
      null,
    ]);
  });

  // An empty address is not a failure: no image is tried, and the spinner depends on `isStarting`
  // alone.
  it.each([
    [true, 1],
    [false, 0],
  ])('without an address waits in an empty square, starting %s: %i spinners', (isStarting, n) => {
    const { el, host, update } = render();
    host.art.set('');
    host.isStarting.set(isStarting);
    update();
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelectorAll('.art-waiting ion-spinner')).toHaveLength(n);
  });
});

describe('the text and the page around it', () => {
  it.each([1, 2] as const)('titles the item as a heading of level %i', (level) => {
    const { el, host, update } = render();
    host.level.set(level);
    update();
    expect(el.querySelector(`h${level}.track-title`)?.textContent).toBe('Song');
    // Guards against both heading levels being drawn at once.
    expect(el.querySelectorAll('h1, h2')).toHaveLength(1);
  });

  it("holds the page's controls under the text, and makes all of it inert while held", () => {
    const { el, host, update } = render();
    // The button is projected content, so it must land inside `.details` for the inert attribute
    // to cover it too.
    expect(el.querySelector('.details .own-control')).not.toBeNull();
    host.isHeld.set(true);
    update();
    expect(el.querySelector('.details')?.hasAttribute('inert')).toBe(true);
    expect(el.querySelector('.art-area')?.hasAttribute('inert')).toBe(true);
  });

  it('lays out side by side when rotated', () => {
    const { el, host, update } = render();
    host.rotated.set(true);
    update();
    expect(el.querySelector('.now-playing')?.classList.contains('landscape')).toBe(true);
  });
});
