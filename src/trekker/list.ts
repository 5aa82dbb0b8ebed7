// Home screen: every published trail as a card with a drawn thumbnail of its route and elevation.
import { esc } from '../core/format';
import { pill, setBar, state, statusIcon, t, trails, view } from '../core/shell';
import { trailStatus } from '../core/trails';
import { Maps } from '../maps/index';
import type { Trail } from '../types';
import { listMarkup, markupKey } from './list-markup';

export { routeThumb } from './list-markup';

/** The status that changes with the season and the trail office, and the saved-pack badge: known only live. */
function badges(trail: Trail): string {
  const st = trailStatus(trail);
  return pill(st.state, esc(t(st.state)), statusIcon[st.state])
    + (Maps.pack(trail.id) ? pill('offline', esc(t('savedOffline')), 'download') : '');
}

export function renderList(): void {
  setBar('home');
  const shown = trails().filter((tr) => state.filter === 'all' || tr.mode === state.filter);
  const el = view();
  const copy = el.querySelector<HTMLElement>(':scope > .prerendered');
  if (copy && copy.dataset.key === markupKey(listMarkup(trails(), state.filter, () => ''))) {
    // The page as built already shows this list: keep it, add what only the live page knows.
    copy.classList.remove('prerendered');
    delete copy.dataset.key;
    // The copies of trail screens beside it were for links to a trail.
    el.querySelectorAll(':scope > .trail-copy').forEach((n) => n.remove());
    const byId = new Map(shown.map((tr) => [tr.id, tr]));
    copy.querySelectorAll<HTMLElement>('.trail-card').forEach((card) => {
      const tr = byId.get(card.dataset.id ?? '');
      const box = card.querySelector('.badges');
      if (tr && box) box.innerHTML = badges(tr);
    });
  } else {
    el.innerHTML = listMarkup(trails(), state.filter, badges);
  }
  el.querySelectorAll<HTMLButtonElement>('.chip').forEach((b) => b.addEventListener('click', () => {
    state.filter = b.dataset.filter as typeof state.filter;
    renderList();
  }));
  // A record says saved; the cache decides. The browser may have evicted a pack's files since.
  for (const tr of shown) {
    if (!Maps.pack(tr.id)) continue;
    void Maps.verifyPack(tr).then((kept) => {
      if (kept) return;
      const card = [...el.querySelectorAll<HTMLElement>('.trail-card')].find((c) => c.dataset.id === tr.id);
      card?.querySelector('.pill-offline')?.remove();
    });
  }
}
