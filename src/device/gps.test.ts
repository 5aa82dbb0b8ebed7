/*
 * Drives `GPS` with hand-fired fakes of the browser's geolocation, the wake lock, the page's
 * visibility and a native location plugin, so no device is needed. A test installs its fakes
 * through `use`, starts a watch, fires callbacks or flips visibility, and compares what came out.
 * The installed platform is state shared by the tests, so it is reset after each one. Lock
 * requests and watcher ids are answered by promises, which is why they are checked after an
 * awaited `flush`. The health of a steady watch depends on elapsed time, so those cases run on a
 * fake clock instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fix } from '../types';
import { GPS, type GpsPlatform } from './gps';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so a short chain of answers
 * has settled by then. It needs the real clock: under fake timers it would wait until the test
 * advanced them.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A geolocation service whose watch callbacks the test fires by hand. */
function fakeGeolocation() {
  // Entries stay here even after `clearWatch`, so it is `GPS`, not the fake, that must drop what
  // arrives after a stop.
  const watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null; opts?: PositionOptions }>();
  // Counting from 1 makes the first watch id 1, the value the tests look for in `cleared`.
  let next = 1;
  return {
    watches,
    cleared: [] as number[],
    watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, opts?: PositionOptions) {
      const id = next++;
      watches.set(id, { ok, fail, opts });
      return id;
    },
    // Only records the id, repeats included: clearing twice would show as [1, 1]. It reads `this`,
    // so it has to be called as a method of the fake.
    clearWatch(id: number) {
      this.cleared.push(id);
    },
    /** Delivers to every watch, even cleared ones, as a late platform callback would. */
    emit(coords: Partial<GeolocationCoordinates>, timestamp: number) {
      for (const w of watches.values()) w.ok({ coords: coords as GeolocationCoordinates, timestamp } as GeolocationPosition);
    },
    fail(err: Partial<GeolocationPositionError>) {
      for (const w of watches.values()) w.fail?.(err as GeolocationPositionError);
    },
  };
}

/** A page whose visibility the test flips, and a wake lock the platform drops when the page hides. */
function fakePageAndLock(opts: { refuse?: boolean } = {}) {
  const listeners = new Set<() => void>();
  type Lock = { released: boolean; releasedBy: string | null; release(): Promise<void> };
  const locks: Lock[] = [];
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    // The event name is ignored: whatever is registered runs on each visibility change, and the
    // size of the set shows whether it was taken off again.
    addEventListener: (_: string, fn: () => void) => { listeners.add(fn); },
    removeEventListener: (_: string, fn: () => void) => { listeners.delete(fn); },
  };
  const wakeLock = {
    requests: 0,
    async request(): Promise<Lock> {
      // Counted before the refusal, so a denied request counts too.
      wakeLock.requests++;
      if (opts.refuse) throw new DOMException('denied', 'NotAllowedError');
      const lock: Lock = {
        released: false,
        releasedBy: null as string | null,
        // `??=` keeps the first releaser: a lock the platform dropped still says 'platform' if the
        // caller releases it later.
        async release() { lock.released = true; lock.releasedBy ??= 'caller'; },
      };
      locks.push(lock);
      return lock;
    },
  };
  const setVisible = (visible: boolean) => {
    page.visibilityState = visible ? 'visible' : 'hidden';
    // Locks are dropped before the listeners run, so a listener that looks at its lock finds it
    // already released.
    if (!visible) for (const l of locks) if (!l.released) { l.released = true; l.releasedBy = 'platform'; }
    // Runs over a copy, because a listener may add or remove listeners while it is being called.
    for (const fn of [...listeners]) fn();
  };
  const held = () => locks.filter((l) => !l.released).length;
  return { page, wakeLock, locks, listeners, setVisible, held };
}

/** A background-location plugin reached over a bridge whose answers the test controls. */
function fakeBridge(opts: { removeFails?: boolean } = {}) {
  const bridge = {
    options: [] as unknown[],
    callbacks: [] as Array<(l?: any, e?: any) => void>,
    removed: [] as string[],
    resolveId: null as ((id: string) => void) | null,
    autoId: true as boolean,
    addWatcher(o: unknown, cb: (l?: any, e?: any) => void): Promise<string> {
      bridge.options.push(o);
      bridge.callbacks.push(cb);
      // Taken after the push, so the first watcher is 'w1', the second 'w2'.
      const id = `w${bridge.callbacks.length}`;
      if (bridge.autoId) return Promise.resolve(id);
      // Holds the answer back until the test calls `resolveId`. The promise yields the id worked
      // out above, whatever is passed in, and a later watcher replaces the stored resolver.
      return new Promise((res) => { bridge.resolveId = () => res(id); });
    },
    removeWatcher({ id }: { id: string }): Promise<void> {
      // Recorded before the answer, so an attempted removal is visible even when it fails.
      bridge.removed.push(id);
      return opts.removeFails ? Promise.reject(new Error('bridge gone')) : Promise.resolve();
    },
  };
  return bridge;
}

function use(p: Partial<GpsPlatform>) {
  // Every seam is absent unless the test names it, so nothing from the machine running the tests
  // leaks in.
  GPS.setPlatform({ bridge: () => null, geolocation: () => null, wakeLock: () => null, page: () => null, ...p });
}

afterEach(() => GPS.reset());

describe('GPS in a browser', () => {
  it('is not native outside the phone bridge', () => {
    // No `use` here: the question goes to the platform that `reset` leaves in place.
    GPS.reset();
    expect(GPS.native()).toBe(false);
  });

  it('without geolocation reports "no-gps" before watch returns, and its stop does nothing', () => {
    use({});
    const order: string[] = [];
    const stop = GPS.watch(() => order.push('fix'), (e) => order.push(`error:${(e as Error).message}`));
    order.push('returned');
    // The order shows the error is reported synchronously, so a caller's error callback can run
    // before it holds the stop function.
    expect(order).toEqual(['error:no-gps', 'returned']);
    expect(() => stop()).not.toThrow();
  });

  it('asks for high accuracy, 3 s old positions at most and no time-out, and turns positions into fixes', () => {
    const geo = fakeGeolocation();
    use({ geolocation: () => geo });
    const fixes: Fix[] = [];
    GPS.watch((f) => fixes.push(f));
    expect([...geo.watches.values()][0].opts).toEqual({ enableHighAccuracy: true, maximumAge: 3000, timeout: Infinity });
    geo.emit({ longitude: 77.1, latitude: 10.2, altitude: 1840.5, accuracy: 6 }, 1700000000123);
    geo.emit({ longitude: 77.2, latitude: 10.3, altitude: null, accuracy: 25 }, 1700000005000);
    expect(fixes).toEqual([
      { lon: 77.1, lat: 10.2, alt: 1840.5, acc: 6, time: 1700000000123 },
      { lon: 77.2, lat: 10.3, alt: null, acc: 25, time: 1700000005000 },
    ]);
  });

  it('passes errors on without ending the watch; stop clears it and drops late callbacks', () => {
    const geo = fakeGeolocation();
    use({ geolocation: () => geo });
    const fixes: Fix[] = [];
    const errors: unknown[] = [];
    const stop = GPS.watch((f) => fixes.push(f), (e) => errors.push(e));
    // Code 1 is a refused permission, yet a plain watch stays open and the next position still
    // arrives. Ending on refusal is what `GPS.steady` adds.
    geo.fail({ code: 1, message: 'User denied Geolocation' });
    geo.emit({ longitude: 1, latitude: 2, altitude: null, accuracy: 3 }, 10);
    expect(errors).toEqual([{ code: 1, message: 'User denied Geolocation' }]);
    expect(fixes).toHaveLength(1);
    stop();
    // A second stop must do nothing; `cleared` would otherwise hold the id twice.
    stop();
    expect(geo.cleared).toEqual([1]);
    geo.emit({ longitude: 1, latitude: 2, altitude: null, accuracy: 3 }, 20);
    geo.fail({ code: 2 });
    expect(fixes).toHaveLength(1);
    expect(errors).toHaveLength(1);
  });

  it('keeps the screen on while watching, again after the page is shown, and not after stop', async () => {
    const geo = fakeGeolocation();
    const env = fakePageAndLock();
    use({ geolocation: () => geo, wakeLock: () => env.wakeLock, page: () => env.page });
    const stop = GPS.watch(() => undefined);
    await flush();
    expect(env.held()).toBe(1);

    env.setVisible(false);
    await flush();
    expect(env.held()).toBe(0);
    expect(env.wakeLock.requests).toBe(1); // no request while hidden
    env.setVisible(true);
    await flush();
    expect(env.held()).toBe(1);
    expect(env.wakeLock.requests).toBe(2);

    stop();
    await flush();
    expect(env.held()).toBe(0);
    // The second lock is the one taken when the page was shown again; 'caller' proves that stop
    // released it, not a hidden page.
    expect(env.locks[1].releasedBy).toBe('caller');
    // Hiding and showing once more would raise the count to 3 if stop had left its visibility
    // listener behind.
    env.setVisible(false);
    env.setVisible(true);
    await flush();
    expect(env.wakeLock.requests).toBe(2);
    expect(env.listeners.size).toBe(0);
  });

  it('two watches hold two locks; stopping one leaves the other', async () => {
    const geo = fakeGeolocation();
    const env = fakePageAndLock();
    use({ geolocation: () => geo, wakeLock: () => env.wakeLock, page: () => env.page });
    const a = GPS.watch(() => undefined);
    GPS.watch(() => undefined);
    await flush();
    expect(env.held()).toBe(2);
    // Each watch owns its lock, so one stop must not let the screen sleep under the other.
    a();
    await flush();
    expect(env.held()).toBe(1);
  });

  it('a lock granted after release is given back at once', async () => {
    const env = fakePageAndLock();
    use({ wakeLock: () => env.wakeLock, page: () => env.page });
    const handle = GPS.keepScreenOn();
    handle.release(); // before the request has answered
    await flush();
    // The platform did grant the lock, after the release. Without a check on arrival nobody would
    // hold a handle to free it.
    expect(env.locks).toHaveLength(1);
    expect(env.held()).toBe(0);
  });

  it.each([
    ['refuses the lock', { wakeLock: () => fakePageAndLock({ refuse: true }).wakeLock }],
    ['has no wake lock', { wakeLock: () => null }],
  ] as Array<[string, Partial<GpsPlatform>]>)('still delivers fixes when the platform %s', async (_, seams) => {
    const geo = fakeGeolocation();
    const rejections: unknown[] = [];
    // A refused lock is a rejected promise. If `GPS` left it unhandled, Node would raise this
    // event, and the list would not be empty.
    const onRejection = (e: unknown) => rejections.push(e);
    process.on('unhandledRejection', onRejection);
    try {
      use({ geolocation: () => geo, page: () => fakePageAndLock().page, ...seams });
      const fixes: Fix[] = [];
      const stop = GPS.watch((f) => fixes.push(f));
      await flush();
      geo.emit({ longitude: 5, latitude: 6, altitude: 7, accuracy: 8 }, 9);
      stop();
      await flush();
      expect(fixes).toHaveLength(1);
      expect(rejections).toEqual([]);
    } finally {
      // Taken off in `finally`, so a failed expectation does not leave the listener on the process
      // for later tests.
      process.off('unhandledRejection', onRejection);
    }
  });
});

describe('GPS through the phone bridge', () => {
  it('is native when the bridge has the plugin, and takes the background path only', async () => {
    const bridge = fakeBridge();
    const geo = fakeGeolocation();
    const env = fakePageAndLock();
    use({ bridge: () => bridge, geolocation: () => geo, wakeLock: () => env.wakeLock, page: () => env.page });
    expect(GPS.native()).toBe(true);
    GPS.watch(() => undefined, undefined, { title: 'On route', message: 'Velliangiri' });
    GPS.watch(() => undefined);
    await flush();
    expect(bridge.options).toEqual([
      { backgroundTitle: 'On route', backgroundMessage: 'Velliangiri', requestPermissions: true, stale: false, distanceFilter: 3 },
      { backgroundTitle: 'Orvela', backgroundMessage: '', requestPermissions: true, stale: false, distanceFilter: 3 },
    ]);
    // Geolocation and a wake lock were both on offer, so these zeros show that the bridge takes
    // precedence.
    expect(geo.watches.size).toBe(0);
    expect(env.wakeLock.requests).toBe(0);
  });

  it('turns locations into fixes and errors into error calls only; a callback with neither does nothing', () => {
    const bridge = fakeBridge();
    use({ bridge: () => bridge });
    const fixes: Fix[] = [];
    const errors: unknown[] = [];
    GPS.watch((f) => fixes.push(f), (e) => errors.push(e));
    // Available without a `flush`, because `watch` calls `addWatcher` before it returns.
    const cb = bridge.callbacks[0];
    const loc = { longitude: 76.9, latitude: 11.0, altitude: null, accuracy: 4, time: 1700000000000 };
    const denied = Object.assign(new Error('denied'), { code: 'NOT_AUTHORIZED' });
    cb(loc);
    // With both arguments given the error wins and the location is dropped: four calls make one
    // fix and two errors.
    cb(loc, denied);
    cb(undefined, denied);
    cb();
    expect(fixes).toEqual([{ lon: 76.9, lat: 11.0, alt: null, acc: 4, time: 1700000000000 }]);
    expect(errors).toEqual([denied, denied]);
  });

  it('stop removes the watcher by its id and ignores a failing removal', async () => {
    const bridge = fakeBridge({ removeFails: true });
    use({ bridge: () => bridge });
    const fixes: Fix[] = [];
    const stop = GPS.watch((f) => fixes.push(f));
    await flush();
    stop();
    stop();
    await flush();
    expect(bridge.removed).toEqual(['w1']);
    // The removal failed, so the plugin may go on delivering; the stopped watch must still pass
    // nothing on.
    bridge.callbacks[0]({ longitude: 1, latitude: 2, altitude: 3, accuracy: 4, time: 5 });
    expect(fixes).toEqual([]);
  });

  it('a watch stopped before the bridge names it is removed once the name arrives', async () => {
    const bridge = fakeBridge();
    bridge.autoId = false;
    use({ bridge: () => bridge });
    const stop = GPS.watch(() => undefined);
    stop();
    // There is no id to remove by yet, so the stop has to be remembered until the bridge answers.
    expect(bridge.removed).toEqual([]);
    bridge.resolveId!('w1');
    await flush();
    expect(bridge.removed).toEqual(['w1']);
  });

  it('a bridge that refuses to start the watcher reports it through the error callback', async () => {
    const err = new Error('plugin missing');
    use({ bridge: () => ({ addWatcher: () => Promise.reject(err), removeWatcher: vi.fn() }) });
    const errors: unknown[] = [];
    GPS.watch(() => undefined, (e) => errors.push(e));
    await flush();
    expect(errors).toEqual([err]);
  });
});

describe('a steady watch', () => {
  // Restores the clock even when a case fails, since later tests await `flush`.
  afterEach(() => vi.useRealTimers());

  type Step = ['fix'] | ['error', Partial<GeolocationPositionError>] | ['wait', number];
  const fix: Step = ['fix'];
  const timeout: Step = ['error', { code: 3, message: 'Timeout expired' }];
  const unavailable: Step = ['error', { code: 2, message: 'Position unavailable' }];
  const denied: Step = ['error', { code: 1, message: 'User denied Geolocation' }];
  // Each row holds a title, the steps, the healths expected in order and the number of fixes
  // delivered. An error starts a 30 s countdown that a fix cancels: in the second row the fix
  // comes 29 s after the error, so the watch stays live. In the fourth, 30 s pass and it is lost;
  // another timeout and 60 s more add no second 'lost', and the next fix makes it live.
  const cases: [string, Step[], string[], number][] = [
    ['a timeout between fixes is no failure', [fix, timeout, ['wait', 5000], fix, ['wait', 60_000]], ['live'], 2],
    ['one unavailable position while fixes keep coming is no failure', [fix, unavailable, ['wait', 29_000], fix, ['wait', 29_000], fix], ['live'], 3],
    ['a passing error with no fix for a while is', [fix, timeout, ['wait', 29_999]], ['live'], 1],
    ['... and counts once the while is up; a later fix makes it live again', [fix, timeout, ['wait', 30_000], timeout, ['wait', 60_000], fix], ['live', 'lost', 'live'], 2],
    ['no fix before the first error: lost after the while', [unavailable, ['wait', 30_000]], ['lost'], 0],
    ['a refused permission is final: the watch ends and later fixes are dropped', [fix, denied, fix], ['live', 'denied'], 1],
  ];
  it.each(cases)('%s', (_, steps, healths, fixes) => {
    vi.useFakeTimers();
    const geo = fakeGeolocation();
    use({ geolocation: () => geo });
    const seen: string[] = [];
    let got = 0;
    // Called on a change of health only: the first row delivers two fixes but expects a single
    // 'live'.
    GPS.steady(() => got++, (h) => seen.push(h));
    for (const step of steps) {
      if (step[0] === 'fix') geo.emit({ longitude: 77, latitude: 10, altitude: null, accuracy: 5 }, 1);
      else if (step[0] === 'error') geo.fail(step[1]);
      else vi.advanceTimersByTime(step[1]);
    }
    expect(seen).toEqual(healths);
    expect(got).toBe(fixes);
    // Only a refusal clears the watch. A lost one keeps running, or no later fix could revive it.
    expect(geo.cleared).toEqual(healths.includes('denied') ? [1] : []);
  });

  it('a device without GPS says so before steady returns, and the stop does nothing', () => {
    use({});
    const order: string[] = [];
    const stop = GPS.steady(() => order.push('fix'), (h) => order.push(h));
    order.push('returned');
    expect(order).toEqual(['none', 'returned']);
    expect(() => stop()).not.toThrow();
  });

  it('the phone bridge refusing location ends its watcher', async () => {
    const bridge = fakeBridge();
    use({ bridge: () => bridge });
    const seen: string[] = [];
    GPS.steady(() => undefined, (h) => seen.push(h));
    // Lets the watcher's id arrive first, so the refusal can remove it by name.
    await flush();
    bridge.callbacks[0](undefined, Object.assign(new Error('denied'), { code: 'NOT_AUTHORIZED' }));
    await flush();
    expect(seen).toEqual(['denied']);
    expect(bridge.removed).toEqual(['w1']);
  });

  it('stop ends the watch and its pending verdict', () => {
    vi.useFakeTimers();
    const geo = fakeGeolocation();
    use({ geolocation: () => geo });
    const seen: string[] = [];
    const stop = GPS.steady(() => undefined, (h) => seen.push(h));
    geo.fail({ code: 3 });
    stop();
    // Twice the 30 s countdown the error began. Without the stop this would report 'lost', as in
    // the table's row where no fix ever came.
    vi.advanceTimersByTime(60_000);
    expect(seen).toEqual([]);
    expect(geo.cleared).toEqual([1]);
  });
});
