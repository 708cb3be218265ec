import { writeText } from '@/platform/live_text/live_text.web';

describe('the browser text writer', () => {
  it('writes into the element’s own text node, and leaves an element it cannot write to React', () => {
    const text = { nodeType: 3, nodeValue: '00:00:00' as string | null };
    const element = { firstChild: text };
    expect(writeText(element, '00:00:01')).toBe(true);
    expect(element.firstChild).toBe(text);
    expect(text.nodeValue).toBe('00:00:01');
    // No element yet, an empty one, or one whose first child is an element (not text): React renders it.
    for (const target of [null, undefined, {}, { firstChild: null }, { firstChild: { nodeType: 1, nodeValue: null } }]) {
      expect([target, writeText(target, 'x')]).toEqual([target, false]);
    }
  });
});
