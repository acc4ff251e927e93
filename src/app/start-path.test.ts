/*
 * Runs the guard on a small route table with empty pages. The first navigation of a fresh router
 * must end on the player page, whichever screen under main it names; a second one must reach the
 * screen it asks for.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { startAtPlayer } from './start-path';

@Component({ template: '' })
class StubPage {}

describe('the start path', () => {
  async function startAt(url: string): Promise<Router> {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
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
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    return TestBed.inject(Router);
  }

  it.each(['/main/songs', '/main/player', '/main/player?x=1'])(
    'opens the player first when the app starts on %s',
    async (url) => {
      const router = await startAt(url);
      // The query is cut off first, so `/main/player?x=1` passes whether or not the guard keeps
      // it.
      expect(router.url.split('?')[0]).toBe('/main/player');
    },
  );

  it('lets every later navigation through', async () => {
    const router = await startAt('/main/songs');
    // One navigation has completed by now, so the same address no longer counts as a start.
    await router.navigateByUrl('/main/songs');
    expect(router.url).toBe('/main/songs');
  });
});
