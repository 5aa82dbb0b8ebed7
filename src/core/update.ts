// The page's side of the app-shell worker: registers it through workbox-window and decides when a
// waiting release takes over. A release never interrupts a trek or a recording; otherwise it takes over
// at the next start, since a phone that keeps the app open would never let the waiting worker go.

/** The build's release label (VITE_RELEASE), shown on the page root for support and tests. */
export const RELEASE: string = import.meta.env?.VITE_RELEASE ?? '';

export interface UpdateHooks {
  /** True while something must not be cut short by a reload (an active trek, a recording). */
  busy(): boolean;
  /** Offers the waiting release to the user; `apply` activates it and reloads. */
  offer(apply: () => void): void;
}

/** What the page knows about a waiting release; exported for the shell's screen changes. */
export const updates = { waiting: false, apply: null as (() => void) | null };

/**
 * Fetches again, through the worker, the script faces this page drew before the worker controlled it.
 * The worker keeps a face only when it fetches it, so the faces of the very first visit were never kept
 * and that reader's script would draw as boxes at the next start with no signal. They come from the
 * browser's cache, so nothing is downloaded twice.
 */
export async function keepFaces(): Promise<void> {
  const faces = new Set(performance.getEntriesByType('resource').map((e) => e.name)
    .filter((url) => url.endsWith('.woff2') && new URL(url).pathname.includes('/fonts/')));
  await Promise.all([...faces].map((url) => fetch(url).then((res) => res.arrayBuffer(), () => undefined)));
}

/**
 * Registers the worker. A release found waiting at start activates at once (and the page reloads into
 * it) unless the page is busy; while busy, or when a release arrives during use, it is offered instead.
 */
export async function registerWorker(hooks: UpdateHooks, url = 'sw.js'): Promise<void> {
  if (RELEASE) document.documentElement.dataset.release = RELEASE;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox(url);
    const apply = (): void => {
      // Reload only once the new worker controls the page, so the reload gets the new release.
      wb.addEventListener('controlling', () => location.reload());
      wb.messageSkipWaiting();
    };
    wb.addEventListener('waiting', (e) => {
      updates.waiting = true;
      updates.apply = apply;
      // Only a release that was already waiting when the page started takes over by itself; one that
      // arrives while the app is in use is offered, so nobody's screen reloads under their thumb.
      if (e.wasWaitingBeforeRegister && !hooks.busy()) apply();
      else hooks.offer(apply);
    });
    // The first visit: the worker takes control once installed (it claims its clients).
    if (!navigator.serviceWorker.controller) {
      navigator.serviceWorker.addEventListener('controllerchange', () => void keepFaces(), { once: true });
    }
    await wb.register();
  } catch (err) {
    // No worker (a private window, a refused registration): the app still runs, only not offline.
    console.error(err);
  }
}
