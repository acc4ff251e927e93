/*
 * Exercises the native controls against an in-memory media session that remembers titles, playback
 * states and handlers. Each test makes its own fake, calls create on it, and then either presses
 * buttons or reads what the fake kept.
 */
import type { ActionHandler, MediaSessionPlugin } from '@capgo/capacitor-media-session';
import { NativeLockScreenControls } from './native';
import { LockScreenOptions } from './definitions';

/** The shell's media-session plugin, keeping what the app last set, as the system would. */
function fakeMediaSession() {
  // A stored null means the action was cleared, while a missing key means it was never set; the
  // tests tell the two apart.
  const handlers = new Map<string, ActionHandler | null>();
  const states: string[] = [];
  let title = '';
  const plugin = {
    setMetadata: async (m: { title?: string }) => void (title = m.title ?? ''),
    setPlaybackState: async (s: { playbackState: string }) => void states.push(s.playbackState),
    setActionHandler: async (o: { action: string }, h: ActionHandler | null) =>
      void handlers.set(o.action, h),
  } as unknown as MediaSessionPlugin;
  // Runs the handler last set for the action; a cleared or unset one is passed over, so pressing
  // it produces no event.
  const press = (action: string) => handlers.get(action)?.({ action } as never);
  return { plugin, handlers, states, press, title: () => title };
}

const item = (hasNext: boolean): LockScreenOptions => ({
  track: 'Harbour Lights',
  artist: 'The Quiet',
  cover: 'https://art.example/1.jpg',
  isPlaying: true,
  dismissable: true,
  hasPrev: false,
  hasNext,
  hasClose: false,
  ticker: 'Now playing "Harbour Lights"',
});

describe('lock-screen controls in the native shell', () => {
  it('shows the item and turns each system button into its message', async () => {
    const fake = fakeMediaSession();
    const controls = new NativeLockScreenControls(fake.plugin);
    const events: string[] = [];
    controls.subscribe((json) => events.push(JSON.parse(json).message));
    controls.listen();
    await controls.create(item(true));

    expect(fake.title()).toBe('Harbour Lights');
    expect(fake.states.at(-1)).toBe('playing');
    // Five presses give three messages: previoustrack and seekforward have no handler after
    // create, so they add nothing.
    ['pause', 'play', 'nexttrack', 'previoustrack', 'seekforward'].forEach(fake.press);
    expect(events).toEqual(['music-controls-pause', 'music-controls-play', 'music-controls-next']);
  });

  it('offers no next button when skipping is not allowed', async () => {
    const fake = fakeMediaSession();
    await new NativeLockScreenControls(fake.plugin).create(item(false));
    // An action never set would read as undefined and fail here, so create has to clear it
    // explicitly; that is what removes a handler left by an earlier item.
    expect(fake.handlers.get('nexttrack')).toBeNull();
    expect(fake.handlers.get('play')).toBeTruthy();
  });

  it('destroy ends the session and removes every handler', async () => {
    const fake = fakeMediaSession();
    const controls = new NativeLockScreenControls(fake.plugin);
    await controls.create(item(true));
    await controls.destroy();
    expect(fake.states.at(-1)).toBe('none');
    // The earlier create matters: on an empty map this check would pass without proving a removal.
    expect([...fake.handlers.values()].every((h) => h === null)).toBe(true);
  });
});
