/**
 * Plausible traffic through a tunnel: a download rate that wanders between
 * about 40 KB/s and 6 MB/s, and an upload of 5 to 30 % of it, in bytes per
 * second.
 */
export class NetSpeedSource {
  private download = 350_000;

  constructor(private readonly random: () => number = Math.random) {}

  next(): { download: number; upload: number } {
    const factor = 0.6 + this.random() * 0.8;
    this.download = Math.min(6_000_000, Math.max(40_000, Math.round(this.download * factor)));
    const upload = Math.round(this.download * (0.05 + this.random() * 0.25));
    return { download: this.download, upload };
  }
}

/** The "onNetSpeedChange" text: download "--" upload. */
export function speedText(speed: { download: number; upload: number }): string {
  return `${speed.download}--${speed.upload}`;
}
