// The one source of position fixes. Inside the Android app the phone bridge's background-location
// plugin keeps delivering fixes with the screen off (the phone shows a notification meanwhile); in a
// browser the geolocation watch only runs while the page is open, so that path also keeps the screen
// awake for as long as it watches. Callers get the same interface either way.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type {
  BackgroundGeolocationPlugin, CallbackError, Location,
} from '@capacitor-community/background-geolocation';
import type { Fix } from '../types';

export const PLUGIN_NAME = 'BackgroundGeolocation';
/** The background watcher only reports again after the device has moved this far. */
export const DISTANCE_FILTER_M = 3;
/** The browser may hand out a position it already had when it is at most this old. */
export const MAX_FIX_AGE_MS = 3000;

export interface WatchOptions {
  /** Title of the phone's notification while tracking runs in the background. */
  title?: string;
  /** Text of that notification. */
  message?: string;
}

export type StopWatch = () => void;
export interface ScreenLock {
  release(): void;
}

/** The sentinel part of the Screen Wake Lock API that is used here. */
export interface WakeLockLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** Every platform capability the source touches; tests hand in their own. */
export interface GpsPlatform {
  /** The background-location plugin when running natively with it available, else null. */
  bridge(): Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'> | null;
  geolocation(): Pick<Geolocation, 'watchPosition' | 'clearWatch'> | null;
  /** Requests a screen wake lock; null when the platform has none. */
  wakeLock(): { request(type: 'screen'): Promise<WakeLockLike> } | null;
  /** Page visibility, or null outside a page. */
  page(): PageVisibility | null;
}

/** What the wake lock needs of the page: its visibility and the event that reports a change of it. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', fn: () => void): void;
  removeEventListener(type: 'visibilitychange', fn: () => void): void;
}

let plugin: BackgroundGeolocationPlugin | null = null;

const browserPlatform: GpsPlatform = {
  bridge() {
    try {
      if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(PLUGIN_NAME)) return null;
      // Registered once per page: a second registration only earns a console warning.
      plugin ??= registerPlugin<BackgroundGeolocationPlugin>(PLUGIN_NAME);
      return plugin;
    } catch {
      return null;
    }
  },
  geolocation() {
    const nav = globalThis.navigator as Navigator | undefined;
    return nav && 'geolocation' in nav && nav.geolocation ? nav.geolocation : null;
  },
  wakeLock() {
    const nav = globalThis.navigator as Navigator | undefined;
    const wl = nav && 'wakeLock' in nav ? (nav.wakeLock as { request(t: 'screen'): Promise<WakeLockLike> } | undefined) : undefined;
    return wl ? wl : null;
  },
  page() {
    return typeof document === 'undefined' ? null : document;
  },
};

let platform: GpsPlatform = browserPlatform;

function fromLocation(l: Location): Fix {
  return {
    lon: l.longitude,
    lat: l.latitude,
    alt: typeof l.altitude === 'number' ? l.altitude : null,
    acc: l.accuracy,
    // The plugin documents time as nullable; a fix without one is as fresh as its arrival.
    time: typeof l.time === 'number' ? l.time : Date.now(),
  };
}

function fromPosition(p: GeolocationPosition): Fix {
  const c = p.coords;
  return {
    lon: c.longitude,
    lat: c.latitude,
    alt: typeof c.altitude === 'number' ? c.altitude : null,
    acc: c.accuracy,
    time: p.timestamp,
  };
}

function nativeWatch(
  bridge: NonNullable<ReturnType<GpsPlatform['bridge']>>,
  onFix: (fix: Fix) => void,
  onError: ((err: unknown) => void) | undefined,
  opts: WatchOptions,
): StopWatch {
  let stopped = false;
  let id: string | null = null;
  const remove = (watcherId: string) => {
    try {
      bridge.removeWatcher({ id: watcherId }).catch(() => undefined);
    } catch {
      // A bridge that has gone away cannot hold the watcher either.
    }
  };
  const callback = (location?: Location, error?: CallbackError) => {
    // A location already in flight over the bridge when the caller stopped is dropped.
    if (stopped) return;
    if (error) onError?.(error);
    else if (location) onFix(fromLocation(location));
  };
  let started: Promise<string>;
  try {
    started = bridge.addWatcher({
      backgroundTitle: opts.title ?? 'Orvela',
      backgroundMessage: opts.message ?? '',
      requestPermissions: true,
      stale: false,
      distanceFilter: DISTANCE_FILTER_M,
    }, callback);
  } catch (err) {
    started = Promise.reject(err);
  }
  started.then((watcherId) => {
    id = watcherId;
    // Stopped before the bridge named the watcher: remove it now, or it would run on unseen.
    if (stopped) remove(watcherId);
  }, (err: unknown) => {
    if (!stopped) onError?.(err);
  });
  return () => {
    if (stopped) return;
    stopped = true;
    if (id !== null) remove(id);
  };
}

/** How an error of a watch counts. */
export type GpsTrouble = 'denied' | 'none' | 'passing';

/**
 * Only a refused permission and a device without any position service end the hope of a fix. A timeout
 * or an unavailable position comes and goes with the sky, the trees and the phone's own power saving:
 * fixes often follow within seconds, so such an error by itself is no failure.
 */
export function gpsTrouble(err: unknown): GpsTrouble {
  if (err instanceof Error && err.message === 'no-gps') return 'none';
  if (typeof err === 'object' && err !== null) {
    const code = (err as { code?: unknown }).code;
    // The browser's PERMISSION_DENIED, and the background plugin's word for the same.
    if (code === 1 || code === 'NOT_AUTHORIZED') return 'denied';
  }
  return 'passing';
}

/**
 * No fix for this long after a passing error counts as no GPS. Fixes come every few seconds while the
 * device has the sky; half a minute without one is a position nobody should rely on.
 */
export const GPS_LOST_MS = 30_000;

/** What a steady watch says of itself: waiting for the first fix, fixes coming, or which failure. */
export type GpsHealth = 'waiting' | 'live' | 'denied' | 'none' | 'lost';

export const GPS = {
  /** True inside the phone bridge on a native platform with the background-location plugin present. */
  native(): boolean {
    return platform.bridge() !== null;
  },

  /**
   * Starts a watch; every fix goes to `onFix`, every error to `onError` (errors do not end the watch).
   * Without any geolocation service `onError` gets the error "no-gps" before this returns.
   */
  watch(onFix: (fix: Fix) => void, onError?: (err: unknown) => void, opts: WatchOptions = {}): StopWatch {
    const bridge = platform.bridge();
    if (bridge) return nativeWatch(bridge, onFix, onError, opts);

    const geo = platform.geolocation();
    if (!geo) {
      onError?.(new Error('no-gps'));
      return () => undefined;
    }
    let stopped = false;
    let watchId: number | null = null;
    try {
      watchId = geo.watchPosition(
        (p) => { if (!stopped) onFix(fromPosition(p)); },
        (e) => { if (!stopped) onError?.(e); },
        { enableHighAccuracy: true, maximumAge: MAX_FIX_AGE_MS, timeout: Infinity },
      );
    } catch (err) {
      // Some web views throw instead of calling back when location is blocked by policy.
      onError?.(err);
    }
    const lock = GPS.keepScreenOn();
    return () => {
      if (stopped) return;
      stopped = true;
      if (watchId !== null) {
        try {
          geo.clearWatch(watchId);
        } catch {
          // Nothing left to stop.
        }
      }
      lock.release();
    };
  },

  /**
   * A watch that tells its health rather than each error: `onHealth` hears of every change. A refused
   * permission or a device without GPS is final (the watch is stopped; a new one asks again); a passing
   * error only counts when no fix follows it within GPS_LOST_MS, and a later fix makes it live again.
   */
  steady(onFix: (fix: Fix) => void, onHealth: (health: GpsHealth) => void, opts: WatchOptions = {}): StopWatch {
    let health: GpsHealth = 'waiting';
    let lost: ReturnType<typeof setTimeout> | null = null;
    let stop: StopWatch | null = null;
    let ended = false;
    const calm = () => {
      if (lost) clearTimeout(lost);
      lost = null;
    };
    const tell = (next: GpsHealth) => {
      if (ended || next === health) return;
      health = next;
      onHealth(next);
    };
    const end = () => {
      ended = true;
      calm();
      stop?.();
    };
    stop = GPS.watch((fix) => {
      if (ended) return;
      calm();
      tell('live');
      onFix(fix);
    }, (err) => {
      const kind = gpsTrouble(err);
      if (kind === 'passing') {
        lost ??= setTimeout(() => {
          lost = null;
          tell('lost');
        }, GPS_LOST_MS);
        return;
      }
      tell(kind);
      // May come before watch() has handed back its stop: `end` then stops it as soon as it has.
      end();
    }, opts);
    if (ended) stop();
    return end;
  },

  /** Holds a screen wake lock, taking a new one each time the page is shown again, until `release`. */
  keepScreenOn(): ScreenLock {
    const page = platform.page();
    const wakeLock = platform.wakeLock();
    let on = true;
    let held: WakeLockLike | null = null;
    let asking = false;

    const drop = (lock: WakeLockLike) => {
      try {
        lock.release().catch(() => undefined);
      } catch {
        // Already released by the platform.
      }
    };
    const acquire = () => {
      if (!on || !wakeLock || asking) return;
      if (page && page.visibilityState !== 'visible') return;
      // The platform drops the lock when the page is hidden; one still held needs no twin.
      if (held && !held.released) return;
      asking = true;
      let request: Promise<WakeLockLike>;
      try {
        request = wakeLock.request('screen');
      } catch (err) {
        request = Promise.reject(err);
      }
      request.then((lock) => {
        asking = false;
        if (on) held = lock;
        else drop(lock);
      }, () => {
        // Refused (battery saver, no user gesture yet): fixes still come while the page is visible.
        asking = false;
      });
    };
    const onVisibility = () => acquire();

    page?.addEventListener('visibilitychange', onVisibility);
    acquire();
    return {
      release() {
        if (!on) return;
        on = false;
        page?.removeEventListener('visibilitychange', onVisibility);
        if (held) drop(held);
        held = null;
      },
    };
  },

  /** Replaces platform capabilities (tests); the rest stay the page's own. */
  setPlatform(next: Partial<GpsPlatform>): void {
    platform = { ...browserPlatform, ...next };
  },

  /** Returns to the page's own platform. */
  reset(): void {
    platform = browserPlatform;
  },
};
