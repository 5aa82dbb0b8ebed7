// The download pool: a few workers on one queue, each file retried with backoff, all of it stopped by one abort.

/** How one file ended. */
export type FileResult = { url: string; ok: true; bytes: number } | { url: string; ok: false; error: Error };

export interface PoolOptions {
  workers: number;
  /** Tries per file, the first included. */
  attempts: number;
  /** Wait before try n + 1 (n counts from 1). */
  backoffMs(n: number): number;
  signal?: AbortSignal;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Whether another try may help (a stall, a refused connection, a server error), or the file is lost. */
  retryable(err: Error): boolean;
  /** Whether a failure ends the whole pool (no signal any more, storage full). */
  fatal(err: Error): boolean;
  /**
   * Consecutive files that got no answer at all (`unanswered`), with no success between them, after
   * which the pool gives up on the rest: a host that stopped answering would otherwise cost every
   * remaining file its full deadlines. Files the server refused with an answer cost little and do not count.
   */
  giveUpAfter: number;
  unanswered(err: Error): boolean;
  onSettled?(result: FileResult): void;
}

export interface Pool {
  /** Adds files to the end of the queue. */
  push(urls: readonly string[]): void;
  /** No more files will be pushed; the workers stop once the queue is empty. */
  close(): void;
  /** Resolves when every worker has stopped; the reason the pool stopped early, if it did. */
  done: Promise<Error | null>;
}

/** Backoff doubling from `firstMs`, with a little jitter so workers that failed together do not retry together. */
export function backoff(firstMs: number, random: () => number = Math.random): (n: number) => number {
  return (n) => Math.round(firstMs * 2 ** (n - 1) * (0.8 + 0.4 * random()));
}

export function createPool(run: (url: string, signal?: AbortSignal) => Promise<number>, opts: PoolOptions): Pool {
  const queue: string[] = [];
  let next = 0;
  let closed = false;
  let stopped: Error | null = null;
  let failedInRow = 0;
  let wake: (() => void) | null = null;
  let waiting: Promise<void> | null = null;

  const signalWaiters = (): void => {
    const w = wake;
    wake = null;
    waiting = null;
    w?.();
  };
  const stop = (why: Error): void => {
    if (!stopped) stopped = why;
    signalWaiters();
  };
  opts.signal?.addEventListener('abort', () => stop(new DOMException('aborted', 'AbortError') as Error), { once: true });
  if (opts.signal?.aborted) stopped = new DOMException('aborted', 'AbortError') as Error;

  const attempt = async (url: string): Promise<FileResult> => {
    let last: Error = new Error('not tried');
    for (let n = 1; n <= opts.attempts; n++) {
      try {
        return { url, ok: true, bytes: await run(url, opts.signal) };
      } catch (err) {
        last = err instanceof Error ? err : new Error(String(err));
        if (stopped || opts.signal?.aborted || n === opts.attempts || !opts.retryable(last)) break;
        await opts.sleep(opts.backoffMs(n), opts.signal).catch(() => undefined);
        if (stopped) break;
      }
    }
    return { url, ok: false, error: last };
  };

  const worker = async (): Promise<void> => {
    for (;;) {
      if (stopped) return;
      if (next >= queue.length) {
        if (closed) return;
        waiting ??= new Promise<void>((r) => {
          wake = r;
        });
        await waiting;
        continue;
      }
      const url = queue[next++];
      const result = await attempt(url);
      if (stopped && !result.ok) return; // cut short by the stop: neither done nor counted
      if (result.ok) failedInRow = 0;
      else {
        if (opts.unanswered(result.error)) failedInRow++;
        if (opts.fatal(result.error)) stop(result.error);
        else if (failedInRow >= opts.giveUpAfter) stop(result.error);
      }
      opts.onSettled?.(result);
    }
  };

  const done = Promise.all(Array.from({ length: opts.workers }, worker)).then(() => stopped);
  return {
    push(urls) {
      queue.push(...urls);
      signalWaiters();
    },
    close() {
      closed = true;
      signalWaiters();
    },
    done,
  };
}
