// Limits on how often phones post their outbox. One phone is known by the key of its trek or recording,
// so a phone's posts are counted per key; the address counts only as a far higher ceiling, because a
// mobile network puts many phones behind one public address, and a crowd at a trailhead must not be
// limited as one phone. Counted per instance, in memory, in windows of one minute of the service's clock.

/** Counts hits per bucket in fixed windows; a window's counts are forgotten when the next begins. */
export class WindowCounter {
  private counts = new Map<string, number>();
  private window = -1;

  constructor(private readonly limit: number, private readonly windowMs: number) {}

  /** Counts one hit of `bucket` at `now`: 0 when within the limit, else the seconds until the window ends. */
  hit(bucket: string, now: number): number {
    const window = Math.floor(now / this.windowMs);
    if (window !== this.window) {
      this.window = window;
      this.counts.clear();
    }
    const n = (this.counts.get(bucket) ?? 0) + 1;
    this.counts.set(bucket, n);
    if (n <= this.limit) return 0;
    return Math.max(1, Math.ceil(((window + 1) * this.windowMs - now) / 1000));
  }
}

export const POST_WINDOW_MS = 60_000;

/** The bucket of one phone: the key of the batch's first event that has one, else its address. */
export function phoneBucket(events: readonly { key?: string }[], address: string): string {
  const key = events.find((e) => typeof e.key === 'string' && e.key !== '')?.key;
  return key ? `key:${key}` : `address:${address}`;
}
