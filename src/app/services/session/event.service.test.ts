/*
 * Pins down the timing of the event bus: delivery happens inside the publish call, in subscription
 * order, and earlier events are not replayed. Tests collect events in an array and compare it
 * straight after publishing, with no waiting.
 */
import { TestBed } from '@angular/core/testing';
import { EventService } from './event.service';

describe('event bus', () => {
  let events: EventService;
  beforeEach(() => (events = TestBed.inject(EventService)));

  it('delivers at once, in subscription order, before publish returns', () => {
    const seen: string[] = [];
    events.zoneSelectionSource$.subscribe((e) => seen.push(`a:${e.zoneName}`));
    events.zoneSelectionSource$.subscribe((e) => seen.push(`b:${e.zoneName}`));
    events.sessionStateInitSource$.subscribe(() => seen.push('init'));
    events.publishZoneSelection('Lobby');
    events.publishSessionStateInit();
    // Checked without an await, so delivery deferred to a later turn would leave the array empty
    // here.
    expect(seen).toEqual(['a:Lobby', 'b:Lobby', 'init']);
  });

  it('replays nothing to a late subscriber', () => {
    events.publishPlayerNextTrack('play', true);
    const seen: unknown[] = [];
    events.playerNextTrackSource$.subscribe((e) => seen.push(e));
    expect(seen).toEqual([]);
    events.publishPlayerNextTrack('play');
    // toEqual treats a field holding undefined as absent, so the alert flag that was left out does
    // not count as a difference.
    expect(seen).toEqual([{ action: 'play' }]);
  });

  it('passes left-out arguments as absent fields', () => {
    const seen: unknown[] = [];
    events.sessionStateInitSource$.subscribe((e) => seen.push(e));
    events.publishSessionStateInit(true);
    expect(seen[0]).toEqual({ registerIdentifiedIntercomUser: true });
    expect(
      (seen[0] as { shouldPresentStreamAudioLinkConfirmationAlert?: boolean })
        .shouldPresentStreamAudioLinkConfirmationAlert,
    ).toBeUndefined();
  });
});
