import { maskedStringify } from './compatibility.service';

// Another backend's token need not look like ours: any long run of letters and digits is one.
const run = (length: number) => 'a1B2c3D4e5'.repeat(5).slice(0, length);

describe('masked serialiser: a token by its length alone', () => {
  it.each([
    ['39 characters', run(39), true],
    ['40 characters', run(40), false],
    ['41 characters', run(41), false],
    ['a device uuid', '3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b', true],
    ['40 letters without a digit', 'abcdefghij'.repeat(4), true],
  ])('%s (%s) in a message is shown: %s', (_label, word, isShown) => {
    const text = maskedStringify(`request failed for ${word} at 10:42`);
    expect(text.includes(word)).toBe(isShown);
    expect(text).toContain('request failed for');
  });
});
