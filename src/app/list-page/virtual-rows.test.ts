/*
 * Checks how `VirtualRows.placed` treats focus when one element is reused for another entry,
 * calling it directly with a hand-made row instead of scrolling.
 */
import { TestBed } from '@angular/core/testing';
import { VirtualRows } from './virtual-rows';

describe('virtual rows whose elements are handed on', () => {
  function placedRow() {
    const entries = Array.from({ length: 50 }, (_, id) => ({ id }));
    const rows = TestBed.runInInjectionContext(
      () =>
        new VirtualRows({
          scrollElement: () => undefined,
          rows: () => entries,
          keyOf: (entry) => entry.id,
          estimateSize: 78,
          overscan: 0,
        }),
    );
    TestBed.tick();
    const element = document.createElement('div');
    element.innerHTML = '<button type="button">Station</button>';
    // An element outside the document cannot take the focus.
    document.body.append(element);
    const show = (index: number) => {
      element.dataset['index'] = String(index);
      rows.placed([element]);
    };
    return { element, button: element.querySelector('button') as HTMLButtonElement, show };
  }

  it('lets the focus go when the focused row now shows another entry, not before', () => {
    const { element, button, show } = placedRow();
    show(3);
    button.focus();
    // Same key as before, so `placed` skips the element.
    show(3);
    expect(document.activeElement).toBe(button);
    // The key goes from 3 to 27, so the focused button inside is blurred.
    show(27);
    expect(document.activeElement).not.toBe(button);
    element.remove();
  });
});
