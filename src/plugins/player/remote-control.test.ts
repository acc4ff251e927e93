/*
 * Runs two engines against one fake backend and one fake live channel, one as the playing device
 * and one as its remote, and checks what each of them emits. A command travels from the remote
 * through the hub to the player's socket; presence, refusals and state notices travel back.
 * Whether the player is started before or after the remote decides the first presence, and with it
 * the first expected event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rig, rig, startPlaying, seconds } from './testing/engine-rig';

// Sockets open and messages arrive through timers, so the clock has to be faked before the first
// engine connects.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A second engine on the same backend and live channel, opened as the remote of device 11. */
async function remoteOf(player: Rig, token = 'tok-secret'): Promise<Rig> {
  // Only the backend and the live channel are shared. The remote has its own output, event list
  // and device storage, so its events do not mix with the player's.
  const remote = rig({}, { backend: player.backend, live: player.live });
  await remote.engine.initPlayerAndRemote({ baseUri: 'http://api' });
  await remote.engine.startRemote({ deviceid: 11, token });
  // Long enough for the socket to open (5 ms) and for the welcome and the first presence to arrive
  // (1 ms each).
  await seconds(0.1);
  return remote;
}

describe('remote channel', () => {
  it('commands the playing device, which carries them out', async () => {
    const player = rig();
    await startPlaying(player);
    const remote = await remoteOf(player);
    expect(remote.events).toEqual(['remoteReady']);

    await remote.engine.remotePause();
    await remote.engine.remoteUnpause();
    await remote.engine.remoteAdjustVolume({ step: -0.05 });
    await remote.engine.remoteSetVolume({ volume: 0.5 });
    await remote.engine.remoteSkip();
    await seconds(0.2);
    // The first two events, the request for Song 1 and its mediaPlaying, come from startPlaying().
    // The volume starts at 1, so the step of -0.05 gives 0.95; the skip takes the quota from 6 to
    // 5.
    expect(player.events.slice(2)).toEqual([
      'paused:true',
      'paused:false',
      'volumeChanged:0.95',
      'volumeChanged:0.5',
      'waitingOnQueueChanges:true',
      'skipQuotaChanged:5',
      'waitingOnQueueChanges:false',
      'mediaPlayRequested:Song 2',
      'mediaPlaying',
    ]);
    expect(player.backend.remaining).toBe(5);
  });

  it("hears the controlled device's new report, and no other device's", async () => {
    const player = rig();
    const remote = await remoteOf(player);
    // The hub sends this notice to each controller whatever its device, so it is the remote itself
    // that has to drop the one for device 12.
    player.live.stateChanged(12);
    player.live.stateChanged(11);
    await seconds(0.1);
    expect(remote.events).toEqual(['remoteNotReady', 'remoteStateChanged']);
  });

  it('reports the playing device dropping off and coming back', async () => {
    const player = rig();
    const remote = await remoteOf(player);
    expect(remote.events).toEqual(['remoteNotReady']);
    await remote.engine.remotePause(); // answered "not-ready": the channel stays
    await seconds(0.1);
    await startPlaying(player);
    await seconds(0.1);
    await remote.engine.remotePause();
    await seconds(0.1);
    expect(player.events.at(-1)).toBe('paused:true');
    // Ending the session closes the player's socket, and the hub then sends its controllers a new
    // presence.
    await player.engine.stopSession();
    await seconds(0.1);
    expect(remote.events).toEqual([
      'remoteNotReady',
      'remoteCommandFailed:pause not-ready',
      'remoteReady',
      'remoteNotReady',
    ]);
  });

  it('the controller hears that it is cut off when its own connection drops, and recovers', async () => {
    const player = rig();
    await startPlaying(player);
    const remote = await remoteOf(player);
    // Only the controller's end is cut. The player's socket stays open, so the presence after the
    // reconnect says online again.
    player.live.sockets.filter((s) => s.hello?.role === 'controller').forEach((s) => s.drop());
    await seconds(0);
    // Not "the device is away": the device plays on, only this phone lost the channel.
    expect(remote.events).toEqual(['remoteReady', 'remoteNotReady:unreachable']);
    await seconds(1);
    expect(remote.events).toEqual(['remoteReady', 'remoteNotReady:unreachable', 'remoteReady']);
  });

  // The same refusal code reads differently by its moment: before a welcome it is reported as
  // forbidden, after one it only makes the device not ready.
  it.each([
    ['refused at hello', true, ['remoteNotReady', 'forbidden']],
    ['ended by a log-out', false, ['remoteReady', 'remoteNotReady']],
  ])('a token %s', async (_case, refuseAtHello, expected) => {
    const player = rig();
    await startPlaying(player);
    if (refuseAtHello) player.live.refuseToken = 'tok-remote';
    const remote = await remoteOf(player, 'tok-remote');
    player.live.deleteToken('tok-remote');
    // A dropped channel is back within a second, so 30 s would show a refused one that tried
    // again.
    await seconds(30);
    expect(remote.events).toEqual(expected);
    expect(
      player.live.sockets.filter((s) => s.hello?.role === 'controller' && s.readyState === 1),
    ).toEqual([]);
  });

  it('a channel or session started before the base address is known opens once it is', async () => {
    const player = rig();
    const remote = rig({}, { backend: player.backend, live: player.live });
    await player.engine.startSession({
      custid: '1',
      userid: '2',
      deviceid: '11',
      streamid: '5',
      token: 't',
    });
    await player.engine.play();
    await remote.engine.startRemote({ deviceid: 11, token: 't' });
    await seconds(1);
    expect([...player.events, ...remote.events]).toEqual([]);
    // The player goes first so that its hello is in before the controller's; the other way round
    // the remote would first be told remoteNotReady.
    await player.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await remote.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await seconds(0.2);
    expect(player.events).toEqual(['mediaPlayRequested:Song 1', 'mediaPlaying']);
    expect(remote.events).toEqual(['remoteReady']);
  });

  it('a command without an open channel is told as a failure instead of vanishing', async () => {
    const r = rig();
    await r.engine.initPlayerAndRemote({ baseUri: 'http://api' });
    await r.engine.remotePause();
    await seconds(0.1);
    expect(r.events).toEqual(['remoteCommandFailed:pause not-connected']);
  });

  it('a command the server could not deliver is told as a failure', async () => {
    const player = rig();
    const remote = await remoteOf(player);
    // The remote's channel is open but no player is connected, so the hub answers not-ready;
    // not-connected is for a command that could not leave at all.
    await remote.engine.remoteSkip();
    await seconds(0.1);
    expect(remote.events).toEqual(['remoteNotReady', 'remoteCommandFailed:skip not-ready']);
  });

  it('stopRemote closes the channel', async () => {
    const player = rig();
    const remote = await remoteOf(player);
    await remote.engine.stopRemote();
    expect(player.live.sockets.every((s) => s.readyState === 3)).toBe(true);
  });
});
