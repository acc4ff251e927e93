/*
 * Checks the helpers behind the zone lists: sorting by name, filtering by a search text and
 * matching a zone against the session's zone id. Results are reduced to their names, so an
 * expectation reads like the rows on screen.
 */
import { Stream } from '../services/session/account.model';
import { filterZones, isSelectedZone, sortZones } from './zone-list';

const zone = (streamid: number, streamname: string): Stream => ({ streamid, streamname });
const names = (zones: Stream[]) => zones.map((z) => z.streamname);

describe('zone list', () => {
  it('sorts by name in locale order, not code-point order', () => {
    const zones = [zone(1, 'beta'), zone(2, 'Alpha'), zone(3, 'gamma')];
    expect(names(sortZones(zones))).toEqual(['Alpha', 'beta', 'gamma']);
    // sortZones sorts a copy, so the list handed in keeps its order.
    expect(names(zones)).toEqual(['beta', 'Alpha', 'gamma']);
  });

  it('puts Zone 2 before Zone 10', () => {
    // The collator compares digit runs as numbers, 2 before 10; character by character "1" would
    // put Zone 10 first.
    expect(names(sortZones([zone(1, 'Zone 10'), zone(2, 'Zone 2')]))).toEqual([
      'Zone 2',
      'Zone 10',
    ]);
  });

  const listed = [zone(1, 'Bar'), zone(2, 'Lobby'), zone(3, 'Global Lobby')];
  it.each([
    ['lob', ['Lobby', 'Global Lobby']],
    ['BAR', ['Bar']],
    ['', ['Bar', 'Lobby', 'Global Lobby']],
    [null, ['Bar', 'Lobby', 'Global Lobby']],
    ['kitchen', []],
  ])('the text %j shows %j', (text, shown) => {
    expect(names(filterZones(listed, text))).toEqual(shown);
  });

  it('marks the session zone as selected, and none without one', () => {
    expect(isSelectedZone(zone(2, 'Lobby'), 2)).toBe(true);
    expect(isSelectedZone(zone(2, 'Lobby'), 3)).toBe(false);
    expect(isSelectedZone(zone(2, 'Lobby'), undefined)).toBe(false);
  });
});
