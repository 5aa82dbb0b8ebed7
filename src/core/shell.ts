// The frame of the trekker app: start-up, the router with its clean-up slot, the app bar, the network
// badge, the toast and the small view helpers every screen shares. It knows no screen: app.ts hands
// it the table from fragment to screen.
import { I18N, LANGUAGES, RTL, t } from '../i18n/index';
import { loadStrings } from '../i18n/load';
import { publish } from '../route-builder/publish';
import type { StatusState, Trail, TrailCatalogue } from '../types';
import { esc } from './format';
import { finite, isObject } from './guards';
import { icon } from './html';
import { Net, STORE_REFUSED_EVENT, Store, type QueueOutcome } from './store';
import { registerWorker, updates } from './update';
import { loadCatalogue } from './catalogue-fetch';
import './router.css';

export { t };

export type BarMode = 'home' | 'detail' | 'trek';
export type Screen = (id: string) => void;

/** What the router needs to know about one fragment name (`#/name/id`). */
export interface ScreenEntry {
  /** Draws the screen for the fragment's id; absent while the screen is not built, and the list draws. */
  screen?: Screen;
  /**
   * Fetches the code of a screen that the first paint never needs. The router shows a wait meanwhile,
   * draws the screen when it comes if the fragment still asks for it, and says so when it does not come.
   */
  load?: () => Promise<Screen>;
  /** Where the app bar's Back leads when no earlier entry of this app is in the tab's history. */
  back: (id: string) => string;
  /** A store change made by another page (or this tab's store being cleared) draws the screen again. */
  redraw: boolean;
  /** A change of the network draws it again in place, without its clean-up running first. */
  netRedraw?: boolean;
}

/** From fragment name to screen; `list` is drawn for `#/`, for unknown names and for absent screens. */
export type ScreenTable = { list: ScreenEntry & { screen: Screen } } & { [name: string]: ScreenEntry };

export const state: {
  DATA: TrailCatalogue | null;
  BASE_TRAILS: Trail[];
  cleanup: (() => void) | null;
  filter: 'all' | 'guided' | 'pilgrim';
} = { DATA: null, BASE_TRAILS: [], cleanup: null, filter: 'all' };

let screens: ScreenTable | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** The one area every screen draws into. */
export function view(): HTMLElement {
  const el = $('view');
  if (!el) throw new Error('the page has no view area');
  return el;
}

/** The published trail list (empty until the catalogue has loaded). */
export function trails(): Trail[] {
  return state.DATA?.trails ?? [];
}

export function findTrail(id: string | undefined): Trail | undefined {
  if (!id) return undefined;
  return trails().find((tr) => tr.id === id);
}

/** A screen hands in the one action that stops whatever it started. */
export function setCleanup(fn: (() => void) | null): void {
  state.cleanup = fn;
}

export const statusIcon: Record<StatusState, string> = {
  open: 'circle-check',
  caution: 'triangle-alert',
  closed: 'x',
};

// The small markup helpers live beside the escaping so that markup drawn at build time uses the same ones.
export { icon, pill } from './html';
export { CATALOGUE_ANSWER_MS, CATALOGUE_BODY_MS, keptCatalogue, loadCatalogue } from './catalogue-fetch';

/**
 * The message for how a queued event ended; never says "saved" when the phone refused to store it, nor
 * "when signal returns" when there is signal and the push failed for another reason: a full store, or
 * a trail office that does not answer.
 */
export function outcomeText(outcome: QueueOutcome): string {
  if (outcome === 'synced') return t('synced');
  if (outcome === 'refused') return t('storageFull');
  const why = Store.waitReason();
  if (why === 'full') return t('syncStorageFull');
  if (why === 'unreachable' && Net.online()) return t('savedNoAnswer');
  if (why === 'busy' && Net.online()) return t('savedBusy');
  if (why === 'refused' && Net.online()) return t('savedRefused');
  return t('savedLocal');
}

/** Why something that needs the network failed: the app's own switch when it is on, else no signal. */
export function offlineText(): string {
  return Net.forced ? t('signalOffHint') : t('offline');
}

export function toast(text: string, ms = 2800): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = text;
  el.classList.remove('has-action');
  el.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.classList.remove('show');
    toastTimer = null;
  }, ms);
}

/** A toast with one action button; it stays until the action is taken or another toast replaces it. */
export function toastAction(text: string, label: string, action: () => void): void {
  const el = $('toast');
  if (!el) return;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  el.innerHTML = `<span>${esc(text)}</span> <button type="button" class="toast-action">${esc(label)}</button>`;
  el.classList.add('show', 'has-action');
  el.querySelector('button')?.addEventListener('click', () => {
    el.classList.remove('show', 'has-action');
    action();
  });
}

export function setBar(mode: BarMode, title = ''): void {
  const bar = $('appBar');
  if (!bar) return;
  bar.dataset.mode = mode;
  const titleEl = $('title');
  if (titleEl) {
    titleEl.textContent = title;
    // An empty title would still keep its room and push the actions to a second row.
    titleEl.hidden = mode !== 'detail' || title === '';
  }
  const brand = $('brand');
  if (brand) brand.hidden = mode !== 'home';
  const back = $('backBtn');
  if (back) back.hidden = mode === 'home';
  const actions = $('actions');
  if (actions) actions.hidden = mode === 'trek';
}

export function renderNet(): void {
  const badge = $('netBadge');
  if (badge) {
    const on = Net.online();
    // The badge is also the app's own "no signal" switch: when that is on, it says so in words, so that
    // a switch flipped by accident is not taken for a phone without signal.
    badge.className = `net-badge ${on ? 'is-online' : 'is-offline'}${Net.forced ? ' is-forced' : ''}`;
    badge.innerHTML = on
      ? `<span class="net-dot" aria-hidden="true"></span><span>${esc(t('online'))}</span>`
      : `${icon(Net.forced ? 'toggle-left' : 'wifi-off', 'ic-sm')}<span>${esc(Net.forced ? t('signalOffInApp') : t('offline'))}</span>`;
    badge.title = Net.forced ? t('signalOffHint') : t('simulateHint');
    badge.setAttribute('aria-pressed', String(Net.forced));
    badge.hidden = false;
  }
  const name = $('langName');
  if (name) name.textContent = I18N.name();
  const sel = $<HTMLSelectElement>('langSel');
  if (sel) sel.value = I18N.lang;
  const back = $('backBtn');
  if (back) {
    back.innerHTML = icon('arrow-left');
    back.setAttribute('aria-label', t('back'));
  }
  const brandName = $('brandName');
  if (brandName) brandName.textContent = t('appName');
}

/** Name and id of a fragment `#/name/id`; null when either part cannot be decoded (`#/x/%`). */
export function parseFragment(hash: string): { name: string; id: string } | null {
  const [, name = '', id = ''] = hash.split('/');
  try {
    return { name: decodeURIComponent(name), id: decodeURIComponent(id) };
  } catch {
    return null;
  }
}

/** Screens whose code has come, and the fetches still under way (forgotten again when one fails). */
const arrived = new WeakMap<ScreenEntry, Screen>();
const coming = new WeakMap<ScreenEntry, Promise<Screen>>();

function screenOf(entry: ScreenEntry): Screen | undefined {
  return entry.screen ?? arrived.get(entry);
}

/** The screen's code, fetched once; after a failure the next ask fetches it again. */
function fetchScreen(entry: ScreenEntry): Promise<Screen> {
  const had = screenOf(entry);
  if (had) return Promise.resolve(had);
  let fetching = coming.get(entry);
  if (!fetching) {
    let asked: Promise<Screen>;
    try {
      asked = entry.load ? entry.load() : Promise.reject(new Error('the screen has no code to fetch'));
    } catch (err) {
      asked = Promise.reject(err);
    }
    const started: Promise<Screen> = asked
      .then((screen) => {
        if (typeof screen !== 'function') throw new Error('the screen\'s module holds no screen');
        arrived.set(entry, screen);
        return screen;
      });
    started.catch(() => {
      if (coming.get(entry) === started) coming.delete(entry);
    });
    coming.set(entry, started);
    fetching = started;
  }
  return fetching;
}

/**
 * The table entry and id the fragment names; the list's for anything the table does not hold. `drawn`
 * is null while the named screen's code is still coming.
 */
function current(): { entry: ScreenEntry; id: string; drawn: Screen | null; redraw: boolean } | null {
  if (!screens) return null;
  const parts = parseFragment(location.hash || '');
  const named = parts !== null && parts.name !== '' && Object.hasOwn(screens, parts.name);
  const entry = named ? screens[parts.name] : screens.list;
  // A screen not built yet draws the list, and then behaves as the list does.
  const own = named && (typeof entry.screen === 'function' || typeof entry.load === 'function');
  if (!own) return { entry, id: '', drawn: screens.list.screen, redraw: screens.list.redraw };
  return { entry, id: parts?.id ?? '', drawn: screenOf(entry) ?? null, redraw: entry.redraw };
}

// Each history entry this app routes to carries its depth: 0 for the first entry of the app in the tab,
// one more for each entry pushed from there. Back in the app bar can then tell whether the entry before
// is the app's own (go back) or another site's or none (replace this entry with the Back target).
let depth = -1;

function markDepth(): void {
  const st: unknown = history.state;
  if (isObject(st) && finite(st.depth) && st.depth >= 0) {
    depth = st.depth;
    return;
  }
  depth += 1;
  try {
    history.replaceState({ ...(isObject(st) ? st : {}), depth }, '');
  } catch {
    // Sandboxed frames may refuse history writes; Back then replaces, which never loops.
  }
}

function runCleanup(): void {
  if (!state.cleanup) return;
  const fn = state.cleanup;
  state.cleanup = null;
  try {
    fn();
  } catch (err) {
    console.error(err);
  }
}

/** The list, or the failure message when even the list cannot draw; never throws. */
function drawFallback(): void {
  try {
    screens?.list.screen('');
  } catch (err) {
    console.error(err);
    try {
      view().innerHTML = `<p class="empty">${esc(t('noTrails'))}</p>`;
    } catch {
      // No view area: nothing left to draw into.
    }
  }
}

// Counts the router's draws, so that a screen whose code comes late knows whether it is still wanted.
let routed = 0;

export function route(): void {
  if (!screens || !state.DATA) return;
  // A release that waited out a trek is offered once the trek has ended.
  if (updates.waiting && updates.apply && !busy() && !$('toast')?.classList.contains('has-action')) offerUpdate(updates.apply);
  runCleanup();
  markDepth();
  window.scrollTo(0, 0);
  const ask = ++routed;
  const here = current();
  if (!here) return;
  if (here.drawn) draw(here.drawn, here.id);
  else awaitScreen(here.entry, here.id, ask);
}

function draw(screen: Screen, id: string): void {
  try {
    screen(id);
  } catch (err) {
    // A screen that throws must not leave the page dead: fall back to the list.
    console.error(err);
    runCleanup();
    drawFallback();
  }
}

/** How long a screen's code may take to come before the screen says it could not be loaded. */
export const SCREEN_WAIT_MS = 8000;

/**
 * Waits for a screen's code. Back or another tap meanwhile wins: the code is kept but not drawn. A fetch
 * that fails or takes longer than SCREEN_WAIT_MS leaves a message with Try again; code that comes after
 * that message, while the fragment still asks for it, is drawn in its place.
 */
function awaitScreen(entry: ScreenEntry, id: string, ask: number): void {
  const wanted = () => ask === routed;
  let said = false;
  const fail = (err: unknown) => {
    if (!wanted() || said) return;
    said = true;
    console.error(err);
    drawUnavailable();
  };
  drawWait();
  const timer = setTimeout(() => fail(new Error(`a screen's code did not come within ${SCREEN_WAIT_MS} ms`)), SCREEN_WAIT_MS);
  fetchScreen(entry).then(
    (screen) => {
      clearTimeout(timer);
      if (wanted()) draw(screen, id);
    },
    (err: unknown) => {
      clearTimeout(timer);
      fail(err);
    },
  );
}

function drawWait(): void {
  setBar('detail');
  view().innerHTML = `<div class="screen-wait" role="status"><p>${esc(t('screenLoading'))}</p></div>`;
}

function drawUnavailable(): void {
  setBar('detail');
  view().innerHTML = `<div class="screen-failed" role="alert"><p>${esc(t('screenUnavailable'))}</p>`
    + `<button type="button" class="btn btn-primary">${esc(t('tryAgain'))}</button></div>`;
  const again = view().querySelector<HTMLButtonElement>('.screen-failed button');
  again?.addEventListener('click', () => route());
  again?.focus();
}

/** Fetches every screen's code that has not come yet; one that fails is fetched again when asked for. */
function fetchAllScreens(): void {
  if (!screens) return;
  for (const entry of Object.values(screens)) {
    if (entry.load && !screenOf(entry)) fetchScreen(entry).catch(() => undefined);
  }
}

/**
 * Shows `fragment` in place of the current history entry (an unknown id, a finished step): Back then
 * does not return to the entry that only led here.
 */
export function redirect(fragment: string): void {
  try {
    history.replaceState({ depth: Math.max(depth, 0) }, '', fragment);
  } catch {
    location.replace(fragment);
    return;
  }
  route();
}

function goBack(): void {
  const here = current();
  if (!here) return;
  if (depth > 0) {
    history.back();
    return;
  }
  const parts = parseFragment(location.hash || '');
  redirect(here.entry.back(parts?.id ?? ''));
}

/** Publishes again from the kept catalogue list and the trail office's route versions. */
export function republish(): void {
  if (!state.DATA) return;
  state.DATA.trails = publish(state.BASE_TRAILS, Store.routeVersions());
}

/**
 * Keys whose refusal loses something a person made or asked for (a pack record that is not kept makes
 * a saved trail look unsaved); the others are settings.
 */
const PRECIOUS = new Set(['activeTrek', 'outbox', 'recording', 'myTracks', 'packs']);

let listening = false;

/** The window's listeners, added once however often the page boots (tests boot many times). */
function listenOnce(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('netchange', () => {
    renderNet();
    // A screen that could not be loaded is asked for again as soon as the signal is back.
    if (state.DATA && Net.online() && document.querySelector('#view > .screen-failed')) {
      route();
      return;
    }
    const here = current();
    if (!state.DATA || !here?.entry.netRedraw || !here.drawn || here.drawn !== screenOf(here.entry)) return;
    try {
      // Drawn again without the router: such a screen starts nothing that needs cleaning up.
      here.drawn(here.id);
    } catch (err) {
      console.error(err);
    }
  });
  window.addEventListener('hashchange', route);
  window.addEventListener('scroll', () => $('appBar')?.classList.toggle('scrolled', window.scrollY > 4), { passive: true });
  window.addEventListener('storage', (e: StorageEvent) => {
    if (!state.DATA) return;
    // A null key: another page cleared the whole store, route versions and overrides included.
    const cleared = e.key === null;
    if (e.key === 'server' || cleared) republish();
    if ((e.key === 'server' || e.key === 'statusOverrides' || cleared) && current()?.redraw) route();
  });
  window.addEventListener(STORE_REFUSED_EVENT, (e) => {
    const key = (e as CustomEvent<{ key: string }>).detail?.key;
    if (key && PRECIOUS.has(key)) toast(t('storageFull'), 6000);
  });
}

/** How long a language's strings may take, at start and on a change, before the screen goes on without. */
export const STRINGS_WAIT_MS = 5000;

/** The language's strings, or a rejection once they have taken too long (they still register if they come). */
function stringsFor(code: string): Promise<void> {
  return new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`the ${code} strings did not arrive in time`)), STRINGS_WAIT_MS);
    loadStrings(code).then(
      () => {
        clearTimeout(timer);
        ok();
      },
      (err: unknown) => {
        clearTimeout(timer);
        fail(err);
      },
    );
  });
}

export async function boot(table: ScreenTable): Promise<void> {
  screens = table;
  depth = -1;
  const sel = $<HTMLSelectElement>('langSel');
  if (sel) {
    sel.innerHTML = LANGUAGES.map((l) => `<option value="${esc(l.code)}" lang="${esc(l.code)}"${RTL.has(l.code) ? ' dir="rtl"' : ''}>${esc(l.name)}</option>`).join('');
    let asked = 0;
    sel.addEventListener('change', () => {
      const code = sel.value;
      const ask = ++asked;
      stringsFor(code).then(
        () => {
          // A later choice made while this one loaded wins.
          if (ask !== asked) return;
          // A failure said a moment ago is no longer true, and in the old language.
          const shown = $('toast');
          if (shown && shown.textContent === t('langUnavailable')) shown.classList.remove('show');
          I18N.set(code);
          renderNet();
          route();
        },
        (err: unknown) => {
          console.error(err);
          if (ask !== asked) return;
          // The screen stays in the language it is drawn in, and says why in that language.
          sel.value = I18N.lang;
          toast(t('langUnavailable'), 5000);
        },
      );
    });
  }
  I18N.apply();
  $('backBtn')?.addEventListener('click', goBack);
  $('netBadge')?.addEventListener('click', () => void Net.setForced(!Net.forced));
  listenOnce();
  renderNet();

  // Whatever the catalogue does, the waiting events go out: a check-out stuck on the phone would have
  // the trail office raise a false overdue.
  void Store.sync();
  // The reader's strings load beside the catalogue. Without them (no signal, no worker, no cache, or a
  // request that never answers) this visit is in English; the stored choice stays for the next.
  const strings = stringsFor(I18N.lang).catch((err: unknown) => {
    console.error(err);
    I18N.lang = 'en';
    I18N.apply();
  });
  let data: TrailCatalogue;
  try {
    [data] = await Promise.all([loadCatalogue(), strings]);
    renderNet();
    state.BASE_TRAILS = data.trails;
    state.DATA = { ...data, trails: publish(data.trails, Store.routeVersions()) };
  } catch (err) {
    console.error(err);
    state.DATA = null;
    await strings;
    renderNet();
    view().innerHTML = `<p class="empty">${esc(t('noTrails'))}</p>`;
    watchFirstScreen();
    return;
  }
  route();
  watchFirstScreen();
  void firstScreenDrawn.then(() => {
    void registerWorker({ busy, offer: offerUpdate });
    // With the code of every screen in hand, a phone that loses its signal later in this visit can still
    // start a trek or a recording, also before the worker has kept the files.
    fetchAllScreens();
  });
}

let drawn: (() => void) | null = null;
/**
 * Settles once the first screen the app routed to is on screen (the browser's next largest-paint entry,
 * 1.5 s at most). What the first screen does not need (the worker, the office link's question, the
 * manifest) waits for it, so that on a slow link it does not share the link with the screen's own bytes.
 */
export const firstScreenDrawn: Promise<void> = new Promise<void>((ok) => {
  drawn = ok;
});

const SETTLED_MS = 150;

function watchFirstScreen(): void {
  const settle = drawn;
  if (!settle) return;
  drawn = null;
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    settle();
    document.dispatchEvent(new Event('orvela:drawn'));
  };
  // A screen is often drawn in steps (its heading, then its text once a face has come): it counts as
  // drawn when no larger paint has followed for a moment.
  let quiet: ReturnType<typeof setTimeout> | undefined;
  try {
    const seen = new PerformanceObserver(() => {
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        seen.disconnect();
        finish();
      }, SETTLED_MS);
    });
    // The list often comes drawn in the built page, before this script runs: without the paints made
    // until now the observer hears nothing and the fallback timer holds the outbox back for 1.5 s.
    seen.observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {
    // No paint entries here (older engines, tests): the timer below decides.
  }
  setTimeout(finish, 1500);
}

/** A trek or a recording in progress: a reload now would cut it short. */
function busy(): boolean {
  return Store.activeTrek() !== null || Store.recording() !== null;
}

/** Says a release is waiting; the Reload button is offered only once nothing is in progress. */
function offerUpdate(apply: () => void): void {
  if (busy()) {
    toast(t('updateReady'), 6000);
    return;
  }
  toastAction(t('updateReady'), t('reload'), apply);
}
