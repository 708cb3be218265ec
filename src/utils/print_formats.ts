import { sprintf } from 'sprintf-js';

/** The home screen's display texts of a speed and a duration. */

const KB = 1024;
const MB = 1024 * 1024;

/**
 * The display text of a speed in bytes per second: the number, "-", then the
 * unit with two leading blanks ("1.50-  Kb/s"). A text that is not a whole
 * number of bytes reads as 0.
 */
export function getPrintSpeed(text: string): string {
  const n = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(n)) return sprintf('%d-  B/s', 0);
  if (n <= KB) return sprintf('%d-  B/s', n);
  if (n <= MB) return sprintf('%.2f-  Kb/s', n / KB);
  return sprintf('%.2f-  Mb/s', n / MB);
}

/** A duration as hours (not wrapped at 24), minutes and seconds: "01:02:05". */
export function getPrintTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return sprintf('%02d:%02d:%02d', Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60);
}
