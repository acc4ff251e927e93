/*
 * Drives the player page through a test world and checks what the user meets: alerts, toasts,
 * button states and text in the drawn page. A test builds its world with setUp, emits player
 * events or calls the page's methods, then reads what the world recorded in player commands,
 * toasts, alerts, usage entries and reports. Results that arrive asynchronously are checked after
 * an awaited flush. The drawn page is read through render, which tests call again after a change
 * so that they do not look at the earlier drawing.
 */
import { throwError } from 'rxjs';
import { flush, setUp, song, startPlaying } from './testing/player-page-world';

describe('removal', () => {
  it('asks, removes, logs, confirms and skips', async () => {
    const w = await setUp();
    // The title holds characters that HTML reads as markup: the alert has to escape them, while
    // the usage entry keeps them as typed. The song starts liked so that the last check can see
    // the like go.
    w.player.emit('mediaPlayRequested', song({ title: 'Rock & <Roll>', liked: true }));
    // Left running, since the answer comes later with the press on "Remove"; awaiting it here
    // would wait for a choice nobody has made yet.
    void w.page.removeTrack(w.page.currentTrack);
    await flush();
    expect(w.alerts.shown[0]).toMatchObject({
      header: 'Remove song?',
      message: '"Rock &amp; &lt;Roll&gt;" will be removed from all stations and mix stations.',
    });
    w.alerts.press('Remove song?', 'Remove');
    await flush();
    await flush();
    // The order matters: the removal is logged before the skip it leads to, which is why the next
    // check finds it at index -2.
    expect(w.usage.slice(-2).map((u) => u.name)).toEqual(['Removed song', 'Skipped song']);
    expect(w.usage.at(-2)).toEqual({
      name: 'Removed song',
      metadata: { title: 'Rock & <Roll>', artist: 'The Quiet Tides', reason: 'DontLikeSong' },
    });
    expect(w.toasts).toEqual(['Removed from all stations']);
    expect(w.player.commands().at(-1)).toBe('skip');
    // The backend dropped the like with the removal; the screen does too.
    expect(w.page.currentTrack.liked).toBe(false);
  });

  it('beyond the skip quota still skips it: the backend ends a removed song free', async () => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song());
    // For a plain skip this answer raises the quota alert. After a removal it must neither raise
    // an alert nor hold the skip back.
    w.player.maySkipAnswer = false;
    await w.page.removeMedia(w.page.currentTrack);
    await flush();
    expect(w.alerts.shown).toEqual([]);
    expect(w.toasts).toEqual(['Removed from all stations']);
    expect(w.player.commands().at(-1)).toBe('skip');
  });

  it('while skips wait on a change of programme, says the song will not play again', async () => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song());
    // With skips blocked by the pending change, the song keeps playing after its removal. The news
    // therefore comes as an alert with the toast's wording as its header, and no skip is sent.
    w.player.emit('waitingOnQueueChanges', true);
    await w.page.removeMedia(w.page.currentTrack);
    await flush();
    expect(w.alerts.shown.map((a) => a.header)).toEqual(['Removed from all stations']);
    expect(w.player.commands()).not.toContain('skip');
  });

  it('never skips the song after the removed one', async () => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song());
    // Taken before the next item arrives, because currentTrack returns whatever plays at the time
    // it is read.
    const removed = w.page.currentTrack;
    // Not awaited yet, so that item 102 can become current while the removal of the first song is
    // still under way. A skip sent at the end would then hit "Next".
    const removal = w.page.removeMedia(removed);
    w.player.emit('mediaPlayRequested', song({ mediaid: 102, title: 'Next' }));
    await removal;
    await flush();
    expect(w.player.commands()).not.toContain('skip');
    expect(w.toasts).toEqual(['Removed from all stations']);
  });

  it('says so when the song is already removed', async () => {
    const w = await setUp();
    // The entry names mediaid 101, the id the default song is expected to carry; with another id
    // the page would go on to ask for the removal.
    w.removed = [{ removeid: 1, mediaid: 101, userid: 7, isGlobal: 0, active: 1 }];
    w.player.emit('mediaPlayRequested', song());
    await w.page.removeTrack(w.page.currentTrack);
    expect(w.alerts.headers()).toEqual(['Song Already Removed']);
    expect(w.page.canRemoveTrack).toBe(false);
  });

  it('a refused removal shows the error and keeps playing', async () => {
    const w = await setUp();
    // throwError builds an observable that fails when subscribed to, the way a failed request
    // does. It replaces the method's stub before the removal starts.
    w.media.remove = throwError(() => new Error('500'));
    w.player.emit('mediaPlayRequested', song());
    await w.page.removeMedia(w.page.currentTrack);
    await flush();
    expect(w.alerts.headers()).toEqual(['Error']);
    // The song is still part of the stations, so there is no reason to skip it.
    expect(w.player.commands()).not.toContain('skip');
  });
});

describe('likes', () => {
  it('flip at once and flip back when the backend refuses', async () => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song());
    // No flush follows: the heart has to change within the call, before any answer could be
    // awaited.
    w.page.toggleTrackLike(w.page.currentTrack);
    expect(w.page.currentTrack.liked).toBe(true);
    // Swapped in after the first like has succeeded, so the second toggle starts from liked. It
    // goes from true to false and, on the refusal, back to true by the time the call returns.
    w.media.like = throwError(() => new Error('503'));
    w.page.toggleTrackLike(w.page.currentTrack);
    expect(w.page.currentTrack.liked).toBe(true);
  });
});

describe('what the screen shows', () => {
  // "as const" keeps the event names as literal types instead of widening them to string.
  it.each([
    ['silence', 'There is no music scheduled at this time.'],
    ['inactivePlayer', 'Inactive device. Please logout and login to activate.'],
  ] as const)('after %s: only the panel, under the station name', async (event, text) => {
    const w = await setUp();
    // A song plays first, so there is a title and controls that the event must take off the
    // screen.
    w.player.emit('mediaPlayRequested', song());
    w.player.emit(event);
    const screen = w.render();
    expect(screen.querySelector('.status-panel')?.textContent?.trim()).toBe(text);
    // The selector covers buttons inside ion-content, so a button placed in the toolbar would not
    // disturb the count.
    expect(screen.querySelectorAll('ion-content ion-button')).toHaveLength(0);
    // The toolbar comes in its own chunk once the player is drawn.
    await vi.waitFor(() =>
      expect(w.render().querySelector('ion-title')?.textContent?.trim()).toBe('Morning Jazz'),
    );
  });

  it('waits with a spinner and keeps history, like and remove disabled before the first item', async () => {
    const w = await setUp();
    const screen = w.render();
    expect(screen.querySelector('.art-waiting ion-spinner')).not.toBeNull();
    // Gives undefined for a button that is not there, so the comparison with true fails for a
    // missing button as well as for an enabled one.
    const disabled = (label: string) =>
      (screen.querySelector(`ion-button[aria-label="${label}"]`) as HTMLIonButtonElement | null)
        ?.disabled;
    expect([disabled('Stream history'), disabled('Like'), disabled('Remove song')]).toEqual([
      true,
      true,
      true,
    ]);
    // Without a title the element holds a no-break space. It is compared untrimmed, because trim
    // would strip that character too.
    expect(screen.querySelector('.track-title')?.textContent).toBe('\u00a0');
  });

  it('shows the overhead zone of a linked zone', async () => {
    const w = await setUp({ linked: true });
    expect(w.render().querySelector('.audio-link-notice')?.textContent).toContain(
      'Overhead Zone: Overhead',
    );
  });
});

describe('the first drawing', () => {
  it('of a page made to play shows no control until it plays, then names it "Pause"', async () => {
    // A missing control gives undefined, whereas a control without a label would give null. The
    // first expected value therefore shows that no control was drawn at all.
    const label = (screen: HTMLElement) =>
      screen.querySelector('.play-control')?.getAttribute('aria-label');
    const labels: (string | null | undefined)[] = [];
    const w = await setUp({
      madeForNextTrack: true,
      // Draws the page while setUp is still running, which catches the state before playback; the
      // label pushed after setUp shows the state once it plays.
      whenCreated: (render) => labels.push(label(render())),
    });
    labels.push(label(w.render()));
    expect(labels).toEqual([undefined, 'Pause']);
  });
});

describe('when the browser holds the sound back', () => {
  it('says so, shows Play, and reports paused until the sound starts', async () => {
    const w = await setUp();
    await startPlaying(w);
    w.player.emit('mediaPlayRequested', song());
    w.player.emit('autoplayBlocked', true);
    await flush();
    let screen = w.render();
    expect(screen.querySelector('.touch-to-start')?.textContent?.trim()).toBe(
      'Tap to start the music',
    );
    expect(screen.querySelector('.play-control')?.getAttribute('aria-label')).toBe('Play');
    // An inert element takes neither clicks nor focus, so the first tap cannot land on a control
    // in the details.
    expect(screen.querySelector('.details')?.hasAttribute('inert')).toBe(true);
    expect(w.session.playerState).toBe('paused');
    expect(w.reports.at(-1)?.update.state).toBe('paused');

    // Whatever the user taps first, it starts the sound and never pauses it.
    w.page.togglePause();
    // The pattern matches "pause" and "unpause" alike, over all commands since setUp. A single
    // "unpause" proves that no pause was sent at any point.
    expect(w.player.commands().filter((c) => /pause/i.test(c))).toEqual(['unpause']);
    w.player.emit('autoplayBlocked', false);
    await flush();
    screen = w.render();
    expect(screen.querySelector('.touch-to-start')).toBeNull();
    expect(screen.querySelector('.play-control')?.getAttribute('aria-label')).toBe('Pause');
    expect(w.session.playerState).toBe('playing');
    expect(w.reports.at(-1)?.update.state).toBe('playing');
  });
});

describe('skip quota', () => {
  // Gives a time m minutes from now as an ISO string; 20 becomes 1,200,000 ms ahead of the current
  // clock.
  const inMinutes = (m: number) => new Date(Date.now() + m * 60_000).toISOString();

  it('counts the last skips down, then disables skip until the quota grows again', async () => {
    const w = await setUp();
    await startPlaying(w);
    w.player.emit('mediaPlayRequested', song());
    w.player.emit('skipQuotaChanged', { remaining: 2, resetsAt: inMinutes(20) });
    const skip = (el: HTMLElement) =>
      el.querySelector('ion-button[aria-label="Skip"]') as HTMLIonButtonElement;
    let screen = w.render();
    expect(screen.querySelector('.skip-quota')?.textContent?.trim()).toBe('2 skips left this hour');
    expect(skip(screen).disabled).toBe(false);

    w.player.emit('skipQuotaChanged', { remaining: 0, resetsAt: inMinutes(20) });
    screen = w.render();
    // The time shown depends on when and where the test runs, so the pattern accepts any text in
    // its place.
    expect(screen.querySelector('.skip-quota')?.textContent).toMatch(
      /^\s*No skips left this hour\. Next skip at .+\.\s*$/,
    );
    expect(skip(screen).disabled).toBe(true);
  });

  it('names the time of the next skip in the refusal', async () => {
    const w = await setUp();
    await startPlaying(w);
    w.player.emit('mediaPlayRequested', song());
    await flush();
    // Both settings are needed: this event supplies the time for the second sentence, and
    // maySkipAnswer makes the skip be refused.
    w.player.emit('skipQuotaChanged', { remaining: 0, resetsAt: inMinutes(5) });
    w.player.maySkipAnswer = false;
    w.page.skipTrack();
    await flush();
    const refusal = w.alerts.shown.find((a) => a.header === 'Skipping Not Allowed');
    expect(refusal?.message).toMatch(
      /^You have exceeded the quota of skips per hour\. The next skip is allowed at .+\.$/,
    );
  });
});

// The two rows differ in the link's state: ducked with a last intent of "take" names the zone that
// plays, not ducked with "release" falls back to the ordinary silence text.
describe('a zone held silent by its linked zone', () => {
  // The name is backend text: markup in it shows as typed.
  it.each([
    [true, 'take', 'Paused while <b>Dining</b> Room plays on another device.'],
    [false, 'release', 'There is no music scheduled at this time.'],
  ])('with the overhead zone ducked %s says why', async (ducked, lastIntent, text) => {
    const w = await setUp();
    w.session.zoneName = 'Overhead';
    // The link as seen from the overhead zone: stream 11 is the permanent one, and stream 12 is
    // the zone that holds it silent.
    w.links = [
      {
        ephemeralStream: { id: 12, name: '<b>Dining</b> Room' },
        permanentStream: { id: 11, name: 'Overhead', ducked },
        lastIntent,
      },
    ];
    w.player.emit('silence');
    await flush();
    const panel = w.render().querySelector('.status-panel');
    expect(panel?.textContent?.trim()).toBe(text);
    // No b element may come into being; the tags have to arrive as text, as the check above
    // expects.
    expect(panel?.querySelector('b')).toBeNull();
  });
});
