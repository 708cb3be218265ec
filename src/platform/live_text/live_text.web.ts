import type { WriteText } from './types';

/**
 * In the browser the text element is a DOM element: its first child, when it
 * is a text node, takes the new characters in place (the node React made for
 * them, so a later render by React finds its own node and writes over it).
 */
export const writeText: WriteText = (target, text) => {
  const node = (target as { firstChild?: { nodeType?: number; nodeValue: string | null } } | null)?.firstChild;
  if (!node || node.nodeType !== 3) return false;
  if (node.nodeValue !== text) node.nodeValue = text;
  return true;
};
