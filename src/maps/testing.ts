// Test doubles for the map cache's unit tests: a Cache API keyed by URL, a network of canned answers, a memory key-value store.
import type { KeyValueBackend } from '../core/store';
import { setMapSeams } from './cache';

// Like the real one, keys are URLs as the URL parser writes them (a space becomes %20).
const key = (url: string): string => new URL(url).href;

export class FakeCache {
  entries = new Map<string, Response>();
  /** Set to make every put fail as a full quota does. */
  full = false;
  async match(url: string): Promise<Response | undefined> {
    return this.entries.get(key(url))?.clone();
  }
  async delete(url: string): Promise<boolean> {
    return this.entries.delete(key(url));
  }
  async put(url: string, res: Response): Promise<void> {
    // Like the real one: the body is read in full before the entry exists.
    const body = await res.arrayBuffer();
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    this.entries.set(key(url), new Response(body, { status: res.status, headers: res.headers }));
  }
  has(url: string): boolean {
    return this.entries.has(key(url));
  }
}

export class FakeCaches {
  opened: string[] = [];
  cache = new FakeCache();
  async open(name: string): Promise<FakeCache> {
    this.opened.push(name);
    return this.cache;
  }
}

/** A canned answer; "fail" refuses the connection, "stall" never answers (until aborted). */
export type Answer = { status?: number; body: string | Uint8Array; type?: string } | 'fail' | 'stall';

export function createNet(answers: Record<string, Answer>, fallback: Answer = { status: 404, body: 'nope', type: 'text/plain' }) {
  const calls: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const net = {
    calls,
    answers,
    get maxInFlight() {
      return maxInFlight;
    },
    /** Replace to change answers on the fly, e.g. to lose the signal after some requests. */
    answer(url: string): Answer {
      return net.answers[url] ?? fallback;
    },
    async fetch(url: string, init?: RequestInit): Promise<Response> {
      calls.push(url);
      // Pack files only: the style and TileJSON documents are loaded beside them.
      const counted = !/\/styles\/|tiles\.json$/.test(url);
      if (counted) inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        await new Promise((r) => setTimeout(r, 1));
        const a = net.answer(url);
        if (a === 'fail') throw new TypeError('Failed to fetch');
        if (a === 'stall') {
          await new Promise((_, reject) => {
            const signal = init?.signal;
            if (signal?.aborted) reject(new DOMException('aborted', 'AbortError'));
            signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          });
        }
        const { status = 200, body, type = 'application/octet-stream' } = a as Exclude<Answer, 'fail' | 'stall'>;
        const empty = status === 204 || status === 304;
        return new Response(empty ? null : body as BodyInit, { status, headers: { 'Content-Type': type } });
      } finally {
        if (counted) inFlight--;
      }
    },
  };
  return net;
}

export type FakeNet = ReturnType<typeof createNet>;

export function memoryStore(): KeyValueBackend & { data: Map<string, string>; refuse: boolean } {
  const data = new Map<string, string>();
  const store = {
    data,
    refuse: false,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (store.refuse) throw new DOMException('quota', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
  };
  return store;
}

export const json = (v: unknown): Answer => ({ body: JSON.stringify(v), type: 'application/json' });
export const html = (status = 200): Answer => ({ status, body: '<!DOCTYPE html><html><body>Sign in to the hotel Wi-Fi</body></html>', type: 'text/html' });

export interface Installed {
  caches: FakeCaches;
  online: { value: boolean };
  persisted: { asked: number; granted: boolean };
}

/** Installs the fakes as the map module's seams; sleeps are short so backoff does not slow the tests. */
export function install(net: FakeNet, opts: { noCache?: boolean; dark?: boolean; caches?: FakeCaches; online?: { value: boolean } } = {}): Installed {
  const caches = opts.caches ?? new FakeCaches();
  const online = opts.online ?? { value: true };
  const persisted = { asked: 0, granted: false };
  setMapSeams({
    caches: () => (opts.noCache ? null : (caches as unknown as CacheStorage)),
    fetch: (url, init) => net.fetch(url, init),
    online: () => online.value,
    isDark: () => !!opts.dark,
    sleep: () => new Promise((r) => setTimeout(r, 1)),
    storage: () => ({
      estimate: async () => ({ usage: 1234567, quota: 1e9 }),
      persisted: async () => persisted.granted,
      persist: async () => {
        persisted.asked++;
        persisted.granted = true;
        return true;
      },
    }),
  });
  return { caches, online, persisted };
}
