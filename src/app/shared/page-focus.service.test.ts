/*
 * Sends the page-entered event to a page element and checks where the focus ends. Each test builds
 * an old page, a new page and an alert in the document, since the service judges by which of them
 * holds the focus.
 */
import { TestBed } from '@angular/core/testing';
import { PageFocusService } from './page-focus.service';

describe('focus when a page comes on screen', () => {
  let pageEl: HTMLElement;
  let box: HTMLElement;

  beforeEach(() => {
    TestBed.inject(PageFocusService).watch();
    box = document.createElement('div');
    box.innerHTML = `
      <div class="ion-page" id="old"><button id="old-button">Log In</button></div>
      <div class="ion-page" id="new">
        <h1 id="heading">Zones</h1><input id="field" /><button id="row">Patio</button>
      </div>
      <ion-alert><button id="alert-button">OK</button></ion-alert>`;
    document.body.appendChild(box);
    // jsdom lays nothing out: everything here counts as shown.
    for (const el of box.querySelectorAll<HTMLElement>('*')) {
      // The service takes a heading as shown only if it has at least one client rect, so one empty
      // object is enough.
      el.getClientRects = () => [{}] as unknown as DOMRectList;
    }
    pageEl = document.getElementById('new') as HTMLElement;
  });
  afterEach(() => box.remove());

  // Does not bubble, so only a capturing listener on the document hears it.
  const enter = (el: HTMLElement) => el.dispatchEvent(new CustomEvent('ionViewDidEnter'));
  const focused = () => document.activeElement?.id;

  it.each([
    ['nowhere', undefined, 'heading'],
    ['on the page that left', 'old-button', 'heading'],
    ['on the new page', 'field', 'field'],
    ['in an alert', 'alert-button', 'alert-button'],
  ])('with the focus %s it ends on %s', (_where, start, end) => {
    // Without a start the body is active, which counts as no focus.
    if (start) document.getElementById(start)?.focus();
    enter(pageEl);
    expect(focused()).toBe(end);
  });

  it('leaves a shell holding pages of its own to its child page', () => {
    pageEl.appendChild(document.createElement('ion-router-outlet'));
    enter(pageEl);
    expect(focused()).not.toBe('heading');
  });
});
