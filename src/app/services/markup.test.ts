/*
 * Checks that the tag escapes values, quotes included, while written text such as the bare `&`
 * stays unchanged.
 */
import { markup } from './markup';

describe('markup', () => {
  it('escapes every interpolated value and keeps the written tags', () => {
    const name = `<img src=x onerror="alert(1)">`;
    expect(markup`<strong>${name}</strong> & ${"O'Hara"}`).toBe(
      '<strong>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</strong> & O&#39;Hara',
    );
  });
});
