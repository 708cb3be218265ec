// Text contrast as the eye meets it: the app draws much of its text over
// pictures, where axe-core cannot tell the background. Each text's own colour
// is read from the page; the background under it is read from a picture of
// the screen taken with the texts made transparent for a moment. The ratio is
// WCAG 2's, against the median of the pixels under the text.
import sharp from 'sharp';
import type { Page } from 'playwright-core';

export interface ContrastFinding {
  text: string;
  ratio: number;
  needed: number;
  fg: string;
  bg: string;
}

interface TextBox {
  id: number;
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
  fg: [number, number, number, number];
  large: boolean;
}

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function luminance([r, g, b]: readonly number[]): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const hex = (c: readonly number[]) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');

/**
 * The texts of the app's area (the scope) whose contrast is below WCAG AA:
 * 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold). Texts inside
 * `skip` (the ad creatives, which are the advertiser's) are left out.
 */
export async function lowContrastTexts(
  page: Page,
  scope = '[data-kelu="app-area"]',
  skip = '[data-kelu="test-banner"], [data-kelu="fullscreen-ad"]',
): Promise<ContrastFinding[]> {
  const boxes: TextBox[] = await page.evaluate(
    ([scopeSel, skipSel]) => {
      const root = document.querySelector(scopeSel);
      if (!root) return [];
      const found: TextBox[] = [];
      let n = 0;
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.closest(skipSel)) continue;
        const own = [...el.childNodes].filter((c) => c.nodeType === Node.TEXT_NODE).map((c) => c.textContent ?? '').join('').trim();
        if (!own) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        let opacity = 1;
        for (let e: HTMLElement | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
        if (opacity < 0.05) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 2 || r.height < 2) continue;
        // Only what is on screen and not covered by something else.
        const cx = r.x + r.width / 2;
        const cy = r.y + r.height / 2;
        const top = document.elementFromPoint(cx, cy);
        if (!top || !(el === top || el.contains(top) || top.contains(el))) continue;
        // (No helper functions in here: the test runner's compiler would name them with a helper the page lacks.)
        const m = style.color.match(/rgba?\(([^)]+)\)/);
        const p = m ? m[1].split(/[ ,/]+/).filter(Boolean).map(Number) : [0, 0, 0, 1];
        const fg: [number, number, number, number] = [p[0], p[1], p[2], (p[3] ?? 1) * opacity];
        const size = parseFloat(style.fontSize);
        const bold = Number(style.fontWeight) >= 700 || style.fontWeight === 'bold';
        el.setAttribute('data-contrast-id', String(++n));
        found.push({ id: n, text: own.slice(0, 40), x: r.x, y: r.y, w: r.width, h: r.height, fg, large: size >= 24 || (bold && size >= 18.66) });
      }
      return found;
    },
    [scope, skip] as const,
  );
  if (boxes.length === 0) return [];
  const style = await page.addStyleTag({ content: '[data-contrast-id] { color: transparent !important; text-shadow: none !important; -webkit-text-stroke: 0 !important; }' });
  let shot: Buffer;
  try {
    shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await style.evaluate((el) => el.remove());
    await page.evaluate(() => document.querySelectorAll('[data-contrast-id]').forEach((e) => e.removeAttribute('data-contrast-id')));
  }
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const findings: ContrastFinding[] = [];
  for (const b of boxes) {
    const lum: { l: number; c: number[] }[] = [];
    const x0 = Math.max(0, Math.floor(b.x));
    const y0 = Math.max(0, Math.floor(b.y));
    const x1 = Math.min(info.width, Math.ceil(b.x + b.w));
    const y1 = Math.min(info.height, Math.ceil(b.y + b.h));
    for (let y = y0; y < y1; y += 1) {
      for (let x = x0; x < x1; x += 1) {
        const i = (y * info.width + x) * 3;
        const c = [data[i], data[i + 1], data[i + 2]];
        lum.push({ l: luminance(c), c });
      }
    }
    if (lum.length === 0) continue;
    lum.sort((p, q) => p.l - q.l);
    const bg = lum[Math.floor(lum.length / 2)].c;
    // A translucent text colour is seen mixed with what is under it.
    const a = b.fg[3];
    const fg = b.fg.slice(0, 3).map((v, k) => v * a + bg[k] * (1 - a));
    const ratio = contrastRatio(fg, bg);
    const needed = b.large ? 3 : 4.5;
    if (ratio < needed) findings.push({ text: b.text, ratio: Math.round(ratio * 100) / 100, needed, fg: hex(fg), bg: hex(bg) });
  }
  return findings;
}
