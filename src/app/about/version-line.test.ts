/*
 * Pins the exact text of the version line, non-breaking spaces included, and the dialling address
 * made from a printed phone number.
 */
import { telHref, versionLine } from './version-line';

describe('version line', () => {
  it.each([
    ['4.1.0', '4102', true, '4.1.0\u00a0(4102)'],
    ['4.1.0', 4102, false, '4.1.0\u00a0(4102)\u00a0dev'],
    // The web reports the number again as its build: no code of its own.
    ['4.1.0', '4.1.0', true, '4.1.0'],
    ['4.1.0', '4.1.0', false, '4.1.0\u00a0dev'],
    ['4.1.0', undefined, false, '4.1.0\u00a0dev'],
    ['4.1.0', '', true, '4.1.0'],
  ])('%s with code %j, production %s, reads %j', (version, code, production, line) => {
    expect(versionLine(version, code, production)).toBe(line);
  });
});

describe('support telephone link', () => {
  it.each([
    ['+1 (800) 555-0142', 'tel:+18005550142'],
    ['0800 123 456', 'tel:0800123456'],
  ])('dials %s as %s', (phone, href) => {
    // Brackets, blanks and hyphens drop out, and a number without a leading plus gets none.
    expect(telHref(phone)).toBe(href);
  });
});
