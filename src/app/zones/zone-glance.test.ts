/*
 * Pins the exact wording built from a zone overview: the spoken sentence, the text on who chose
 * the music, and the line naming another device that holds the zone. Each case starts from the
 * same playing zone and overrides only the fields it is about, so the rest of the sentence stays
 * constant. Clock, locale, time zone and this phone's id are fixed in one shared context.
 */
import { ZoneMusicChoice, ZoneOverview } from '../services/session/account.model';
import { zoneOverview } from './testing/fake-zone-overview';
import { GlanceContext, heldByText, zoneGlance } from './zone-glance';

const NOW = new Date('2026-12-31T10:50:00Z');
/**
 * Device id 7 is this phone and the fixtures' device is 3, so a zone counts as held elsewhere
 * unless a case passes 7. Fixed locale and time zone keep the expected times the same on every
 * machine.
 */
const ctx: GlanceContext = { deviceid: 7, now: NOW, locale: 'en-GB', timeZone: 'UTC' };

const zone = zoneOverview;
/**
 * `last_update` is null here, so an offline device gives no "last heard" part unless the case sets
 * a time.
 */
const device = (state: NonNullable<ZoneOverview['device']>['state'], deviceid = 3) => ({
  deviceid,
  name: 'Bar player box',
  type: null,
  state,
  last_update: null,
});

describe('a zone at a glance', () => {
  // An override replaces a whole top-level field. With only `device` changed, the song is still
  // reported, which is how the offline cases show that it is left out. The waiting choice carries
  // `chosen_by`, yet the sentence gives its name alone.
  it.each<[string, Partial<ZoneOverview>, string]>([
    ['playing', {}, 'Patio, playing Quiet Willow by Mira Solano, Morning Blend'],
    [
      'paused',
      { device: device('paused') },
      'Patio, paused on Quiet Willow by Mira Solano, Morning Blend',
    ],
    // A report of "playing" from a device whose player is gone names nothing as on air.
    ['offline', { device: device('offline') }, 'Patio, device offline, Morning Blend'],
    [
      'offline, with its last report',
      { device: { ...device('offline'), last_update: '2026-12-31T09:15:00Z' } },
      'Patio, device offline, last heard at 9:15, Morning Blend',
    ],
    ['connected, not playing', { device: device('stopped') }, 'Patio, not playing, Morning Blend'],
    ['no device', { device: null, playing: null }, 'Patio, no device, Morning Blend'],
    [
      'a message',
      {
        playing: {
          type: 'message',
          title: 'Welcome to our café',
          artist: '',
          station: '',
          started_at: null,
        },
      },
      'Patio, playing the message Welcome to our café, Morning Blend',
    ],
    [
      'a message preset',
      {
        preset: { presetid: 602, name: 'Café Specials' },
        preset_chosen_by: 'demo.owner',
        preset_chosen_at: '2026-12-31T10:30:00Z',
      },
      'Patio, playing Quiet Willow by Mira Solano, Morning Blend, messages Café Specials, chosen by demo.owner at 10:30',
    ],
    [
      'this phone',
      { device: device('playing', 7) },
      'Patio, on this phone, playing Quiet Willow by Mira Solano, Morning Blend',
    ],
    [
      'a choice waiting',
      {
        next_music: {
          music_type: 'playlist',
          music_id: 102,
          name: 'Café Jazz',
          chosen_by: 'demo.staff',
          chosen_at: null,
        },
      },
      'Patio, playing Quiet Willow by Mira Solano, Morning Blend, up next Café Jazz',
    ],
  ])('%s reads as one sentence', (_, over, sentence) => {
    expect(zoneGlance(zone(over), ctx).sentence).toBe(sentence);
  });

  // The fixture still reports Quiet Willow as playing; the offline state alone must empty `onAir`.
  it('never names something on air unless the device plays or holds it', () => {
    const g = zoneGlance(zone({ device: device('offline') }), ctx);
    expect(g).toMatchObject({ state: 'offline', stateText: 'Device offline', onAir: '' });
  });

  // Against a clock of 10:50 on 31 December, 10:42 that day needs no date, 12 December gets one,
  // and an unreadable time drops the "when" but keeps the name.
  it.each([
    ['2026-12-31T10:42:00Z', 'chosen by demo.manager at 10:42'],
    ['2026-12-12T08:05:00Z', 'chosen by demo.manager on 12 Dec at 8:05'],
    ['not a date', 'chosen by demo.manager'],
  ])('names who chose the music and when (%s)', (at, text) => {
    // The music is copied and then changed, since an override that held only the two `chosen`
    // fields would lose the station's name.
    const music = {
      ...(zone().music as ZoneMusicChoice),
      chosen_by: 'demo.manager',
      chosen_at: at,
    };
    const g = zoneGlance(zone({ music }), ctx);
    expect(g.chosen).toBe(text);
    expect(g.sentence).toBe(`Patio, playing Quiet Willow by Mira Solano, Morning Blend, ${text}`);
  });
});

describe('who holds the zone, for the "Stream Now" question', () => {
  // Text is expected only when a device other than 7 plays the zone or holds it paused; an offline
  // device, this phone or no device gives an empty string.
  it.each<[string, ZoneOverview['device'], string]>([
    ['another device plays it', device('playing'), 'Bar player box is playing this zone.'],
    ['another device holds it paused', device('paused'), 'Bar player box has this zone, paused.'],
    ['its device is offline', device('offline'), ''],
    ['this phone plays it', device('playing', 7), ''],
    ['no device', null, ''],
  ])('%s', (_, d, text) => {
    expect(heldByText(zone({ device: d }), 7)).toBe(text);
  });
});
