// The trekker board: who is on which trail, who is overdue, and where each was last seen.
import { Office } from '../core/office';
import { finite, isObject } from '../core/guards';
import type { ServerDocument, ServerTrek } from '../types';
import { esc, km2, pill, time } from './ui';
import { stagesHtml } from './stages';
import './board.css';

/** Metres off the route from which a last position is marked; the trekker app's off-route alert uses the same. */
export const OFF_ROUTE_M = 40;

export interface BoardRow extends ServerTrek {
  id: string;
  overdue: boolean;
}

export interface Board {
  rows: BoardRow[];
  /** treks on the trail, overdue ones included */
  groups: number;
  /** people in those treks */
  people: number;
  overdue: number;
}

/** Group size as counted on the board: a missing, zero or unreadable size counts as one person. */
export function groupSize(group: unknown): number {
  const n = typeof group === 'number' ? group : typeof group === 'string' && group.trim() !== '' ? Number(group) : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

/** On the trail past the back-by time. A check-out, or a back-by time that cannot be read, is never overdue. */
export function isOverdue(trek: ServerTrek, now: number): boolean {
  if (trek.status !== 'on-trail' || typeof trek.expectedBack !== 'string') return false;
  const due = Date.parse(trek.expectedBack);
  return Number.isFinite(due) && now > due;
}

const checkinKey = (t: ServerTrek): string => (typeof t.checkinAt === 'string' ? t.checkinAt : '');

/** The board of a trail office document at a time: rows sorted overdue first, then latest check-in first. */
export function board(doc: ServerDocument | null | undefined, now: number): Board {
  const treks = isObject(doc) && isObject(doc.treks) ? doc.treks : {};
  const rows: BoardRow[] = [];
  for (const [id, t] of Object.entries(treks)) {
    if (!isObject(t)) continue;
    rows.push({ ...(t as ServerTrek), id, overdue: isOverdue(t as ServerTrek, now) });
  }
  rows.sort((a, b) => {
    if (a.overdue !== b.overdue) return a.overdue ? -1 : 1;
    const ca = checkinKey(a);
    const cb = checkinKey(b);
    return ca === cb ? 0 : ca < cb ? 1 : -1;
  });
  const onTrail = rows.filter((r) => r.status === 'on-trail');
  return {
    rows,
    groups: onTrail.length,
    people: onTrail.reduce((sum, r) => sum + groupSize(r.group), 0),
    overdue: rows.filter((r) => r.overdue).length,
  };
}

function statusPill(r: BoardRow): string {
  if (r.status === 'checked-out') return pill('open', 'Checked out', 'check');
  // The office closed the trek's alert while it was still out (reached by phone, a search started).
  if (r.status === 'resolved') return pill('open', 'Resolved', 'check');
  if (r.overdue) return pill('closed', 'Overdue', 'triangle-alert');
  return pill('caution', 'On trail', 'footprints');
}

/**
 * Where the office met the step the status shows when not from the phone: a pass scanned at the check
 * post, or a pass sent by text message (with the number it came from, which the office may phone).
 */
function arrival(r: BoardRow): string {
  const out = r.status === 'checked-out';
  const via = out ? r.checkoutVia : r.checkinVia;
  if (via === 'checkpost') return '<div class="via">at the check post</div>';
  const from = out ? r.checkoutFrom : r.checkinFrom;
  if (via === 'sms') return `<div class="via">by SMS${typeof from === 'string' && from ? ` from <bdi>${esc(from)}</bdi>` : ''}</div>`;
  return '';
}

/** The status, and under it what the service sent about the trek and when. */
function statusCell(r: BoardRow): string {
  return statusPill(r) + arrival(r) + (isObject(r.alert) && Array.isArray(r.alert.stages) ? stagesHtml(r.alert.stages.filter(isObject)) : '');
}

function positionCell(r: BoardRow): string {
  const seen = r.lastSeen;
  if (!isObject(seen) || !finite(seen.along)) return '<span class="soft">No position yet</span>';
  // The phone's demo walk made this place up: it says nothing of where the trekker is.
  if (seen.demo === true) return `<div class="demo-pos">Demo position</div><div class="soft">${esc(time(r.lastSeenAt))}</div>`;
  const off = finite(seen.off) && seen.off > OFF_ROUTE_M ? `<div class="off-route">${esc(seen.off)} m off route</div>` : '';
  return `<div>${km2(seen.along)} km along</div>${off}<div class="soft">${esc(time(r.lastSeenAt))}</div>`;
}

/** A cell label that only narrow screens show, where the header row is hidden. */
const label = (text: string): string => `<span class="cell-label" aria-hidden="true">${text}</span>`;

/** The markup of the counts and the table for a board. */
export function boardHtml(b: Board): { counts: string; table: string } {
  const counts = [
    ['Groups on trail', b.groups, ''],
    ['People on trail', b.people, ''],
    ['Overdue', b.overdue, b.overdue > 0 ? ' count-alert' : ''],
  ].map(([name, value, cls]) => `<div class="count${cls}"><span class="count-value">${value}</span><span class="count-label">${name}</span></div>`).join('');
  if (b.rows.length === 0) {
    return { counts, table: '<p class="empty-note">No one has checked in yet. Check in from the trekker app to see it here.</p>' };
  }
  const rows = b.rows.map((r) => `<tr class="${r.overdue ? 'is-overdue' : ''}">
    <td class="c-status">${statusCell(r)}</td>
    <td class="c-who"><strong>${esc(r.name)}</strong><div class="soft">Group of ${esc(r.group)} · ${esc(r.contact)}</div></td>
    <td>${label('Trail')}${esc(r.trailName)}</td>
    <td>${label('Checked in')}<div>${esc(time(r.checkinAt))}</div><div class="soft">Due ${esc(time(r.expectedBack))}</div></td>
    <td>${label('Last seen')}${positionCell(r)}</td>
  </tr>`).join('');
  return {
    counts,
    table: `<table class="treks">
      <thead><tr><th scope="col">Status</th><th scope="col">Trekker</th><th scope="col">Trail</th><th scope="col">Checked in</th><th scope="col">Last position</th></tr></thead>
      <tbody>${rows}</tbody>
    </table>`,
  };
}

let drawing = 0;
/** The markup each element was last given. */
const drawn = new WeakMap<Element, string>();

/** Redraws the counts and the trekker table from the trail office document. */
export async function renderTreks(now: () => number = Date.now): Promise<void> {
  const mine = ++drawing;
  let doc: ServerDocument;
  try {
    doc = await Office.document();
  } catch {
    // The service out of reach: keep the board as last drawn (the page says the service is away)
    // rather than show an empty office.
    if (Office.mode === 'http') return;
    doc = { treks: {} };
  }
  // A slower read that finishes after a newer one must not draw over it.
  if (mine !== drawing) return;
  const { counts, table } = boardHtml(board(doc, now()));
  // The 5 s redraw mostly finds nothing new: leave the table alone then, so that a reader's place in it
  // (focus, selection, a screen reader's cursor) is not thrown away every few seconds.
  const countsEl = document.getElementById('counts');
  const tableEl = document.getElementById('treks');
  for (const [el, html] of [[countsEl, counts], [tableEl, table]] as const) {
    if (!el || drawn.get(el) === html) continue;
    el.innerHTML = html;
    drawn.set(el, html);
  }
}
