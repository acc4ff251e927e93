/*
 * Renders the music row in two small hosts and drives it with DOM events. The first host counts
 * toggles and collects play choices, to show which clicks reach which output and where the focus
 * goes; the second changes the artwork address to show how a reused row recovers from a failed
 * image.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { PlayWhen } from '../services/session/account.service';
import { MusicRowComponent } from './music-row.component';

@Component({
  imports: [MusicRowComponent],
  template: `
    <app-music-row
      name="Café Jazz"
      description="Piano trios"
      [active]="active()"
      [expanded]="expanded()"
      (rowToggle)="toggles = toggles + 1"
      (playChoice)="choices.push($event)"
    />
  `,
})
class HostComponent {
  readonly active = signal(false);
  /**
   * Open from the start, because the description and the buttons exist only in the drawer.
   */
  readonly expanded = signal(true);
  toggles = 0;
  readonly choices: PlayWhen[] = [];
}

describe('music row', () => {
  function render(active: boolean) {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.active.set(active);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Finds a button by its exact trimmed text; with no match the result is undefined despite the
    // cast.
    const button = (text: string) =>
      [...el.querySelectorAll('ion-button')].find(
        (b) => b.textContent?.trim() === text,
      ) as HTMLElement;
    return { host: fixture.componentInstance, el, button };
  }

  // All four clicks bubble to the row's host listener. It ignores those from inside the actions
  // area, which leaves two toggles, while the buttons report 'now' and 'next'.
  it('toggles on a tap on the header or the description, never on the buttons', () => {
    const { host, el, button } = render(false);
    (el.querySelector('.row-header') as HTMLElement).click();
    (el.querySelector('.description') as HTMLElement).click();
    button('Play Now').click();
    button('Play Next').click();
    expect(host.toggles).toBe(2);
    expect(host.choices).toEqual(['now', 'next']);
  });

  it('on the active entry shows the speaker and disables both buttons, whose area does not toggle', () => {
    const { host, el, button } = render(true);
    expect(el.querySelector('[aria-current="true"] .speaker')).not.toBeNull();
    for (const text of ['Play Now', 'Play Next']) {
      expect((button(text) as HTMLIonButtonElement).disabled).toBe(true);
    }
    // Clicks the area around the buttons, where a tap on a disabled button may land.
    (el.querySelector('.actions') as HTMLElement).click();
    expect(host.toggles).toBe(0);
  });

  it.each(['Play Now', 'Play Next'])('keeps the keyboard on the row after %s', (text) => {
    const { el, button } = render(false);
    // An element can take the focus only while it is in the document, so the fixture is attached
    // here and removed at the end.
    document.body.appendChild(el);
    button(text).click();
    expect(document.activeElement).toBe(el.querySelector('.row-header'));
    el.remove();
  });
});

@Component({
  imports: [MusicRowComponent],
  template: `<app-music-row name="Station" [withArt]="true" [artUrl]="art()" />`,
})
class ArtHostComponent {
  readonly art = signal<string | undefined>('/art/one.jpg');
}

describe('music row handed another entry', () => {
  it('draws a new image for the new artwork, and tries it after the last one failed', () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(ArtHostComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const first = el.querySelector('img.art') as HTMLImageElement;
    // The failure is dispatched by hand, so the test does not depend on loading an image.
    first.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(el.querySelector('img.art')).toBeNull();
    expect(el.querySelector('.no-art')).not.toBeNull();

    // A new address resets the failure flag, so the placeholder gives way to a newly created
    // image.
    fixture.componentInstance.art.set('/art/two.jpg');
    fixture.detectChanges();
    const second = el.querySelector('img.art') as HTMLImageElement;
    expect(second).not.toBe(first);
    expect(second.getAttribute('src')).toBe('/art/two.jpg');
  });
});
