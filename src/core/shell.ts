// The frame of the trekker app: start-up, the router with its clean-up slot, the app bar, the network
// badge, the toast and the small view helpers every screen shares. It knows no screen: app.ts hands
// it the table from fragment to screen.
import { I18N, LANGUAGES, RTL, t } from '../i18n/index';
import { publish } from '../route-builder/publish';
import type { StatusState, Trail, TrailCatalogue } from '../types';
import { esc } from './format';
import { Net, STORE_REFUSED_EVENT, Store, type QueueOutcome } from './store';

export { t };

export type BarMode = 'home' | 'detail' | 'trek';
export type Screen = (id: string) => void;
export type ScreenTable = Partial<Record<'trail' | 'trek' | 'guide' | 'record', Screen>> & { list: Screen };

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

export function icon(name: string, cls?: 'ic-sm' | 'ic-lg'): string {
  return `<svg class="ic${cls ? ` ${cls}` : ''}" aria-hidden="true" focusable="false"><use href="icons.svg#i-${esc(name)}"></use></svg>`;
}

export function pill(kind: string, label: string, iconName?: string): string {
  return `<span class="pill pill-${esc(kind)}">${iconName ? icon(iconName, 'ic-sm') : ''}<span>${label}</span></span>`;
}

/** The message for how a queued event ended; never says "saved" when the phone refused to store it. */
export function outcomeText(outcome: QueueOutcome): string {
  if (outcome === 'synced') return t('synced');
  if (outcome === 'local') return t('savedLocal');
  return t('storageFull');
}

export function toast(text: string, ms = 2800): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = text;
  el.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.classList.remove('show');
    toastTimer = null;
  }, ms);
}

export function setBar(mode: BarMode, title = ''): void {
  const bar = $('appBar');
  if (!bar) return;
  bar.dataset.mode = mode;
  const titleEl = $('title');
  if (titleEl) {
    titleEl.textContent = title;
    titleEl.hidden = mode !== 'detail';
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
    badge.className = `net-badge ${on ? 'is-online' : 'is-offline'}`;
    badge.innerHTML = on
      ? `<span class="net-dot" aria-hidden="true"></span><span>${esc(t('online'))}</span>`
      : `${icon('wifi-off', 'ic-sm')}<span>${esc(t('offline'))}</span>`;
    badge.title = t('simulateHint');
    badge.setAttribute('aria-pressed', String(Net.forced));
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

function fragmentParts(): string[] {
  return (location.hash || '').split('/');
}

export function route(): void {
  if (!screens || !state.DATA) return;
  if (state.cleanup) {
    const fn = state.cleanup;
    state.cleanup = null;
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  }
  window.scrollTo(0, 0);
  const [, name = '', id = ''] = fragmentParts();
  const screen = (name === 'trail' || name === 'trek' || name === 'guide' || name === 'record') ? screens[name] : undefined;
  try {
    (screen ?? screens.list)(decodeURIComponent(id));
  } catch (err) {
    // A screen that throws must not leave the page dead: fall back to the list.
    console.error(err);
    if (screen) screens.list('');
  }
}

function goBack(): void {
  const hash = location.hash || '';
  if (hash.startsWith('#/trek')) location.hash = `#/trail/${fragmentParts()[2] ?? ''}`;
  else if (hash.startsWith('#/record')) location.hash = '#/guide';
  else location.hash = '#/';
}

/** Publishes again from the kept catalogue list and the trail office's route versions. */
export function republish(): void {
  if (!state.DATA) return;
  state.DATA.trails = publish(state.BASE_TRAILS, Store.routeVersions());
}

function isCatalogue(v: unknown): v is TrailCatalogue {
  return typeof v === 'object' && v !== null && Array.isArray((v as TrailCatalogue).trails);
}

export async function loadCatalogue(fetcher: typeof fetch = fetch): Promise<TrailCatalogue> {
  const res = await fetcher('data/trails.json', { cache: 'no-cache' });
  if (!res.ok) throw new Error(`catalogue answered ${res.status}`);
  const data: unknown = JSON.parse(await res.text());
  if (!isCatalogue(data)) throw new Error('catalogue has no trail list');
  return data;
}

/**
 * Keys whose refusal loses something a person made or asked for (a pack record that is not kept makes
 * a saved trail look unsaved); the others are settings.
 */
const PRECIOUS = new Set(['activeTrek', 'outbox', 'recording', 'myTracks', 'packs']);

export async function boot(table: ScreenTable): Promise<void> {
  screens = table;
  const sel = $<HTMLSelectElement>('langSel');
  if (sel) {
    sel.innerHTML = LANGUAGES.map((l) => `<option value="${esc(l.code)}" lang="${esc(l.code)}"${RTL.has(l.code) ? ' dir="rtl"' : ''}>${esc(l.name)}</option>`).join('');
    sel.addEventListener('change', () => {
      I18N.set(sel.value);
      renderNet();
      route();
    });
  }
  I18N.apply();
  $('backBtn')?.addEventListener('click', goBack);
  $('netBadge')?.addEventListener('click', () => Net.setForced(!Net.forced));
  window.addEventListener('netchange', () => {
    renderNet();
    if (location.hash === '#/guide' && state.DATA && screens?.guide) {
      // Redraw without running the router: the guide home starts nothing that needs cleaning up.
      screens.guide('');
    }
  });
  window.addEventListener('hashchange', route);
  const bar = $('appBar');
  window.addEventListener('scroll', () => bar?.classList.toggle('scrolled', window.scrollY > 4), { passive: true });
  window.addEventListener('storage', (e: StorageEvent) => {
    if (!state.DATA) return;
    if (e.key === 'server') republish();
    if ((e.key === 'server' || e.key === 'statusOverrides')
      && !location.hash.startsWith('#/trek') && !location.hash.startsWith('#/record')) route();
  });
  window.addEventListener(STORE_REFUSED_EVENT, (e) => {
    const key = (e as CustomEvent<{ key: string }>).detail?.key;
    if (key && PRECIOUS.has(key)) toast(t('storageFull'), 6000);
  });
  renderNet();

  let data: TrailCatalogue;
  try {
    data = await loadCatalogue();
    state.BASE_TRAILS = data.trails;
    state.DATA = { ...data, trails: publish(data.trails, Store.routeVersions()) };
  } catch (err) {
    console.error(err);
    state.DATA = null;
    view().innerHTML = `<p class="empty">${esc(t('noTrails'))}</p>`;
    return;
  }
  Store.sync();
  route();
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.register('sw.js').catch(() => undefined);
  }
}
