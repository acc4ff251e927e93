/*
 * Sends synthetic keydown events to MenuFocusTrap over a hand-built menu and reads the outcome
 * from defaultPrevented and document.activeElement. The menu is attached to the body because
 * elements outside the document can't take focus, and it is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MenuFocusTrap } from './menu-focus';

/** A menu of three rows, as the side menu holds them. */
function menuOfRows(): { menu: HTMLElement; rows: HTMLElement[] } {
  const menu = document.createElement('ion-menu');
  const rows = ['Now Playing', 'Stations', 'Log Out'].map((name) => {
    const row = document.createElement('ion-item');
    // The trap finds its rows by `ion-item[button]`; without this attribute it would see an empty
    // menu and ignore Tab.
    row.setAttribute('button', '');
    row.tabIndex = 0;
    row.textContent = name;
    menu.append(row);
    return row;
  });
  document.body.append(menu);
  return { menu, rows };
}

describe('the open menu keeps the keyboard', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['named "Tab"', { key: 'Tab', code: 'Tab' }],
    ['without a name, as WebKitGTK reports Shift+Tab', { key: 'Unidentified', code: 'Tab' }],
  ])('Tab %s goes round at both ends', (_, key) => {
    const trap = new MenuFocusTrap();
    const { menu, rows } = menuOfRows();
    const press = (shiftKey: boolean) => {
      // Without `cancelable`, preventDefault has no effect and `defaultPrevented` would stay
      // false.
      const event = new KeyboardEvent('keydown', { ...key, shiftKey, cancelable: true });
      trap.onKeydown(menu, event);
      return event.defaultPrevented;
    };
    rows[0].focus();
    expect(press(true)).toBe(true);
    expect(document.activeElement).toBe(rows[2]);
    expect(press(false)).toBe(true);
    expect(document.activeElement).toBe(rows[0]);
    // Between the ends the browser moves the focus itself.
    rows[1].focus();
    // From index 1 of 0 to 2 neither end matches, so the trap returns before preventDefault.
    expect(press(false)).toBe(false);
  });

  it('leaves other keys alone', () => {
    const trap = new MenuFocusTrap();
    const { menu, rows } = menuOfRows();
    rows[2].focus();
    const event = new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', cancelable: true });
    trap.onKeydown(menu, event);
    expect(event.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(rows[2]);
  });
});
