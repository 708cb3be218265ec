// In the browser: the element react-native-web rendered, written directly.
import type { LiveLayout, LivePropsDoor } from './types';

export type { LiveLayout } from './types';

const element = (target: unknown): HTMLElement | undefined =>
  typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : undefined;

export const liveProps: LivePropsDoor = {
  writeLayout(target: unknown, layout: LiveLayout): void {
    const el = element(target);
    if (!el) return;
    if (layout.width !== undefined) el.style.width = `${layout.width}px`;
    if (layout.left !== undefined) el.style.left = `${layout.left}px`;
  },
  writeProgressNow(target: unknown, now: number): void {
    element(target)?.setAttribute('aria-valuenow', String(now));
  },
  writeText(target: unknown, text: string): boolean {
    // The one text node under the target, through elements of one child each: it is changed, never
    // replaced, so React's later renders still find it.
    let node: Node | null | undefined = element(target);
    while (node && node.nodeType === Node.ELEMENT_NODE) node = node.childNodes.length === 1 ? node.firstChild : null;
    if (node?.nodeType !== Node.TEXT_NODE) return false;
    if (node.nodeValue !== text) node.nodeValue = text;
    return true;
  },
};
