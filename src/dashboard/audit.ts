// The audit log on the office page: what the office did, by whom and when, newest first, with older
// entries a page at a time. Only the trail office service keeps one; the in-browser office has none.
import { officeAudit } from '../core/office-http';
import type { AuditRecord } from '../types';
import { esc, time } from './ui';
import './audit.css';

type Describe = (target: string, detail: Record<string, unknown>) => string;

const str = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** What each action reads as; an action this page does not know reads as its own name. */
const ACTIONS: Record<string, Describe> = {
  'status.set': (t, d) => `Set the status of ${t} to ${str(d.state)}`,
  'route.approve': (t) => `Approved the route of ${t}`,
  'route.withdraw': (t) => `Withdrew the route of ${t}`,
  'recording.import': (t) => `Imported recording ${t}`,
  'recording.discard': (t) => `Discarded recording ${t}`,
  'alert.acknowledge': (t) => `Acknowledged the alert of trek ${t}`,
  'alert.resolve': (t, d) => `Resolved the alert of trek ${t}${d.reason ? ` (${str(d.reason).replace(/_/g, ' ')})` : ''}`,
  'alert.extend': (t, d) => `Moved the back-by time of trek ${t} to ${time(d.expectedBack)}`,
  'alert.hold': (t) => `Held the contact message of trek ${t}`,
  'alert.release': (t) => `Let the contact message of trek ${t} go`,
  'alert.send_contact': (t) => `Sent the contact message of trek ${t} at once`,
  'sign_in': (_t, d) => `Signed in${d.address ? ` from ${str(d.address)}` : ''}`,
  'sign_in.failed': (_t, d) => `Failed sign-in${d.address ? ` from ${str(d.address)}` : ''}${d.locked ? '; locked for that address' : ''}`,
  'sign_out': () => 'Signed out',
  'account.create': (t) => `Created account ${t}`,
  'account.password': (t) => `Set a new password for ${t}`,
  'account.remove': (t) => `Removed account ${t}`,
  'account.sign_out_all': (t, d) => `Signed out every session of ${t}${typeof d.ended === 'number' ? ` (${d.ended})` : ''}`,
  'session.end': () => 'Signed out another session of the account',
  'session.end_others': (_t, d) => `Signed out everywhere else${typeof d.ended === 'number' ? ` (${d.ended} session${d.ended === 1 ? '' : 's'})` : ''}`,
  'trek.close': (t, d) => `Closed trek ${t} on the board${d.reason ? ` (${str(d.reason).replace(/_/g, ' ')})` : ''}`,
  'trekker.export': (t) => `Exported the data of trek ${t}`,
  'trekker.delete': (t) => `Deleted the data of trek ${t}`,
  'checkpost.scan': (t, d) => `Scanned the ${d.type === 'checkout' ? 'check-out' : d.type === 'extend' ? 'new back-by time' : 'check-in'} of trek ${t} at the check post`,
  'retention': (_t, d) => `Removed names, contacts and positions of ${str(d.treks)} treks ended over ${str(d.days)} days ago`,
};

/** One entry as a sentence (plain text; escaped where it is drawn). */
export function describe(e: AuditRecord): string {
  const fn = Object.prototype.hasOwnProperty.call(ACTIONS, e.action) ? ACTIONS[e.action] : null;
  if (fn) return fn(e.target ?? '', e.detail ?? {});
  return e.target ? `${e.action} ${e.target}` : e.action;
}

let entries: AuditRecord[] = [];
let next: number | null = null;
let drawing = 0;
let failed = false;

function draw(el: HTMLElement): void {
  const rows = entries.map((e) => `<tr>
      <td class="c-time">${esc(time(e.at))}</td>
      <td class="c-who"><strong>${esc(e.who)}</strong></td>
      <td class="c-what">${esc(describe(e))}</td>
    </tr>`).join('');
  const table = entries.length
    ? `<table class="audit">
        <thead><tr><th scope="col">Time</th><th scope="col">Who</th><th scope="col">Action</th></tr></thead>
        <tbody>${rows}</tbody>
      </table>`
    : '<p class="empty-note">No office action has been logged yet.</p>';
  const trouble = failed ? '<p class="audit-error" role="status">The audit log could not be read just now; it shows what was read last.</p>' : '';
  const more = next !== null ? '<button type="button" class="btn btn-small" id="auditMore">Older entries</button>' : '';
  el.innerHTML = trouble + table + more;
}

/**
 * Reads the newest page again and draws it above the older pages already shown, so an action just made
 * shows at once and the office keeps its place further down.
 */
export async function renderAudit(): Promise<void> {
  const el = document.getElementById('audit');
  if (!el) return;
  const mine = ++drawing;
  try {
    const page = await officeAudit();
    if (mine !== drawing) return;
    const oldest = page.entries.length ? page.entries[page.entries.length - 1].seq : Infinity;
    const kept = entries.filter((e) => e.seq < oldest);
    // Older pages already open stay open; with none, the newest page's own `next` leads on.
    if (!kept.length) next = page.next;
    entries = [...page.entries, ...kept];
    failed = false;
  } catch {
    if (mine !== drawing) return;
    failed = true;
  }
  draw(el);
}

async function older(el: HTMLElement): Promise<void> {
  if (next === null) return;
  const mine = ++drawing;
  try {
    const page = await officeAudit(next);
    if (mine !== drawing) return;
    const seen = new Set(entries.map((e) => e.seq));
    entries = [...entries, ...page.entries.filter((e) => !seen.has(e.seq))];
    next = page.next;
    failed = false;
  } catch {
    if (mine !== drawing) return;
    failed = true;
  }
  draw(el);
}

/** Shows the section and wires its button once; the rows are drawn anew under it. */
export function startAudit(): void {
  const section = document.getElementById('auditPanel');
  const el = document.getElementById('audit');
  if (!section || !el) return;
  section.hidden = false;
  if (!el.dataset.bound) {
    el.dataset.bound = '1';
    el.addEventListener('click', (e) => {
      const btn = (e.target as Element | null)?.closest('#auditMore');
      if (btn) void older(el).then(() => document.getElementById('auditMore')?.focus());
    });
  }
  void renderAudit();
}
