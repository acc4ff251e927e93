/*
 * Checks how the player page answers player events, user intents and bus messages, mostly by the
 * side effects it leaves in a test world. Commands sent to the player are read from
 * player.commands and player.calls, device-state reports from reports, and confirmations, zone
 * takes and releases, toasts, navigation and log-outs from journal, which keeps their order. Tests
 * about a later step empty journal or reports first, so that an exact comparison covers just what
 * follows. Where a native session is needed, startPlaying comes before the events under test.
 */
import { TestBed } from '@angular/core/testing';
import { emptyTrack } from '../../plugins/player';
import { NETWORK_FALLBACK_MS } from './network-fallback.service';
import { PlayerPage } from './player.page';
import { buildDeviceStateMedia } from './player-track';
import {
  ALL_RIGHTS,
  flush,
  NO_ART,
  setUp,
  song,
  startPlaying,
  World,
} from './testing/player-page-world';

describe('start-up', () => {
  it('registers the player events in order and asks for the session state once', async () => {
    const w = await setUp();
    expect(w.player.commands()[0]).toBe('initPlayerAndRemote');
    // An exact comparison, so an event that is added, dropped or moved in the registration has to
    // be changed here too.
    expect(w.player.registered).toEqual([
      'forbidden',
      'inactivePlayer',
      'mediaPlaying',
      'mediaPlayRequested',
      'networkError',
      'paused',
      'remoteNotReady',
      'remoteReady',
      'silence',
      'volumeChanged',
      'waitingOnQueueChanges',
      'autoplayBlocked',
      'skipQuotaChanged',
      'remoteStateChanged',
      'remoteCommandFailed',
      'soundFailed',
    ]);
  });

  it.each([
    ['a first start asks for the session state', false, 1, 0],
    [
      'a page the root navigates to gets its next track once it listens, before the end of the navigation, and asks for no state',
      true,
      0,
      1,
    ],
  ])('%s', async (_case, madeForNextTrack, checks, sessions) => {
    // The two ways to start exclude each other: a first start makes one state check and no
    // session, a page made for its next track makes no check and starts one session.
    const w = await setUp({ madeForNextTrack });
    expect(w.stateChecks).toBe(checks);
    expect(w.player.calls.filter((c) => c[0] === 'startSession')).toHaveLength(sessions);
  });

  it('starts one native session for two next-track requests', async () => {
    const w = await setUp();
    await startPlaying(w);
    await startPlaying(w);
    // The second request finds the session running and starts no other. The arguments are the
    // customer 3, user 7, device 21, stream 11 and the token, with the ids passed as strings
    // although the session holds numbers.
    expect(w.player.calls.filter((c) => c[0] === 'startSession')).toEqual([
      ['startSession', '3', '7', '21', '11', 'tok'],
    ]);
    // The flag lives on the session and not on the page; a stop sets it back to false, as the
    // device-state test shows.
    expect(w.session.XXX_hokey_player_session_started).toBe(true);
  });

  it('a linked zone asking for confirmation waits for "Continue" before playing', async () => {
    const w = await setUp({ linked: true });
    // The second argument asks for the confirmation. Without it, a linked zone starts playing and
    // takes the overhead zone at once.
    await startPlaying(w, true);
    expect(w.journal).toEqual(['confirm active=false']);
    // While the question is open the page must not look as if it were still starting, since
    // nothing goes on until the user answers.
    expect(w.page.isPlayerInitializing).toBe(false);
    expect(w.player.commands()).not.toContain('play');
    // Plays the user's "Continue" by calling the callback that the confirmation was given.
    w.confirmations[0]();
    await flush();
    expect(w.player.commands()).toContain('play');
    // The overhead zone is taken after the confirmation and not before, so a user who declines
    // leaves it untouched.
    expect(w.journal).toEqual([
      'confirm active=false',
      'take 11 as user 7',
      'toast Overhead pause',
    ]);
  });
});

describe('a new item', () => {
  it('gets the placeholder art when it has none', async () => {
    const w = await setUp();
    // An empty string counts as no art, so the placeholder has to replace it before the track
    // reaches the screen.
    w.player.emit('mediaPlayRequested', song({ background: '' }));
    expect(w.page.currentTrack.background).toBe(NO_ART);
  });

  // The two flags are "like and remove" and "skip". Liking and removing go together and need a
  // real song from a station; skipping is refused for messages alone among these four.
  it.each([
    ['a song', song(), true, true],
    ['a message', song({ type: 'message', artist: '' }), false, false],
    ['a song of "Local Media"', song({ playlist: 'Local Media' }), false, true],
    ['another kind of item', song({ type: 'jingle' }), false, true],
  ])('%s: like and remove, skip as tabled', async (_label, track, rateable, skippable) => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', track);
    expect(w.page.canLikeTrack).toBe(rateable);
    expect(w.page.canRemoveTrack).toBe(rateable);
    expect(w.page.canSkipTrack).toBe(skippable);
  });

  it.each([
    ['the daypart first', { daypart: 'Weekday', mix: 'Chill', playlist: 'Jazz' }, 'Weekday'],
    ['then the mix', { daypart: '', mix: 'Chill', playlist: 'Jazz' }, 'Chill'],
    ['then the playlist', { daypart: '', mix: '', playlist: 'Jazz' }, 'Jazz'],
    ['else the last name', { daypart: '', mix: '', playlist: '' }, 'Earlier'],
  ])('names the station by %s', async (_label, names, expected) => {
    const w = await setUp();
    // Gives the page a name to fall back on. With all three names empty the second item leaves
    // "Earlier" in place, while in the other rows the first non-empty name replaces it.
    w.player.emit('mediaPlayRequested', song({ daypart: 'Earlier', mix: '', playlist: '' }));
    w.player.emit('mediaPlayRequested', song(names));
    expect(w.page.currentStationName).toBe(expected);
  });

  it('sends "Play media" with what the item is', async () => {
    const w = await setUp();
    w.player.emit(
      'mediaPlayRequested',
      song({ type: 'message', artist: '', playlist: 'Local Media' }),
    );
    // The whole list is compared, so one item gives one entry, and the empty artist of the message
    // must not turn up in the metadata.
    expect(w.usage).toEqual([
      {
        name: 'Play media',
        metadata: {
          title: 'Blue Harbour',
          station: 'Local Media',
          target: 'local',
          mediaType: 'message',
          isRFM: true,
        },
      },
    ]);
  });

  it('another kind of item changes no status and no lock screen, but is reported', async () => {
    const w = await setUp();
    // Sets a status that a song would change, so that the jingle leaving it at "silence" means
    // something.
    w.player.emit('silence');
    w.player.emit('mediaPlayRequested', song({ type: 'jingle' }));
    await flush();
    expect(w.page.playerStatus).toBe('silence');
    expect(w.lockScreen.info).toBeUndefined();
    expect(w.usage).toEqual([]);
    // The session and the report go by what is heard and not by the status on screen, so they say
    // "playing" while the page still shows silence.
    expect(w.session.playerState).toBe('playing');
    expect(w.reports).toHaveLength(1);
  });
});

describe('the lock screen', () => {
  it('offers next for a skippable song and skips from it without confirmation', async () => {
    const w = await setUp({ linked: true });
    await startPlaying(w);
    // Paused on a linked zone, a skip from the page would ask for confirmation first. This puts
    // the lock screen's skip under the same conditions.
    w.player.emit('paused', true);
    w.player.emit('mediaPlayRequested', song());
    await flush();
    expect(w.lockScreen.info).toEqual({
      title: 'Blue Harbour',
      artist: 'The Quiet Tides',
      image: 'https://media.test/art/1.jpg',
      hasNext: true,
    });
    w.journal.length = 0;
    // The handler exists because hasNext is true; the optional call would do nothing without it,
    // and the check for "skip" would then fail.
    w.lockScreen.next?.();
    await flush();
    expect(w.journal).toEqual([]);
    expect(w.player.commands().at(-1)).toBe('skip');
  });

  // Each row breaks one condition and leaves the others met: the kind of item, the player's
  // answer, and the user's right. Any one of them is enough to take the button away.
  it.each([
    ['a message', song({ type: 'message' }), true, ALL_RIGHTS],
    ['a refused skip', song(), false, ALL_RIGHTS],
    ['a user without the skip right', song(), true, { ...ALL_RIGHTS, canSkipTrack: false }],
  ])('offers no next button for %s', async (_label, track, allowed, rights) => {
    const w = await setUp({ rights });
    w.player.maySkipAnswer = allowed;
    w.player.emit('mediaPlayRequested', track);
    await flush();
    expect(w.lockScreen.info?.hasNext).toBe(false);
    // The handler has to go along with the button, so that a press the system still delivers
    // cannot skip.
    expect(w.lockScreen.next).toBeUndefined();
  });
});

describe('skipping', () => {
  it('while paused on a linked zone asks first', async () => {
    const w = await setUp({ linked: true });
    w.player.emit('mediaPlayRequested', song());
    w.player.emit('paused', true);
    await flush();
    w.journal.length = 0;
    w.page.skipTrack();
    await flush();
    // The journal shows active=undefined here, where a start that asks for confirmation shows
    // active=false. Both go through the same confirmation.
    expect(w.journal).toEqual(['confirm active=undefined']);
    expect(w.player.commands()).not.toContain('skip');
    w.confirmations[0]();
    // Checked without a flush: once confirmed, the skip is sent within the callback.
    expect(w.player.commands().at(-1)).toBe('skip');
    expect(w.usage.at(-1)).toEqual({
      name: 'Skipped song',
      metadata: { title: 'Blue Harbour', artist: 'The Quiet Tides', target: 'local' },
    });
  });

  it('beyond the quota shows the alert and skips nothing', async () => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song());
    w.player.maySkipAnswer = false;
    w.page.skipTrack();
    await flush();
    // No skipQuotaChanged event has come in, so the message ends after its first sentence and
    // names no time.
    expect(w.alerts.shown[0]).toMatchObject({
      header: 'Skipping Not Allowed',
      message: 'You have exceeded the quota of skips per hour.',
    });
    expect(w.player.commands()).not.toContain('skip');
  });

  it('is impossible while the queue changes', async () => {
    const w = await setUp();
    w.player.emit('mediaPlayRequested', song());
    w.player.emit('waitingOnQueueChanges', true);
    // The wait for the queue counts as a skip in progress, which blocks another one. When it ends,
    // the same item can be skipped again without a new item arriving.
    expect(w.page.skippingTrack).toBe(true);
    expect(w.page.canSkipTrack).toBe(false);
    w.player.emit('waitingOnQueueChanges', false);
    expect(w.page.canSkipTrack).toBe(true);
  });
});

describe('pause reports', () => {
  it('pause on a linked zone releases the overhead zone and reports "paused"', async () => {
    const w = await setUp({ linked: true });
    w.player.emit('mediaPlayRequested', song());
    await flush();
    w.reports.length = 0;
    // The page learns of the pause through the player's event, so icon, session, release, usage
    // entry and report follow a pause from any source.
    w.player.emit('paused', true);
    await flush();
    expect(w.page.pausePlayIcon).toBe('play-circle');
    expect(w.session.isPlayerPaused).toBe(true);
    expect(w.journal).toEqual(['release 11 as user 7', 'toast Overhead play']);
    expect(w.usage.at(-1)?.name).toBe('Pause media');
    // One report for the whole pause; a second one would show here because the list was emptied
    // beforehand.
    expect(w.reports.map((r) => r.update.state)).toEqual(['paused']);
  });

  it('pause from the lock screen sends "release" without a toast', async () => {
    const w = await setUp({ linked: true });
    // The argument says that the pause comes from the lock screen, where a toast in the app would
    // not be seen. The overhead zone is released all the same.
    await w.page.pause(true);
    expect(w.journal).toEqual(['release 11 as user 7']);
    expect(w.player.commands().at(-1)).toBe('pause');
  });
});

describe('the device-state report', () => {
  it('after a stop goes out with the ids and token read before the session is cleared', async () => {
    const w = await setUp({ linked: true });
    await startPlaying(w);
    w.player.emit('mediaPlayRequested', song());
    await flush();
    w.reports.length = 0;
    w.journal.length = 0;
    // The app root's log-out: player stop first, then the session is cleared.
    w.events.publishPlayerStop();
    // Cleared before anything asynchronous can run. The expected report still carries device 21,
    // stream 11, user 7, customer 3 and the token, so they must be read while the stop is being
    // handled and not when the request is sent.
    Object.assign(w.session, {
      token: undefined,
      deviceid: undefined,
      streamid: undefined,
      userid: undefined,
      custid: undefined,
    });
    await flush();
    // The media part is built from an empty track but keeps the station name, as the stop ends the
    // item and not the station.
    expect(w.reports).toEqual([
      {
        id: 21,
        streamid: 11,
        update: {
          state: 'not_playing',
          device: { volumePercent: 100 },
          media: buildDeviceStateMedia(emptyTrack(), 'Morning Jazz'),
        },
        credentials: { token: 'tok', userid: 7, custid: 3, streamid: 11 },
      },
    ]);
    expect(w.journal).toEqual(['release 11 as user 7', 'toast Overhead play']);
    // Playback is stopped before the native session that carries it is closed.
    expect(w.player.commands().slice(-2)).toEqual(['stop', 'stopSession']);
    expect(w.session.XXX_hokey_player_session_started).toBe(false);
    // The report and the release both hold the token's deletion until they are done.
    expect(w.lastRequests).toHaveLength(2);
    // Waits for both requests to settle; if either promise is rejected, the test fails.
    await Promise.all(w.lastRequests);
  });
});

describe('the overhead zone when playback stops', () => {
  it('a zone change releases the overhead zone of the zone it leaves', async () => {
    const w = await setUp({ linked: true });
    await startPlaying(w);
    // Makes sure that the zone was taken at all, as there would be nothing to release otherwise.
    expect(w.journal).toContain('take 11 as user 7');
    w.journal.length = 0;
    // The zones page activates the new zone first, then asks the player to stop.
    w.session.streamid = 12;
    w.events.publishPlayerStop();
    await flush();
    // The session already names stream 12, so the release of 11 has to come from what was
    // remembered when the zone was taken.
    expect(w.journal).toEqual(['release 11 as user 7', 'toast Overhead play']);
  });

  it('a stop after a pause sends no second "release"', async () => {
    const w = await setUp({ linked: true });
    await startPlaying(w);
    // This pause already releases the overhead zone. The journal is emptied after it, so any entry
    // at the end would be a second release by the stop.
    w.player.emit('paused', true);
    await flush();
    w.journal.length = 0;
    w.events.publishPlayerStop();
    await flush();
    expect(w.journal).toEqual([]);
  });
});

describe('losing the zone and the token', () => {
  it('a second inactivePlayer is ignored', async () => {
    const w = await setUp({ linked: true });
    w.player.emit('inactivePlayer');
    // Sent right after the first and before any flush, so the second event has to be ignored while
    // the work of the first is still pending.
    w.player.emit('inactivePlayer');
    await flush();
    expect(w.page.playerStatus).toBe('inactive');
    expect(w.journal).toEqual([
      'navigate /select-mode {"deactivated":"true"}',
      'release 11 as user 7',
      'toast Overhead play',
    ]);
    // Losing the zone leads to the mode selection with the overhead zone released, but it does not
    // close the native session.
    expect(w.player.commands()).not.toContain('stopSession');
  });

  it('a refused token logs out and says why', async () => {
    const w = await setUp();
    w.player.emit('forbidden');
    await flush();
    // Just the log-out is recorded, and the alert explains it; compare the network error below,
    // which ends the session and starts the app's state over.
    expect(w.journal).toEqual(['logout']);
    expect(w.alerts.shown[0]).toMatchObject({
      header: 'Authentication Error',
      message: 'You have been logged out. Please log in again to continue streaming.',
    });
  });

  it('a network error stops, logs out and starts over', async () => {
    const w = await setUp();
    w.player.emit('networkError');
    await flush();
    expect(w.player.commands().slice(-2)).toEqual(['stop', 'stopSession']);
    // The log-out comes before the new start, since starting over first would find the old session
    // still there.
    expect(w.journal).toEqual(['session logout', 'state init {}']);
  });

  describe('a device that cannot make a sound', () => {
    it('keeps the session and says so, instead of logging out', async () => {
      const w = await setUp();
      await startPlaying(w);
      w.player.emit('soundFailed');
      await flush();
      // An empty journal proves the difference from a network error: no log-out and no new start,
      // although playback has failed.
      expect(w.journal).toEqual([]);
      expect(w.page.playerStatus).toBe('noSound');
      expect(w.session.playerState).toBe('not_playing');
      expect(w.reports.at(-1)?.update.state).toBe('not_playing');
      expect(w.render().textContent).toContain("This device can't play sound.");
    });

    it('tries again on the same session', async () => {
      const w = await setUp();
      await startPlaying(w);
      w.player.emit('soundFailed');
      // Marks the end of the commands so far, so the slice below holds just those of the retry. A
      // lone "play" means that no second session was started.
      const before = w.player.commands().length;
      w.page.retrySound();
      expect(w.player.commands().slice(before)).toEqual(['play']);
      // Back to "online" within the call, without waiting for the player to report anything.
      expect(w.page.playerStatus).toBe('online');
    });

    it('or hands the zone over and turns into a remote', async () => {
      const w = await setUp();
      await startPlaying(w);
      w.player.emit('soundFailed');
      w.page.useAsRemote();
      await flush();
      expect(w.player.commands().slice(-2)).toEqual(['stop', 'stopSession']);
      // The player is shut down as after a network error, but the mode changes in place of the
      // log-out, so the user stays signed in.
      expect(w.journal).toEqual(['mode MODE_remote', 'state init {}']);
    });
  });
});

describe('the network timer', () => {
  // Installed before setUp, so the timers the page creates run on the fake clock and the tests can
  // move it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const switches = (w: World) => w.player.commands().filter((c) => c === 'switchToLocalMedia');

  it('switches once when it stays away', async () => {
    const w = await setUp();
    w.network(false);
    // Three times the delay passes with the network away throughout. A repeating timer would have
    // fired more than once by then.
    vi.advanceTimersByTime(NETWORK_FALLBACK_MS * 3);
    expect(switches(w)).toHaveLength(1);
  });

  it('reports what plays once the network is back, the backup music included', async () => {
    const w = await setUp();
    await startPlaying(w);
    w.player.emit('mediaPlayRequested', song({ playlist: 'Local Media', title: 'Morning' }));
    w.network(false);
    // Moves the clock by 0 ms, which is far from the fallback, but lets pending promise work
    // finish. The report count below is then stable.
    await vi.advanceTimersByTimeAsync(0);
    const before = w.reports.length;
    w.network(true);
    await vi.advanceTimersByTimeAsync(0);
    // One report goes out after the return, and it names the playlist in use; playing from "Local
    // Media" is no reason to leave it out.
    expect(w.reports.slice(before).map((r) => r.update.media?.playlist)).toEqual(['Local Media']);
  });

  it('ends with the page', async () => {
    const w = await setUp();
    w.network(false);
    w.destroy();
    // Passes exactly the moment when the timer would have fired, so one that outlived the page
    // would show up as a switch.
    vi.advanceTimersByTime(NETWORK_FALLBACK_MS);
    expect(switches(w)).toEqual([]);
  });
});

describe('the page and what outlives it', () => {
  it('ends its bus subscriptions when destroyed, and a new page takes over the native events', async () => {
    const w = await setUp();
    w.destroy();
    w.events.publishPlayerStop();
    expect(w.player.commands()).not.toContain('stop');

    // Made in the same test module, so it shares the root services and the fake player with the
    // destroyed page.
    const next = TestBed.createComponent(PlayerPage).componentInstance;
    await flush();
    w.player.emit('mediaPlayRequested', song());
    expect(next.currentTrack.title).toBe('Blue Harbour');
    // The old page keeps its empty track, which shows that the event reached the new page and not
    // both.
    expect(w.page.currentTrack.title).toBe('');
    // Registered once for the run, whatever the number of pages.
    expect(w.player.registered.filter((e) => e === 'mediaPlayRequested')).toHaveLength(1);
  });
});

describe('keeping the screen awake in a browser', () => {
  afterEach(() => vi.useRealTimers());

  const keepAliveSteps = (journal: string[]) => journal.filter((j) => j.startsWith('keep-alive'));

  it('holds it while music plays, and lets go on pause and stop', async () => {
    // The world is built on the real clock, and the fake one is installed afterwards for the steps
    // that follow.
    const w = await setUp({ wakeLock: true });
    vi.useFakeTimers();
    w.player.emit('paused', false);
    w.player.emit('mediaPlayRequested', song());
    vi.advanceTimersByTime(1000);
    w.player.emit('paused', true);
    w.player.emit('paused', false);
    w.events.publishPlayerStop();
    await flush();
    // Two "on" steps fall before the pause, so asking again while the screen is already held is
    // allowed. Pause, resume and stop then add off, on and off, and the last step leaves nothing
    // held.
    expect(keepAliveSteps(w.journal)).toEqual([
      'keep-alive on',
      'keep-alive on',
      'keep-alive off',
      'keep-alive on',
      'keep-alive off',
    ]);
  });
});
