/*
 * Checks with fake timers when a lost network makes the player switch to local media, reading the
 * outcome from the commands the fake player recorded.
 */
import { TestBed } from '@angular/core/testing';
import { LMV_PLAYER } from './lmv-player';
import { NETWORK_FALLBACK_MS, NetworkFallbackService } from './network-fallback.service';
import { FakePlayer } from './testing/fake-player';

let player: FakePlayer;
let fallback: NetworkFallbackService;
const switches = () => player.commands().filter((c) => c === 'switchToLocalMedia');

beforeEach(() => {
  // Fake timers must be in place before the service sets its timeout, or advancing the clock would
  // not reach it.
  vi.useFakeTimers();
  player = new FakePlayer();
  TestBed.configureTestingModule({
    providers: [NetworkFallbackService, { provide: LMV_PLAYER, useValue: player.facade }],
  });
  fallback = TestBed.inject(NetworkFallbackService);
});
afterEach(() => vi.useRealTimers());

describe('the switch to the on-device programme', () => {
  it('does not happen when the network is back within 5 s', () => {
    fallback.onNetworkChange(false);
    // Reconnects at 4999 ms, one short of the limit, then runs another 5000 ms to show that the
    // timer was really cancelled.
    vi.advanceTimersByTime(NETWORK_FALLBACK_MS - 1);
    fallback.onNetworkChange(true);
    vi.advanceTimersByTime(NETWORK_FALLBACK_MS);
    expect(switches()).toEqual([]);
  });

  it('cancels only the last timer when the network drops twice', () => {
    fallback.onNetworkChange(false);
    fallback.onNetworkChange(false);
    fallback.onNetworkChange(true);
    // Two losses start two timers and the service remembers the second. Reconnecting clears that
    // one, so the first still fires and gives one switch.
    vi.advanceTimersByTime(NETWORK_FALLBACK_MS);
    expect(switches()).toHaveLength(1);
  });
});
