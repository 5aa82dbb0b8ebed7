// The office's figures: groups and people per trail and day of check-in over the last two weeks. They
// are what stays when a trek's personal data goes, so the office can still say how busy a trail was.
// Only the trail office service counts them; the in-browser office has no such record.
import type { DayCount } from '../types';
import { esc } from './ui';
import './audit.css';


const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : 0);

/** The service's answer, kept to rows the page can show. */
export function cleanCounts(raw: unknown): DayCount[] {
  const list = raw && typeof raw === 'object' && Array.isArray((raw as { counts?: unknown }).counts) ? (raw as { counts: unknown[] }).counts : [];
  return list.flatMap((r) => {
    if (!r || typeof r !== 'object') return [];
    const x = r as Record<string, unknown>;
    if (typeof x.day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(x.day)) return [];
    const trailId = typeof x.trailId === 'string' ? x.trailId : '';
    const trailName = typeof x.trailName === 'string' && x.trailName ? x.trailName : trailId;
    return [{ day: x.day, trailId, trailName, treks: count(x.treks), people: count(x.people) }];
  });
}

// One formatter for the page's life, as the board's times.
let dayFormat: Intl.DateTimeFormat | null = null;

/** A calendar day as the office reads it ("Wed, 23 Dec"). */
export function dayLabel(day: string): string {
  dayFormat ??= new Intl.DateTimeFormat('en-IN', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });
  const d = new Date(`${day}T00:00:00Z`);
  return Number.isNaN(d.getTime()) ? day : dayFormat.format(d);
}

let drawing = 0;

export async function renderFigures(fetcher: (url: string, init?: RequestInit) => Promise<Response> = (u, i) => fetch(u, i)): Promise<void> {
  const el = document.getElementById('figures');
  if (!el) return;
  const mine = ++drawing;
  let rows: DayCount[];
  try {
    const res = await fetcher('api/office/counts', { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) throw new Error(`answered ${res.status}`);
    rows = cleanCounts(JSON.parse(await res.text()));
  } catch {
    // No answer: the figures drawn last stay.
    return;
  }
  if (mine !== drawing) return;
  if (!rows.length) {
    el.innerHTML = '<p class="empty-note">No check-ins in the last 14 days.</p>';
    return;
  }
  const body = rows.map((r) => `<tr><td class="c-time">${esc(dayLabel(r.day))}</td><td>${esc(r.trailName)}</td><td class="c-num">${r.treks}</td><td class="c-num">${r.people}</td></tr>`).join('');
  el.innerHTML = `<table class="audit figures">
    <thead><tr><th scope="col">Day</th><th scope="col">Trail</th><th scope="col" class="c-num">Groups</th><th scope="col" class="c-num">People</th></tr></thead>
    <tbody>${body}</tbody></table>`;
}

export function startFigures(): void {
  const section = document.getElementById('figuresPanel');
  if (!section) return;
  section.hidden = false;
  void renderFigures();
}
