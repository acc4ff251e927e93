/*
 * Covers the two halves of start-up: where the guard sends the first navigation, and which preload
 * links are written into the page head. The guard runs in a real router with empty pages and a
 * stub session, so the final address shows its decision. The preload half needs no router: it
 * builds a separate document, passes it in and reads the links back.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { SessionService } from '../services/session/session.service';
import { preloadStartChunks, startAtPlayer } from './start-path';

@Component({ template: '' })
class StubPage {}

describe('the start path', () => {
  // Pass null for a start without a session: undefined would bring back the default 'tok'. The
  // stub turns null into undefined, the value the guard compares with.
  async function startAt(url: string, token: string | null = 'tok'): Promise<Router> {
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionService, useValue: { token: () => token ?? undefined } },
        provideRouter([
          { path: 'auth', component: StubPage },
          {
            path: 'main',
            canActivateChild: [startAtPlayer],
            children: [
              { path: 'player', component: StubPage },
              { path: 'songs', component: StubPage },
            ],
          },
        ]),
      ],
    });
    // Created without an address, so the navigation below is the router's first and the guard
    // still sees `navigated` as false.
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    return TestBed.inject(Router);
  }

  it.each(['/main/songs', '/main/player', '/main/player?x=1'])(
    'opens the player first when the app starts on %s',
    async (url) => {
      const router = await startAt(url);
      expect(router.url.split('?')[0]).toBe('/main/player');
    },
  );

  it.each(['/main/player', '/main/songs'])(
    'opens the login page at once when the app starts on %s without a session',
    async (url) => {
      const router = await startAt(url, null);
      expect(router.url).toBe('/auth');
    },
  );

  // The first navigation is redirected to the player; once it has ended, the guard returns true
  // before it looks at session or address.
  it('lets every later navigation through', async () => {
    const router = await startAt('/main/songs');
    await router.navigateByUrl('/main/songs');
    expect(router.url).toBe('/main/songs');
  });
});

/** A page whose head holds the build's list as `text`, or no list at all. */
function pageWithList(text?: string): Document {
  // A document of its own keeps added links out of the test page and out of the next case.
  const doc = document.implementation.createHTMLDocument('start');
  if (text !== undefined) {
    const list = doc.createElement('script');
    list.type = 'application/json';
    list.id = 'start-chunks';
    list.textContent = text;
    doc.head.append(list);
  }
  return doc;
}

/**
 * Reads the raw attribute, because the `href` property would give a resolved address instead of
 * the listed name.
 */
const preloads = (doc: Document) =>
  [...doc.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));

describe('start chunk preloads', () => {
  it('asks for every chunk the build listed', () => {
    const doc = pageWithList('["chunk-AbC_1.js","chunk-x-Y.js"]');
    preloadStartChunks(doc);
    expect(preloads(doc)).toEqual(['chunk-AbC_1.js', 'chunk-x-Y.js']);
  });

  // Each case stops at a different check: no element falls back to an empty array, the missing
  // bracket makes the parse throw, the object is no array, the slashes fail the name pattern, and
  // 42 and null are no strings.
  it.each([
    ['no list', undefined],
    ['an unreadable list', '["chunk-a.js"'],
    ['a list that is no array', '{"chunk":"chunk-a.js"}'],
    [
      'names that leave the app folder',
      '["../chunk-a.js","https://elsewhere.test/a.js","//x/a.js"]',
    ],
    ['names that are no script', '["chunk-a.css",42,null]'],
  ])('asks for nothing with %s', (_case, text) => {
    const doc = pageWithList(text);
    expect(() => preloadStartChunks(doc)).not.toThrow();
    expect(preloads(doc)).toEqual([]);
  });
});
