// Trail status control: the office opens, cautions or closes each catalogue trail. The trekker app lays
// the override over the catalogue's status, so a change reaches it at once.
import { Office } from '../core/office';
import { inSeason } from '../core/trails';
import type { StatusOverride, StatusState, Trail } from '../types';
import { esc } from './ui';
import './status.css';

/** The fixed reason written with each state, in English and Tamil. */
export const REASONS: Record<StatusState, { en: string; ta: string }> = {
  open: { en: 'Open as normal.', ta: 'வழக்கம் போல் திறந்துள்ளது.' },
  caution: {
    en: 'Caution: check conditions with the trail office before starting.',
    ta: 'எச்சரிக்கை: தொடங்கும் முன் பாதை அலுவலகத்திடம் நிலையை உறுதிசெய்யவும்.',
  },
  closed: {
    en: 'Closed by the trail office (weather, fire risk or wildlife).',
    ta: 'பாதை அலுவலகத்தால் மூடப்பட்டது (வானிலை, தீ அபாயம் அல்லது வனவிலங்கு).',
  },
};

const BUTTONS: [StatusState, string][] = [['open', 'Open'], ['caution', 'Caution'], ['closed', 'Closed']];

/** A new override of a state, stamped now. */
export function override(state: StatusState, now: Date = new Date()): StatusOverride {
  return { state, reason: { ...REASONS[state] }, updatedAt: now.toISOString() };
}

/**
 * The state a row shows as pressed: the override's when there is one, else what trekkers see from the
 * catalogue, which closes a trail outside its season whatever its own state says.
 */
export function shownState(trail: Trail, overrides: Record<string, StatusOverride>, now: Date = new Date()): StatusState | null {
  const o = Object.prototype.hasOwnProperty.call(overrides, trail.id) ? overrides[trail.id] : undefined;
  if (o) return o.state;
  if (trail.season && !inSeason(trail.season, now)) return 'closed';
  const s = trail?.status?.state;
  return s === 'open' || s === 'caution' || s === 'closed' ? s : null;
}

let catalogue: Trail[] = [];
let drawing = 0;

/** Hands the panel the catalogue trails as loaded (no route versions laid over them). */
export function setStatusTrails(trails: Trail[]): void {
  catalogue = trails;
}

/** Redraws the status control of every catalogue trail from the stored overrides. */
export async function renderStatus(): Promise<void> {
  const el = document.getElementById('status');
  if (!el) return;
  const mine = ++drawing;
  let overrides: Record<string, StatusOverride> = {};
  try {
    overrides = await Office.statusOverrides();
  } catch {
    // An office that cannot be read shows the catalogue's states.
  }
  if (mine !== drawing) return;
  el.innerHTML = catalogue.map((trail) => {
    const current = shownState(trail, overrides);
    const name = esc(trail?.name?.en);
    const buttons = BUTTONS.map(([state, text]) => `<button type="button" class="seg seg-${state}" data-trail="${esc(trail.id)}" data-state="${state}" aria-pressed="${state === current}">${text}</button>`).join('');
    const season = !overrides[trail.id] && trail.season && !inSeason(trail.season)
      ? `<span class="soft">Out of season: ${esc(trail.season.reason?.en)}</span>` : '';
    return `<div class="status-row"><span class="status-who"><strong class="status-name">${name}</strong>${season}</span><div class="segs" role="group" aria-label="Status for ${name}">${buttons}</div></div>`;
  }).join('');
}

/** Wires the panel's buttons once; rows are redrawn freely under it. */
export function bindStatus(): void {
  const el = document.getElementById('status');
  el?.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-state]');
    if (!btn || !el.contains(btn)) return;
    const state = btn.dataset.state as StatusState;
    const id = btn.dataset.trail ?? '';
    if (!REASONS[state] || !catalogue.some((t) => t.id === id)) return;
    // A refused write is ignored: the redrawn row then shows what is stored.
    void Office.setStatus(id, override(state)).catch(() => false).then(() => renderStatus()).then(() => {
      // The row was drawn anew; keep keyboard users on the button they pressed.
      const again = Array.from(el.querySelectorAll<HTMLButtonElement>('button[data-state]'))
        .find((b) => b.dataset.trail === id && b.dataset.state === state);
      again?.focus();
    });
  });
}
