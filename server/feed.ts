// The live feed behind Server-Sent Events: one LISTEN per service instance, changes of all instances
// gathered for a moment so that a burst of posted batches becomes one redraw, not hundreds.
import type { Db } from './db/index.ts';
import { CHANGES_CHANNEL, type ChangeKind } from './db/repo.ts';

const ALL: ChangeKind[] = ['treks', 'tracks', 'status', 'routes', 'alerts'];

export interface Feed {
  subscribe(fn: (kinds: ChangeKind[]) => void): () => void;
  /**
   * How many notices naming any of these kinds this instance has heard, counted as each arrives (not
   * when the gathered change goes out): an answer built while the count stood still can be answered again.
   */
  heard(kinds: readonly ChangeKind[]): number;
  close(): Promise<void>;
}

export async function openFeed(db: Db, gatherMs = 150): Promise<Feed> {
  const subscribers = new Set<(kinds: ChangeKind[]) => void>();
  let pending = new Set<ChangeKind>();
  let timer: NodeJS.Timeout | null = null;
  const counts = new Map<ChangeKind, number>(ALL.map((k) => [k, 0]));
  const flush = () => {
    timer = null;
    const kinds = ALL.filter((k) => pending.has(k));
    pending = new Set();
    for (const fn of subscribers) {
      try {
        fn(kinds);
      } catch {
        // one broken stream must not stop the others
      }
    }
  };
  const stop = await db.listen(CHANGES_CHANNEL, (payload) => {
    // An empty payload (the listener reconnected) means "something may have changed": everything.
    const kinds = payload ? payload.split(',').filter((k): k is ChangeKind => (ALL as string[]).includes(k)) : ALL;
    for (const k of kinds) {
      pending.add(k);
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    if (!timer && pending.size) timer = setTimeout(flush, gatherMs);
  });
  return {
    subscribe(fn) {
      subscribers.add(fn);
      return () => subscribers.delete(fn);
    },
    heard(kinds) {
      let n = 0;
      for (const k of kinds) n += counts.get(k) ?? 0;
      return n;
    },
    async close() {
      if (timer) clearTimeout(timer);
      subscribers.clear();
      await stop();
    },
  };
}
