import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Net, Store, type KeyValueBackend } from './store';
import { httpTransport, retryAfterMs, type Fetcher } from './office-http';
import { outboxWords } from './outbox-line';
import { outcomeText } from './shell';
import { CORE } from '../i18n/index';
import type { OutboxEvent } from '../types';

const EN = CORE.en;

// A service that answers 429 (a limit reached) or 503 with Retry-After: the phone keeps every event,
// posts nothing until the wait is over, and then sends them without waiting for another trigger.

function memory(): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

const T0 = Date.UTC(2026, 11, 23, 8, 0);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  Store.setBackend(memory());
  vi.stubGlobal('navigator', { onLine: true });
  Net.forced = false;
});
afterEach(() => {
  Store.setTransport(null);
  Store.setBackend(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

/** Answers the first post with `first`, every later one by storing what it was sent; records post times. */
function service(first: () => Response) {
  const posts: number[] = [];
  const fetcher: Fetcher = async (_url, init) => {
    posts.push(Date.now());
    if (posts.length === 1) return first();
    const ids = (JSON.parse(String(init?.body)).events as OutboxEvent[]).map((e) => e.id);
    return json(200, { stored: ids });
  };
  return { fetcher, posts };
}

describe('a busy trail office', () => {
  // Each: the answer, the wait it asks for, and how the phone says why the events wait: a limit reached
  // is the office asking to wait; a 503 is an office that is away.
  const cases: [string, () => Response, number, 'busy' | 'unreachable', string, string][] = [
    ['429 with Retry-After in seconds', () => json(429, { error: 'Too many posts from this phone in a minute' }, { 'retry-after': '20' }), 20_000,
      'busy', EN.obBusy, EN.savedBusy],
    ['503 with Retry-After as a date', () => json(503, { error: 'down' }, { 'retry-after': new Date(T0 + 45_000).toUTCString() }), 45_000,
      'unreachable', EN.obNoAnswer, EN.savedNoAnswer],
  ];
  it.each(cases)('%s: waits it out, losing nothing, then sends on its own', async (_name, first, waitMs, why, words, saved) => {
    const { fetcher, posts } = service(first);
    Store.setTransport(httpTransport(fetcher));
    const done = Store.queue({ type: 'position', trekId: 't1', data: { lon: 76, lat: 11, along: 1, off: 0 } });
    expect(await done).toBe('local');
    // One post, not the batch again event by event; and a busy answer is no refusal of the event.
    expect(posts).toEqual([T0]);
    expect(Store.outbox()).toHaveLength(1);
    expect(Store.outboxState().refused).toEqual([]);
    // Said as it is: an office that answered and asked to wait is not one that "does not answer".
    expect(Store.waitReason()).toBe(why);
    expect(outboxWords(Store.outboxState(), false)?.text).toBe(`${EN.obWaiting} (1) · ${words}`);
    expect(outcomeText('local')).toBe(saved);

    // Another event during the wait is kept too, and nothing is posted for it.
    await vi.advanceTimersByTimeAsync(waitMs / 2);
    expect(await Store.queue({ type: 'position', trekId: 't1', data: { lon: 76, lat: 11, along: 2, off: 0 } })).toBe('local');
    expect(posts).toHaveLength(1);
    expect(Store.outbox()).toHaveLength(2);
    expect(Store.waitReason()).toBe(why);

    await vi.advanceTimersByTimeAsync(waitMs / 2);
    expect(posts).toEqual([T0, T0 + waitMs]);
    expect(Store.outbox()).toEqual([]);
  });

  it.each([
    ['20', 20_000], ['0', 0], [' 7 ', 7000], ['99999', 3600_000], ['soon', undefined], [null, undefined],
  ] as [string | null, number | undefined][])('reads Retry-After %j as %j ms', (header, ms) => {
    expect(retryAfterMs(header, T0)).toBe(ms);
  });
});
