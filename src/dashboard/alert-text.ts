// What the office page says about an overdue alert: the lines of the banner, the outcome of each
// stage (office alarm, contact SMS, the "out safely" SMS), and the alerts the in-browser office works
// out from its own board where no service keeps them. Pure: no DOM, no storage, the time passed in.
import type { Alert, AlertStage, Channels, ResolveReason } from '../types';
import { RESOLVE_NOTE_MAX } from '../lib/limits';
import { groupSize, type BoardRow } from './board';
import { km2, time } from './ui';
import { localInputValue, parseLocal } from '../lib/local-time';

/** A time as the office's local date-and-time inputs show it, to the minute. */
export const localInput = localInputValue;

export { stageLine, stagesHtml } from './stages';

/** An alert still asking for the office: not resolved, and its back-by time not moved ahead. */
export const isActive = (a: Pick<Alert, 'state'>): boolean => a.state === 'open' || a.state === 'acknowledged';

/**
 * The key of one overdue spell of a trek: a trek whose back-by time was moved and that is overdue
 * again is a new alarm, not the one acknowledged or muted before.
 */
export const alertKey = (a: Pick<Alert, 'trekId' | 'expectedBack'>): string => `${a.trekId}|${a.expectedBack}`;

/** A span of time as an office reads it at a glance: "25 min", "2 h 5 min", "3 days"; null under a minute or unknown. */
function span(iso: string | null | undefined, now: number): string | null {
  const at = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (!Number.isFinite(at)) return null;
  const min = Math.floor((now - at) / 60_000);
  if (min < 1) return null;
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  if (h < 48) return min % 60 ? `${h} h ${min % 60} min` : `${h} h`;
  return `${Math.floor(h / 24)} days`;
}

/** How long ago a time was: "just now", "25 min ago", "2 h 5 min ago", "3 days ago"; empty when unknown. */
export function ago(iso: string | null | undefined, now: number): string {
  if (typeof iso !== 'string' || !Number.isFinite(Date.parse(iso))) return '';
  const s = span(iso, now);
  return s ? `${s} ago` : 'just now';
}

/** How long a group has been overdue: "Overdue for 25 min", "Overdue for under a minute". */
export function overdueFor(expectedBack: string, now: number): string {
  if (!Number.isFinite(Date.parse(expectedBack))) return 'Overdue';
  return `Overdue for ${span(expectedBack, now) ?? 'under a minute'}`;
}

/** The last known place of the group: "1.23 km along, seen 25 min ago (14 Oct, 6:30 pm)". */
export function lastSeenText(a: Pick<Alert, 'lastSeen' | 'lastSeenAt'>, now: number): string {
  const along = a.lastSeen?.along;
  const seen = ago(a.lastSeenAt, now);
  // The phone's demo walk made the place up: a search must not be sent there.
  if (a.lastSeen?.demo === true) return `Demo position only, not the group's${seen ? ` (sent ${seen})` : ''}`;
  if (typeof along !== 'number' || !Number.isFinite(along)) return 'No position received';
  return `${km2(along)} km along${seen ? `, seen ${seen}` : ''}${a.lastSeenAt ? ` (${time(a.lastSeenAt)})` : ''}`;
}

/** The stage of a name, if the alert has it. */
export const stageOf = (a: Pick<Alert, 'stages'>, name: AlertStage['stage']): AlertStage | undefined => a.stages.find((s) => s.stage === name);

/** Whether "Send contact alert now" can still do anything: once sent, or where it never could be, not. */
export function canSendContact(a: Alert, channels: Channels | null): boolean {
  if (!isActive(a) || !a.contactSms || !channels?.sms) return false;
  const s = stageOf(a, 'contact');
  return !s || s.state === 'pending' || s.state === 'held' || s.state === 'retrying' || s.state === 'failed';
}

/**
 * Why the office has to phone the contact itself, or null when an SMS is on its way (or was sent): a
 * number that takes no SMS, no gateway, or the in-browser office where nothing leaves the browser.
 */
export function phoneReason(a: Alert, channels: Channels | null): string | null {
  if (!channels) return 'No trail office service is connected: no SMS or e-mail goes out from this page.';
  if (!a.contactSms) return 'This number cannot take an SMS.';
  if (!channels.sms) return 'No SMS gateway is set up.';
  const s = stageOf(a, 'contact');
  if (s && (s.state === 'capped' || s.state === 'failed')) return 'The contact SMS did not go out.';
  return null;
}

/** The title of the tab: the count of alerts nobody has acknowledged in front, so it shows in a tab strip. */
export function titleFor(base: string, open: number): string {
  return open > 0 ? `(${open}) ${base}` : base;
}

/** An acknowledgement the in-browser office keeps in this browser, for one overdue spell. */
export interface LocalAck {
  at: string;
  by: string;
}

/**
 * The in-browser office's alerts: one for every overdue row of its board, acknowledged when this browser
 * kept an acknowledgement of that spell. Nothing else is known there (no stages, no contact SMS).
 */
export function localAlerts(rows: readonly BoardRow[], acks: Record<string, LocalAck>, now: number): Alert[] {
  const out: Alert[] = [];
  for (const r of rows) {
    if (!r.overdue || typeof r.expectedBack !== 'string') continue;
    const base = { trekId: r.id, expectedBack: r.expectedBack };
    const ack = Object.prototype.hasOwnProperty.call(acks, alertKey(base)) ? acks[alertKey(base)] : undefined;
    out.push({
      ...base,
      trailId: typeof r.trailId === 'string' ? r.trailId : '',
      trailName: typeof r.trailName === 'string' ? r.trailName : '',
      name: typeof r.name === 'string' ? r.name : '',
      group: groupSize(r.group),
      contact: typeof r.contact === 'string' ? r.contact : '',
      lang: typeof r.lang === 'string' ? r.lang : 'en',
      overdueAt: new Date(Math.min(now, Date.parse(r.expectedBack))).toISOString(),
      lastSeen: r.lastSeen ?? null,
      lastSeenAt: r.lastSeenAt ?? null,
      state: ack ? 'acknowledged' : 'open',
      acknowledgedBy: ack?.by ?? null,
      acknowledgedAt: ack?.at ?? null,
      resolvedBy: null, resolvedAt: null, resolution: null,
      held: false, heldBy: null,
      contactSms: true,
      stages: [],
    });
  }
  return out.sort((a, b) => (a.expectedBack === b.expectedBack ? 0 : a.expectedBack < b.expectedBack ? 1 : -1));
}

export const REASONS: [ResolveReason, string][] = [
  ['reached_by_phone', 'Reached by phone'],
  ['walked_out', 'Walked out'],
  ['search_started', 'Search started'],
  ['other', 'Other (write what happened)'],
];

/** The longest note the service keeps with a resolution. */
export const NOTE_MAX = RESOLVE_NOTE_MAX;

/** The body of a resolution, or what is missing from the form. */
export function resolveBody(reason: string, note: string): { body: { reason: ResolveReason; note?: string } } | { error: string } {
  const known = REASONS.find(([r]) => r === reason);
  if (!known) return { error: 'Choose what happened.' };
  const text = note.trim();
  if (text.length > NOTE_MAX) return { error: `Keep the note under ${NOTE_MAX} characters.` };
  if (known[0] === 'other' && !text) return { error: 'Write what happened.' };
  return { body: text ? { reason: known[0], note: text } : { reason: known[0] } };
}

/** The text a resolution is shown with. */
export function resolutionText(r: Alert['resolution']): string {
  if (!r) return '';
  const name = REASONS.find(([k]) => k === r.reason)?.[1];
  const label = r.reason === 'other' || !name ? '' : name;
  return [label, r.note ?? ''].filter(Boolean).join(': ');
}

/** The body of an extension, or why the time cannot be taken: it must lie ahead of now. */
export function extendBody(value: string, now: number): { body: { expectedBack: string } } | { error: string } {
  const at = parseLocal(value);
  if (!at) return { error: 'Enter the new back-by date and time.' };
  if (at.getTime() <= now) return { error: 'The new back-by time must be later than now.' };
  return { body: { expectedBack: at.toISOString() } };
}
