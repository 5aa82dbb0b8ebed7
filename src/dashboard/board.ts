// The trekker board: who is on which trail, who is overdue, and where each was last seen. A festival day
// puts tens of thousands of treks on it, so the page shows one page of a view at a time (overdue and on
// the trail first), asks the service for that page alone, and changes only the rows that changed.
import { Office, type BoardAnswer, type BoardCounts, type BoardRequest } from '../core/office';
import { finite, isObject } from '../core/guards';
import { BOARD_PAGE, BOARD_PAGE_MAX, BOARD_SEARCH_MAX, RESOLVE_NOTE_MAX } from '../lib/limits';
import type { BoardView, ServerDocument, ServerTrek, TrekCloseReason } from '../types';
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

/** The views of the board with the names of their buttons, in the order shown. */
export const VIEW_LABELS: [BoardView, string][] = [
  ['active', 'All'],
  ['overdue', 'Overdue'],
  ['on-trail', 'On trail'],
  ['out-today', 'Checked out today'],
  ['closed', 'Closed'],
];

/** Why the office takes a trek off the board, as the form offers it. */
export const CLOSE_REASONS: [TrekCloseReason, string][] = [
  ['walked_out', 'Walked out without checking out'],
  ['reached_by_phone', 'Reached by phone: safe'],
  ['not_a_trek', 'Not a real trek (a test or a false check-in)'],
  ['duplicate', 'A second check-in of the same group'],
  ['other', 'Other (write what happened)'],
];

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
/** Overdue first, then the rest still on the trail, then the treks that ended. */
const rank = (r: BoardRow): number => (r.overdue ? 0 : r.status === 'on-trail' ? 1 : 2);

/** The board's order, the service's too: by rank, then latest check-in first (none last), then by id. */
export function compareRows(a: BoardRow, b: BoardRow): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  const ca = checkinKey(a);
  const cb = checkinKey(b);
  if (ca !== cb) return ca < cb ? 1 : -1;
  return a.id === b.id ? 0 : a.id < b.id ? -1 : 1;
}

/** Entries of a trek id to entry map as rows in the board's order. */
export function toRows(treks: Record<string, unknown>, now: number): BoardRow[] {
  const rows: BoardRow[] = [];
  for (const [id, t] of Object.entries(treks)) {
    if (!isObject(t)) continue;
    rows.push({ ...(t as ServerTrek), id, overdue: isOverdue(t as ServerTrek, now) });
  }
  return rows.sort(compareRows);
}

/** The board of a trail office document at a time: every row in the board's order, and the counts. */
export function board(doc: ServerDocument | null | undefined, now: number): Board {
  const rows = toRows(isObject(doc) && isObject(doc.treks) ? doc.treks : {}, now);
  const onTrail = rows.filter((r) => r.status === 'on-trail');
  return {
    rows,
    groups: onTrail.length,
    people: onTrail.reduce((sum, r) => sum + groupSize(r.group), 0),
    overdue: rows.filter((r) => r.overdue).length,
  };
}

/** Whether a row belongs to a view; `since` is the start of the office's day. */
export function inView(r: BoardRow, view: BoardView, since: number): boolean {
  const closed = isObject(r.closed);
  switch (view) {
    case 'active': return !closed;
    case 'overdue': return r.overdue;
    case 'on-trail': return r.status === 'on-trail';
    case 'out-today': return r.status === 'checked-out' && typeof r.checkoutAt === 'string' && Date.parse(r.checkoutAt) >= since;
    case 'closed': return closed || r.status === 'resolved';
  }
}

/** Whether the trekker's or the trail's name holds the search text, in any case. */
export function matches(r: BoardRow, q: string): boolean {
  if (!q) return true;
  const needle = q.toLowerCase();
  return [r.name, r.trailName].some((v) => typeof v === 'string' && v.toLowerCase().includes(needle));
}

/** A page of the board worked out from the whole document, as the service works it out from its rows. */
export function localPage(doc: ServerDocument | null | undefined, now: number, req: BoardRequest): { rows: BoardRow[]; total: number; counts: BoardCounts } {
  const b = board(doc, now);
  const since = Date.parse(req.since);
  const all = b.rows.filter((r) => inView(r, req.view, since) && matches(r, req.q));
  return { rows: all.slice(0, req.limit), total: all.length, counts: { groups: b.groups, people: b.people, overdue: b.overdue } };
}

function statusPill(r: BoardRow): string {
  if (r.status === 'checked-out') return pill('open', 'Checked out', 'check');
  if (isObject(r.closed)) return pill('open', 'Closed', 'check');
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

/** Who closed the trek, when and why. */
function closedLine(r: BoardRow): string {
  const c = r.closed;
  if (!isObject(c)) return '';
  const reason = CLOSE_REASONS.find(([k]) => k === c.reason)?.[1];
  const why = [c.reason === 'other' ? '' : reason ?? '', typeof c.note === 'string' ? c.note : ''].filter(Boolean).join(': ');
  return `<div class="closed-line soft">Closed by ${esc(c.by)} at ${esc(time(c.at))}${why ? ` · ${esc(why)}` : ''}</div>`;
}

/** The status, and under it where the office met the trek, what the service sent about it and when, or who closed it. */
function statusCell(r: BoardRow): string {
  return statusPill(r) + arrival(r) + closedLine(r) + (isObject(r.alert) && Array.isArray(r.alert.stages) ? stagesHtml(r.alert.stages.filter(isObject)) : '');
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

/** The office's one action on a trek that is still on the board. */
function actionCell(r: BoardRow): string {
  if (isObject(r.closed)) return '';
  const who = typeof r.name === 'string' && r.name.trim() ? r.name : 'this trekker';
  return `<button type="button" class="btn btn-small close-trek" data-close="${esc(r.id)}" aria-label="Close the trek of ${esc(who)}…">Close…</button>`;
}

/** The cells of one row; a row is written again only when these change. */
export function rowHtml(r: BoardRow): string {
  return `<td class="c-status">${statusCell(r)}</td>
    <td class="c-who"><strong>${esc(r.name)}</strong><div class="soft">Group of ${esc(r.group)} · ${esc(r.contact)}</div></td>
    <td>${label('Trail')}${esc(r.trailName)}</td>
    <td>${label('Checked in')}<div>${esc(time(r.checkinAt))}</div><div class="soft">Due ${esc(time(r.expectedBack))}</div></td>
    <td>${label('Last seen')}${positionCell(r)}</td>
    <td class="c-act">${actionCell(r)}</td>`;
}

export const EMPTY_BOARD = 'No one has checked in yet. Check in from the trekker app to see it here.';

export function countsHtml(c: BoardCounts): string {
  return [
    ['Groups on trail', c.groups, ''],
    ['People on trail', c.people, ''],
    ['Overdue', c.overdue, c.overdue > 0 ? ' count-alert' : ''],
  ].map(([name, value, cls]) => `<div class="count${cls}"><span class="count-value">${value}</span><span class="count-label">${name}</span></div>`).join('');
}

/** The markup of the counts and the whole table for a board (a small board, or a test). */
export function boardHtml(b: Board): { counts: string; table: string } {
  const counts = countsHtml(b);
  if (b.rows.length === 0) return { counts, table: `<p class="empty-note">${EMPTY_BOARD}</p>` };
  return { counts, table: `<table class="treks"><thead>${HEAD}</thead><tbody>${b.rows.map((r) => `<tr class="${r.overdue ? 'is-overdue' : ''}">${rowHtml(r)}</tr>`).join('')}</tbody></table>` };
}

const HEAD = '<tr><th scope="col">Status</th><th scope="col">Trekker</th><th scope="col">Trail</th><th scope="col">Checked in</th><th scope="col">Last position</th><th scope="col">Action</th></tr>';

const viewName = (v: BoardView): string => VIEW_LABELS.find(([k]) => k === v)?.[1] ?? v;
const number = (n: number): string => n.toLocaleString('en-IN');

/** The line under the table that says how many treks the view holds and how many are shown. */
export function countLine(total: number, shown: number, view: BoardView, q: string): string {
  const where = view === 'active' ? 'on the board' : `under ${viewName(view)}`;
  const match = q ? ` matching "${q}"` : '';
  const head = `${number(total)} ${total === 1 ? 'trek' : 'treks'} ${where}${match}`;
  if (shown >= total) return `${head}.`;
  return `${head}; the first ${number(shown)} are shown.${shown >= BOARD_PAGE_MAX ? ' Choose a filter or search to find the others.' : ''}`;
}

/** What the table says when a view holds no trek. */
function emptyText(view: BoardView, q: string, boardEmpty: boolean): string {
  if (view === 'active' && !q && boardEmpty) return EMPTY_BOARD;
  return q ? `No trek under ${viewName(view)} matches "${q}".` : `No trek under ${viewName(view)}.`;
}

// ---- the board on the page ----

interface Drawn {
  el: HTMLTableRowElement;
  html: string;
  overdue: boolean;
}

const state = {
  view: 'active' as BoardView,
  q: '',
  limit: BOARD_PAGE,
  /** Rows on screen by trek id, with the markup of their cells. */
  rows: new Map<string, Drawn>(),
  table: null as HTMLTableElement | null,
  counts: '',
  line: '',
  empty: '',
  /** The request of the board on screen, to say which view it is when a newer one got no answer. */
  drawnView: null as BoardView | null,
  /** Names of the rows on screen, for the close form. */
  names: new Map<string, string>(),
};

/** The start of the office's day in the page's time zone. */
function dayStart(now: number): string {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.toISOString();
}

function request(now: number): BoardRequest {
  return { view: state.view, q: state.q, since: dayStart(now), limit: state.limit };
}

let drawing = 0;
/** The number of the read whose answer is on screen. */
let drawnRead = 0;

/** Sets the text of an element unless it holds it already (a live region reads out every change). */
function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** Puts the rows on screen in order, writing only the rows whose cells changed. */
function drawRows(box: HTMLElement, rows: BoardRow[], total: number): void {
  if (!state.table || !box.contains(state.table)) {
    box.innerHTML = `<table class="treks"><thead>${HEAD}</thead><tbody></tbody></table>`;
    state.table = box.querySelector('table');
    state.rows.clear();
    state.empty = '';
  }
  const table = state.table as HTMLTableElement;
  const body = table.tBodies[0];
  // Row counts for assistive technology: the header row, then every trek of the view, drawn or not.
  table.setAttribute('aria-rowcount', String(total + 1));
  const keep = new Set<string>();
  let at: Element | null = body.firstElementChild;
  rows.forEach((r, i) => {
    keep.add(r.id);
    const html = rowHtml(r);
    let d = state.rows.get(r.id);
    if (!d) {
      const el = document.createElement('tr');
      el.innerHTML = html;
      d = { el, html, overdue: !r.overdue };
      state.rows.set(r.id, d);
    } else if (d.html !== html) {
      // A keyboard user on this row's button keeps their place when the row is written again.
      const focused = d.el.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.close : undefined;
      d.el.innerHTML = html;
      d.html = html;
      if (focused) d.el.querySelector<HTMLElement>('[data-close]')?.focus();
    }
    if (d.overdue !== r.overdue) {
      d.el.classList.toggle('is-overdue', r.overdue);
      d.overdue = r.overdue;
    }
    const index = String(i + 2);
    if (d.el.getAttribute('aria-rowindex') !== index) d.el.setAttribute('aria-rowindex', index);
    if (at !== d.el) body.insertBefore(d.el, at);
    else at = at.nextElementSibling;
  });
  for (const [id, d] of state.rows) {
    if (keep.has(id)) continue;
    d.el.remove();
    state.rows.delete(id);
  }
}

function drawEmpty(box: HTMLElement, text: string): void {
  state.table = null;
  state.rows.clear();
  if (state.empty === text && box.firstElementChild?.classList.contains('empty-note')) return;
  box.innerHTML = `<p class="empty-note">${esc(text)}</p>`;
  state.empty = text;
}

function draw(rows: BoardRow[], total: number, counts: BoardCounts, req: BoardRequest): void {
  const countsEl = document.getElementById('counts');
  const box = document.getElementById('treks');
  const html = countsHtml(counts);
  if (countsEl && (state.counts !== html || countsEl.innerHTML === '')) {
    countsEl.innerHTML = html;
    state.counts = html;
  }
  state.names = new Map(rows.map((r) => [r.id, typeof r.name === 'string' && r.name.trim() ? r.name : 'this trekker']));
  if (box) {
    if (rows.length === 0) drawEmpty(box, emptyText(req.view, req.q, counts.groups === 0 && total === 0));
    else drawRows(box, rows, total);
  }
  state.drawnView = req.view;
  const noTrek = rows.length === 0 && req.view === 'active' && !req.q;
  state.line = noTrek ? '' : countLine(total, rows.length, req.view, req.q);
  setText(document.getElementById('boardCount'), state.line);
  const more = document.getElementById('boardMore');
  if (more) {
    const left = total - rows.length;
    more.hidden = left <= 0 || req.limit >= BOARD_PAGE_MAX;
    setText(more, `Show ${number(Math.min(BOARD_PAGE, left))} more`);
  }
}

/** Redraws the counts and the trekker table: the page of the current view from the service, or from the document. */
export async function renderTreks(now: () => number = Date.now): Promise<void> {
  const mine = ++drawing;
  const req = request(now());
  if (Office.pagesBoard) {
    let answer: BoardAnswer;
    try {
      answer = await Office.board(req);
    } catch {
      // The service out of reach: keep the board as last drawn (the page says the service is away)
      // rather than show an empty office, and say which view that is when another was asked for.
      // The poll asks again every few seconds while an earlier question still hangs: a failure says so
      // unless a later answer was drawn meanwhile.
      if (drawnRead < mine && state.drawnView && state.drawnView !== req.view) {
        setText(document.getElementById('boardCount'),
          `The trail office service did not answer. The list is the board as last received, under ${viewName(state.drawnView)}.`);
      }
      return;
    }
    if (mine !== drawing) return;
    drawnRead = mine;
    if (answer.total === null || answer.counts === null) {
      const page = localPage({ treks: answer.treks }, now(), req);
      draw(page.rows, page.total, page.counts, req);
    } else {
      draw(toRows(answer.treks, now()), answer.total, answer.counts, req);
    }
    return;
  }
  let doc: ServerDocument;
  try {
    doc = await Office.document();
  } catch {
    if (Office.mode === 'http') return;
    doc = { treks: {} };
  }
  // A slower read that finishes after a newer one must not draw over it.
  if (mine !== drawing) return;
  drawnRead = mine;
  const page = localPage(doc, now(), req);
  draw(page.rows, page.total, page.counts, req);
}

// ---- filters, search, more rows and the close form ----

/** How long typing may pause before the board is asked for what was typed. */
export const SEARCH_WAIT_MS = 250;

function pressView(view: BoardView): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#boardViews [data-view]')) {
    b.setAttribute('aria-pressed', String(b.dataset.view === view));
  }
}

/** The close form for one trek, in a modal dialog; focus goes back to the board when it ends. */
function openClose(trekId: string, opener: HTMLElement): void {
  const dialog = document.getElementById('closeDialog') as HTMLDialogElement | null;
  const form = document.getElementById('closeForm') as HTMLFormElement | null;
  if (!dialog || !form) return;
  form.dataset.trek = trekId;
  form.reset();
  setText(document.getElementById('closeWho'), state.names.get(trekId) ?? 'this trekker');
  setText(document.getElementById('closeMsg'), '');
  (form.querySelector('button[type="submit"]') as HTMLButtonElement).disabled = false;
  dialog.dataset.opener = opener.dataset.close ?? '';
  dialog.showModal();
}

const closeButtons = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#treks [data-close]')];

/**
 * Where focus goes once a trek left the board: the button now in its place, or the filters. The closed
 * trek's own row may still stand for a moment (a newer read of the board is on its way): it is passed over.
 */
function focusAfter(index: number, trekId: string): void {
  const buttons = closeButtons().filter((el) => el.dataset.close !== trekId);
  const target = buttons[Math.min(index, buttons.length - 1)] ?? document.querySelector<HTMLElement>('#boardViews [aria-pressed="true"]');
  target?.focus();
}

/** The body of a closing, or what is missing from the form. */
export function closeBody(reason: string, note: string): { body: { reason: TrekCloseReason; note?: string } } | { error: string } {
  const known = CLOSE_REASONS.find(([r]) => r === reason);
  if (!known) return { error: 'Choose why the trek is closed.' };
  const text = note.trim();
  if (text.length > RESOLVE_NOTE_MAX) return { error: `Keep the note under ${RESOLVE_NOTE_MAX} characters.` };
  if (known[0] === 'other' && !text) return { error: 'Write what happened.' };
  return { body: text ? { reason: known[0], note: text } : { reason: known[0] } };
}

export function bindBoard(now: () => number = Date.now): void {
  const views = document.getElementById('boardViews');
  views?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('[data-view]');
    if (!b || !b.dataset.view) return;
    state.view = b.dataset.view as BoardView;
    state.limit = BOARD_PAGE;
    pressView(state.view);
    void renderTreks(now);
  });
  const search = document.getElementById('boardSearch') as HTMLInputElement | null;
  let wait: ReturnType<typeof setTimeout> | null = null;
  search?.addEventListener('input', () => {
    if (wait) clearTimeout(wait);
    wait = setTimeout(() => {
      wait = null;
      const q = search.value.trim().slice(0, BOARD_SEARCH_MAX);
      if (q === state.q) return;
      state.q = q;
      state.limit = BOARD_PAGE;
      void renderTreks(now);
    }, SEARCH_WAIT_MS);
  });
  document.getElementById('boardMore')?.addEventListener('click', () => {
    state.limit = Math.min(BOARD_PAGE_MAX, state.limit + BOARD_PAGE);
    void renderTreks(now);
  });
  document.getElementById('treks')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('[data-close]');
    if (b?.dataset.close) openClose(b.dataset.close, b);
  });
  const dialog = document.getElementById('closeDialog') as HTMLDialogElement | null;
  const form = document.getElementById('closeForm') as HTMLFormElement | null;
  document.getElementById('closeCancel')?.addEventListener('click', () => dialog?.close());
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    const trekId = form.dataset.trek ?? '';
    const reason = (form.querySelector('input[name="closeReason"]:checked') as HTMLInputElement | null)?.value ?? '';
    const note = (document.getElementById('closeNote') as HTMLTextAreaElement).value;
    const msg = document.getElementById('closeMsg');
    const checked = closeBody(reason, note);
    if ('error' in checked) {
      setText(msg, checked.error);
      return;
    }
    const submit = form.querySelector('button[type="submit"]') as HTMLButtonElement;
    submit.disabled = true;
    setText(msg, 'Closing…');
    const name = state.names.get(trekId) ?? 'this trekker';
    const index = Math.max(0, closeButtons().findIndex((el) => el.dataset.close === trekId));
    void Office.closeTrek(trekId, checked.body).then(async (answer) => {
      submit.disabled = false;
      if (!answer.ok) {
        setText(msg, `Not closed: ${answer.message}`);
        return;
      }
      await renderTreks(now);
      dialog?.close();
      setText(document.getElementById('boardNote'), `Closed the trek of ${name}. It is kept under Closed.`);
      focusAfter(index, trekId);
    });
  });
}
