/*
 * Checks the rounding, order and colour numbers of a mix's shares.
 */
import { mixShares } from './mix-parts';

const part = (playlistid: number, weight: number, name = `S${playlistid}`) => ({
  playlistid,
  name,
  weight,
});

describe('a mix as its parts', () => {
  // In the thirds case each share is floored to 33, which leaves 1 point spare; the remainders are
  // equal, so the first part gets it.
  it.each([
    ['weights 2, 1, 1', [part(101, 2), part(102, 1), part(108, 1)], [50, 25, 25]],
    ['thirds add up to 100', [part(1, 1), part(2, 1), part(3, 1)], [34, 33, 33]],
    ['one station', [part(1, 5)], [100]],
    ['no stations', [], []],
  ])('%s', (_, parts, percents) => {
    expect(mixShares(parts).map((s) => s.percent)).toEqual(percents);
  });

  // Colours follow the sorted position, not the order of the input.
  it('lists the largest share first, and ties by name', () => {
    const shares = mixShares([part(1, 1, 'Zephyr'), part(2, 3, 'Lounge'), part(3, 1, 'Acoustic')]);
    expect(shares.map((s) => s.name)).toEqual(['Lounge', 'Acoustic', 'Zephyr']);
    expect(shares.map((s) => s.colour)).toEqual([0, 1, 2]);
  });
});
