// Tests of the download pool: retries with backoff, giving up on a silent host, fatal failures and aborts.
import { describe, expect, it } from 'vitest';
import { backoff, createPool, type FileResult, type PoolOptions } from './pool';

/** A file source whose answers a test sets per URL: a list of outcomes, one per try. */
function createSource(plan: Record<string, ('ok' | 'stall' | Error)[]>) {
  const tries: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const run = async (url: string, signal?: AbortSignal): Promise<number> => {
    // The push comes before the count, so the first try of a URL gives n = 1 and reads outcome 0
    // of its list.
    tries.push(url);
    const n = tries.filter((u) => u === url).length;
    // A URL missing from the plan, or one tried more often than its list is long, succeeds, so a
    // test lists just the failures it needs.
    const outcome = (plan[url] ?? ['ok'])[n - 1] ?? 'ok';
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      // The 1 ms pause keeps a run open while other workers start theirs; without it the runs
      // would hardly overlap and `maxInFlight` would say little about the worker limit.
      await new Promise((r) => setTimeout(r, 1));
      if (outcome === 'stall') {
        // A stall ends solely through an abort that comes after this listener is added. With no
        // signal, or one aborted earlier, the promise stays pending.
        await new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      }
      if (outcome instanceof Error) throw outcome;
      return 10;
    } finally {
      inFlight--;
    }
  };
  // `maxInFlight` is a getter because a plain property would copy the number at creation, which is
  // 0.
  return { run, tries, get maxInFlight() { return maxInFlight; } };
}

/**
 * Shared by the whole file and filled by every `sleep`, so a test that checks waits must empty it
 * first.
 */
const waits: number[] = [];
function options(over: Partial<PoolOptions> = {}): PoolOptions & { settled: FileResult[] } {
  const settled: FileResult[] = [];
  return {
    workers: 3,
    attempts: 3,
    backoffMs: (n) => n * 100,
    // Resolves without waiting: the backoff is recorded, not spent, and retries follow at once.
    sleep: async (ms) => { waits.push(ms); },
    // "HTTP 503" matches and is tried again; "HTTP 404" and "offline-miss" do not, so such a file
    // ends after one try.
    retryable: (e) => e.message === 'map-timeout' || /^HTTP 5/.test(e.message),
    fatal: (e) => e.message === 'offline-miss',
    giveUpAfter: 4,
    unanswered: (e) => e.message === 'map-timeout',
    onSettled: (r) => settled.push(r),
    settled,
    ...over,
  };
}

const urls = (n: number, prefix = 'u') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('download pool', () => {
  it('fetches each file once with no more workers in flight than allowed', async () => {
    const src = createSource({});
    const opts = options();
    const pool = createPool(src.run, opts);
    pool.push(urls(10));
    // Without the close, the workers would go on waiting at the empty queue and `done` would never
    // resolve.
    pool.close();
    expect(await pool.done).toBeNull();
    expect([...src.tries].sort()).toEqual(urls(10).sort());
    // Exactly 3, not just at most 3: all the workers take a file before the first 1 ms timer
    // fires.
    expect(src.maxInFlight).toBe(3);
    expect(opts.settled.every((r) => r.ok)).toBe(true);
  });

  it.each<[string, ('ok' | Error)[], number, boolean]>([
    ['a stall that clears on the second try', [new Error('map-timeout'), 'ok'], 2, true],
    ['a server error twice, then good', [new Error('HTTP 503'), new Error('HTTP 502'), 'ok'], 3, true],
    ['a server error every time: given up after three tries', [new Error('HTTP 500'), new Error('HTTP 500'), new Error('HTTP 500'), 'ok'], 3, false],
    ['a 404: not worth another try', [new Error('HTTP 404'), 'ok'], 1, false],
  ])('%s', async (_name, outcomes, tries, ok) => {
    waits.length = 0;
    const src = createSource({ u0: outcomes });
    const opts = options();
    const pool = createPool(src.run, opts);
    pool.push(['u0']);
    pool.close();
    await pool.done;
    expect(src.tries.length).toBe(tries);
    expect(opts.settled.map((r) => r.ok)).toEqual([ok]);
    // The waits between tries grow: 100 ms, then 200 ms.
    expect(waits).toEqual([100, 200].slice(0, tries - 1));
  });

  it('gives up on the rest when files get no answer in a row, none landing between them', async () => {
    // Three timeouts per URL match `attempts`, so each file uses up its tries and counts once as
    // unanswered.
    const dead = Object.fromEntries(urls(20).map((u) => [u, [0, 1, 2].map(() => new Error('map-timeout'))])) as Record<string, Error[]>;
    const src = createSource(dead);
    const opts = options({ workers: 1 });
    const pool = createPool(src.run, opts);
    pool.push(urls(20));
    pool.close();
    expect((await pool.done)?.message).toBe('map-timeout');
    // Files u0 to u3 take three tries each and the fourth reaches `giveUpAfter`. A single worker
    // makes the 12 exact, as no other file is under way when the pool stops.
    expect(src.tries.length).toBe(4 * 3);
  });

  it('refusals with an answer never make the pool give up: every file is tried', async () => {
    const dead = Object.fromEntries(urls(20).map((u) => [u, [new Error('HTTP 404')]])) as Record<string, Error[]>;
    const src = createSource(dead);
    const opts = options({ workers: 1 });
    const pool = createPool(src.run, opts);
    pool.push(urls(20));
    pool.close();
    expect(await pool.done).toBeNull();
    // A 404 is neither retried nor counted as unanswered, so 20 files cost 20 tries although
    // `giveUpAfter` is 4.
    expect(src.tries.length).toBe(20);
    expect(opts.settled.filter((r) => !r.ok).length).toBe(20);
  });

  it('a success resets the count of unanswered files in a row', async () => {
    const plan: Record<string, Error[]> = {};
    // Indexes divisible by 3 succeed: u0 lands, u1 and u2 time out, u3 lands. The run of failures
    // reaches 2 and goes back to 0, staying under the limit of 3.
    urls(12).forEach((u, i) => { if (i % 3) plan[u] = [0, 1, 2].map(() => new Error('map-timeout')); });
    const src = createSource(plan);
    const opts = options({ workers: 1, giveUpAfter: 3 });
    const pool = createPool(src.run, opts);
    pool.push(urls(12));
    pool.close();
    expect(await pool.done).toBeNull();
    expect(opts.settled.length).toBe(12);
  });

  it('a fatal failure (no signal any more) stops the pool at once', async () => {
    const src = createSource({ u2: [new Error('offline-miss')] });
    const opts = options({ workers: 1 });
    const pool = createPool(src.run, opts);
    pool.push(urls(8));
    pool.close();
    expect((await pool.done)?.message).toBe('offline-miss');
    // The stop is set while u2 is being settled, before the worker looks at the queue again, so u3
    // is never taken.
    expect(src.tries).toEqual(['u0', 'u1', 'u2']);
  });

  it('an abort ends stalled files and the queue; nothing cut short is reported', async () => {
    const src = createSource({ u0: ['stall'], u1: ['stall'], u2: ['stall'] });
    const ctl = new AbortController();
    const opts = options({ signal: ctl.signal });
    const pool = createPool(src.run, opts);
    pool.push(urls(9));
    pool.close();
    // Long enough for the three files to pass their 1 ms pause and start listening for the abort.
    await new Promise((r) => setTimeout(r, 5));
    ctl.abort();
    expect((await pool.done)?.name).toBe('AbortError');
    expect(src.tries).toEqual(['u0', 'u1', 'u2']);
    // A worker whose file fails after the stop returns before `onSettled`, so the three stalled
    // files leave no result.
    expect(opts.settled).toEqual([]);
  });

  it('workers wait for files pushed later and stop when the queue is closed', async () => {
    const src = createSource({});
    const opts = options();
    const pool = createPool(src.run, opts);
    pool.push(urls(2, 'early'));
    // By now both early files are done and the workers wait on an empty, still open queue; the
    // next push has to wake them.
    await new Promise((r) => setTimeout(r, 5));
    pool.push(urls(4, 'late'));
    pool.close();
    await pool.done;
    expect(src.tries.length).toBe(6);
    expect(src.tries.slice(0, 2)).toEqual(['early0', 'early1']);
  });

  it('backoff doubles with a jitter of at most a fifth either way', () => {
    // A random value of 0.5 makes the jitter factor 0.8 + 0.2 = 1, which leaves the bare doubling
    // visible.
    expect([1, 2, 3].map(backoff(400, () => 0.5))).toEqual([400, 800, 1600]);
    // The extremes of the factor are 0.8 and 1.2: 400 becomes 320 or 480.
    expect(backoff(400, () => 0)(1)).toBe(320);
    expect(backoff(400, () => 1)(1)).toBe(480);
  });
});
