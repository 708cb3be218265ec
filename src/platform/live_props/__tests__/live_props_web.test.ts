/**
 * @jest-environment jsdom
 */
import { liveProps } from '../live_props.web';

describe('the browser: written on the element', () => {
  it('sets the width, the left edge and aria-valuenow in pixels; skips what is no element', () => {
    const el = document.createElement('div');
    // The width set beforehand shows that a layout naming just one side leaves the other alone:
    // after left 3.5 the width still reads 10px.
    el.style.width = '10px';
    liveProps.writeLayout(el, { left: 3.5 });
    liveProps.writeProgressNow(el, 57);
    expect([el.style.width, el.style.left, el.getAttribute('aria-valuenow')]).toEqual(['10px', '3.5px', '57']);
    // Zero is a real width. The writer compares each side with undefined, so 0 is written as 0px
    // and not passed over.
    liveProps.writeLayout(el, { width: 0 });
    expect(el.style.width).toBe('0px');
    expect(() => liveProps.writeLayout(null, { width: 1 })).not.toThrow();
    // An object with setNativeProps is a target on the phone; here it is no HTMLElement, so
    // nothing is called on it.
    expect(() => liveProps.writeProgressNow({ setNativeProps: () => undefined }, 1)).not.toThrow();
  });

  it('changes the one text node under the target in place, through elements of one child each', () => {
    const box = document.createElement('div');
    const text = document.createElement('div');
    const node = document.createTextNode('0%');
    text.append(node);
    // Two levels on purpose: the writer steps from box to text to node, as each element holds
    // exactly one child.
    box.append(text);
    expect(liveProps.writeText(box, '57%')).toBe(true);
    // The same node React made, so a later render that writes it again still finds it.
    expect(text.firstChild).toBe(node);
    expect(box.textContent).toBe('57%');
  });

  it.each([
    ['no children', () => document.createElement('div')],
    ['two children', () => {
      const el = document.createElement('div');
      // Each string becomes its own text node: the element reads 42%, but no single node holds
      // that text.
      el.append('4', '2%');
      return el;
    }],
    ['an element at the bottom', () => {
      const el = document.createElement('div');
      // The descent reaches the span, finds no child in it and ends at null.
      el.append(document.createElement('span'));
      return el;
    }],
  ])('reports a target with %s as not written, and leaves it', (_name, make) => {
    const el = make();
    const before = el.innerHTML;
    expect(liveProps.writeText(el, '1%')).toBe(false);
    expect(el.innerHTML).toBe(before);
    expect(liveProps.writeText(null, '1%')).toBe(false);
  });
});
