// The trail office as a service on the page's own origin. Which office a page talks to is decided at
// start by asking the origin whether it answers the API; the answer is remembered, so a page opened
// with no signal (from the shell worker's copy) keeps talking to the service it was served by instead
// of falling back to the in-browser office and merging its events there.
import type { Alert, AuditRecord, Channels, OfficeSession, OfficeTrack, OutboxEvent, RouteVersion, ServerDocument, StatusOverride, Track, TrackCounts } from '../types';
import { BOARD_PAGE, MAX_BATCH_BYTES, MAX_BATCH_EVENTS } from '../lib/limits';
import { isObject } from './guards';
import {
  Office, cleanDocument, cleanOverrides, type ActionAnswer, type AlertsAnswer, type BoardAnswer, type BoardCounts, type CloseAnswer,
  type OfficeBackend, type OfficeKey,
} from './office';
import { OFFICE_KNOWN_EVENT, OFFICE_MODE_KEY, RETENTION_KEY, rememberedMode } from './office-link';
import { HOLD_TRANSPORT, Net, Store, type RefusedEvent, type Transport } from './store';
import { PHOTO_UPLOADS_EVENT, PhotoUploads, type PhotoSender } from './photo-uploads';

export { OFFICE_MODE_KEY, rememberedMode };

/** What the service calls itself in its health answer. */
export const SERVICE_NAME = 'orvela-office';
/**
 * Events per posted batch: as many as the service takes. A week's outbox goes in a quarter of the
 * round trips that smaller batches would need, and each one waits for the last on a slow link.
 */
export const BATCH_EVENTS = MAX_BATCH_EVENTS;
/** Bytes per posted batch, under the service's limit with room for the envelope. */
export const BATCH_BYTES = MAX_BATCH_BYTES - 100 * 1024;
/** How long a request to the service may take before the page stops waiting for it. */
export const REQUEST_MS = 10_000;
/** How long the start-up question may take; a stalled network must not hold the page up. */
export const DETECT_MS = 4000;

/** Raised on window when an office request was refused for want of a session. */
export const SIGNED_OUT_EVENT = 'officesignedout';
/** Raised on window when the service became reachable or unreachable; detail: { ok, at }. */
export const CONNECTION_EVENT = 'officeconnection';

export type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;

const defaultFetch: Fetcher = (url, init) => globalThis.fetch(url, init);

function raise(name: string, detail?: unknown): void {
  if (typeof globalThis.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
  globalThis.dispatchEvent(new CustomEvent(name, { detail }));
}

/** A request that gives up after ms, so a stalled network ends in a failure the caller can handle. */
async function timed(fetcher: Fetcher, url: string, init: RequestInit = {}, ms = REQUEST_MS): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    return await fetcher(url, { ...init, signal: ctl.signal, credentials: 'same-origin' });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks the page's origin whether it is the trail office service. A clear "no" (any answer that is not
 * the service's) gives "local"; no answer at all (offline, stalled) gives the mode remembered from the
 * last answer, and "local" when there never was one.
 */
export async function detectMode(fetcher: Fetcher = defaultFetch, ms = DETECT_MS): Promise<'local' | 'http'> {
  const remembered = rememberedMode();
  let res: Response;
  try {
    res = await timed(fetcher, 'api/health', { cache: 'no-store' }, ms);
  } catch {
    return remembered;
  }
  let mode: 'local' | 'http' = 'local';
  try {
    const body = JSON.parse(await res.text());
    if (isObject(body) && body.service === SERVICE_NAME) {
      mode = 'http';
      // How long it keeps a trekker's data, for the pass; kept for the visits with no signal.
      const days = body.retentionDays;
      if (typeof days === 'number' && Number.isInteger(days) && days >= 1 && Store.read(RETENTION_KEY, null) !== days) Store.write(RETENTION_KEY, days);
    }
  } catch {
    // a page or an error text: not the service
  }
  if (mode !== remembered) Store.write(OFFICE_MODE_KEY, mode);
  return mode;
}

// ---- the phone's side: posting the outbox, reading what the office publishes ----

/** How a post of the outbox ended: the ids the service now holds, and why the rest still wait. */
export interface PostResult {
  stored: string[];
  /** null when every event was taken; 'refused' when all were sent and the service would not take some. */
  failure: null | 'unreachable' | 'refused' | 'busy';
  /** The events the service would not take, each with the service's own words for why. */
  refused: RefusedEvent[];
  /** With 'busy': how long the service asked to be left alone (its Retry-After), in ms. */
  retryAfterMs?: number;
  /** With 'busy': the service answered 429, a limit of the phone's posts or new treks (503: it is away). */
  limited?: boolean;
}

/**
 * The outbox cut into batches of at most BATCH_EVENTS events and about BATCH_BYTES bytes, in order. A
 * guide recording goes in a batch of its own: it is large, and the service may turn it away for the day
 * (its caps on recordings) while it takes every other event.
 */
export function batches(events: readonly OutboxEvent[]): OutboxEvent[][] {
  const out: OutboxEvent[][] = [];
  let cur: OutboxEvent[] = [];
  let bytes = 0;
  for (const e of events) {
    const size = JSON.stringify(e).length;
    const alone = e.type === 'guide_track';
    if (cur.length && (alone || cur.length >= BATCH_EVENTS || bytes + size > BATCH_BYTES || cur[0].type === 'guide_track')) {
      out.push(cur);
      cur = [];
      bytes = 0;
    }
    cur.push(e);
    bytes += size;
  }
  if (cur.length) out.push(cur);
  return out;
}

type PostAnswer = { stored: string[] } | { status: number; error: string; retryAfterMs?: number };

/** The longest Retry-After the phone honours: a cap on new treks frees within the hour. */
const RETRY_AFTER_MAX_MS = 3600_000;

/** A Retry-After header (seconds, or an HTTP date) as ms from now; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), RETRY_AFTER_MAX_MS) : undefined;
}

/** Fields a batch carries beside its events (the office page's `via` for passes its check post scanned). */
export type BatchFields = Record<string, string>;

async function postOne(fetcher: Fetcher, events: OutboxEvent[], fields: BatchFields = {}): Promise<PostAnswer> {
  const res = await timed(fetcher, 'api/events', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...fields, events }),
  });
  let body: unknown = null;
  try {
    body = JSON.parse(await res.text());
  } catch (err) {
    // A page in place of the service's answer acknowledges nothing: the way to the service is wrong.
    if (res.ok) throw err;
  }
  if (!res.ok) {
    const error = isObject(body) && typeof body.error === 'string' && body.error !== '' ? body.error.slice(0, 300) : `The trail office answered ${res.status}.`;
    return { status: res.status, error, retryAfterMs: retryAfterMs(res.headers.get('retry-after')) };
  }
  const stored = isObject(body) && Array.isArray(body.stored) ? body.stored.filter((x: unknown) => typeof x === 'string') : [];
  return { stored };
}

/** Single events answered 500 one after another that mean the service fails whatever it is sent. */
const FAILING_SERVICE = 3;

/** The service asks to be asked later: nothing about the events themselves. */
const busy = (status: number) => status === 429 || status === 503;
/**
 * An answer about what was sent rather than about the way to the service: a refusal (4xx) or the
 * service failing on this batch (500). A gateway's 502 or 504 means the service itself is out of reach,
 * and a 429 asks to be asked later: sending the batch again event by event would only hear it again.
 */
const aboutTheEvents = (status: number) => !busy(status) && ((status >= 400 && status < 500 && status !== 408) || status === 500);

/**
 * Sends the outbox in order, batch after batch. Only ids the service names in its answer count as
 * stored; no answer, a busy service or a gateway that cannot reach it stops the round, and everything
 * not acknowledged waits for the next one. A batch the service refuses or fails on is sent again one
 * event at a time, so that one event it will not take cannot hold every later one back: that event
 * stays in the outbox, named in `refused` with the service's reason, and is offered again next round.
 */
export async function postOutbox(events: readonly OutboxEvent[], fetcher: Fetcher = defaultFetch, fields: BatchFields = {}): Promise<PostResult> {
  const stored: string[] = [];
  const refused: RefusedEvent[] = [];
  const stop = (status: number | null, wait?: number): PostResult => status !== null && busy(status)
    ? { stored, refused, failure: 'busy', limited: status === 429, ...(wait === undefined ? {} : { retryAfterMs: wait }) }
    : { stored, refused, failure: 'unreachable' };
  for (const group of batches(events)) {
    let answer: PostAnswer;
    try {
      answer = await postOne(fetcher, group, fields);
    } catch {
      return stop(null);
    }
    if ('stored' in answer) {
      stored.push(...answer.stored);
      continue;
    }
    // A recording goes alone, and a 429 for it alone is the office's cap on recordings (per address, per
    // trail and day), not a phone posting too often: that recording waits with the office's reason while
    // the round goes on with the events after it.
    if (answer.status === 429 && group.length === 1 && group[0].type === 'guide_track') {
      refused.push({ id: group[0].id, reason: answer.error });
      continue;
    }
    if (!aboutTheEvents(answer.status)) return stop(answer.status, answer.retryAfterMs);
    // 500s for event after event say the service fails, not the events: the round stops and none of
    // them is called refused.
    let failedInRow: RefusedEvent[] = [];
    for (const e of group) {
      // A batch of one (a guide recording always is) has had its answer already: sending a megabyte
      // again would only be told the same.
      let one: PostAnswer = answer;
      if (group.length > 1) {
        try {
          one = await postOne(fetcher, [e], fields);
        } catch {
          return stop(null);
        }
      }
      if ('stored' in one) {
        stored.push(...one.stored);
        failedInRow = [];
      } else if (one.status === 500) {
        failedInRow.push({ id: e.id, reason: one.error });
        if (failedInRow.length >= FAILING_SERVICE) {
          const failed = new Set(failedInRow.map((r) => r.id));
          return { ...stop(500), refused: refused.filter((r) => !failed.has(r.id)) };
        }
        refused.push({ id: e.id, reason: one.error });
      } else if (aboutTheEvents(one.status)) {
        refused.push({ id: e.id, reason: one.error });
      } else {
        return stop(one.status, one.retryAfterMs);
      }
    }
  }
  return { stored, refused, failure: refused.length ? 'refused' : null };
}

/**
 * The outbox to the service: the store removes exactly the ids the service acknowledged. A service that
 * answers busy with a Retry-After (a limit reached, a database briefly away) is left alone that long:
 * pushes meanwhile post nothing and keep every event, and one push follows when the wait is over.
 */
export function httpTransport(fetcher: Fetcher = defaultFetch, clock: () => number = Date.now): Transport {
  let notBefore = 0;
  // What a push during the wait answers: the office asked to wait (429), or it is away (503).
  let waitResult: 'busy' | 'unreachable' = 'unreachable';
  let again: ReturnType<typeof setTimeout> | null = null;
  return {
    async push(events) {
      if (clock() < notBefore) return { stored: [], result: waitResult };
      const { stored, failure, refused, retryAfterMs: wait, limited } = await postOutbox(events, fetcher);
      if (failure === 'busy' && wait !== undefined && wait > 0) {
        notBefore = clock() + wait;
        waitResult = limited ? 'busy' : 'unreachable';
        if (again) clearTimeout(again);
        again = setTimeout(() => {
          again = null;
          void Store.sync();
        }, wait);
      }
      const result = failure === null ? 'ok' : failure === 'refused' ? 'refused' : failure === 'busy' && limited ? 'busy' : 'unreachable';
      return { stored, refused, result };
    },
  };
}

/**
 * How long one photo's upload may take: a few hundred kilobytes over a hillside's 2G link take half a
 * minute and more, and a stalled link must still end in a failure that is tried again later.
 */
export const PHOTO_REQUEST_MS = 120_000;

/** Sends one photo to the service as the raw picture, under its recording and marked point. */
export function httpPhotoSender(fetcher: Fetcher = defaultFetch): PhotoSender {
  return async (recordingId, pointId, photo) => {
    // The recording's key, which only this phone holds: the service takes its photos with it alone.
    const key = await Store.recordingKey(recordingId);
    const res = await timed(fetcher, `api/recordings/${encodeURIComponent(recordingId)}/photos/${encodeURIComponent(pointId)}`, {
      method: 'PUT',
      headers: { 'content-type': photo.type || 'application/octet-stream', ...(key ? { 'x-orvela-key': key } : {}) },
      body: photo,
    }, PHOTO_REQUEST_MS);
    if (res.ok) return { ok: true };
    let error = `The trail office answered ${res.status}.`;
    try {
      const body = JSON.parse(await res.text());
      if (isObject(body) && typeof body.error === 'string' && body.error !== '') error = body.error.slice(0, 300);
    } catch {
      // an answer without a body
    }
    return { ok: false, status: res.status, error };
  };
}

let photoTimer: ReturnType<typeof setTimeout> | null = null;
let photoRound: Promise<void> | null = null;

/**
 * Sends the queued photos now and whenever it may help: after every push that delivered events (a
 * recording reached the office), when the signal returns, and when the next waiting photo is due.
 */
function startPhotoUploads(fetcher: Fetcher): void {
  const send = httpPhotoSender(fetcher);
  const round = (): void => {
    if (photoRound || !Net.online()) return;
    if (photoTimer) clearTimeout(photoTimer);
    photoTimer = null;
    photoRound = PhotoUploads.run(send).catch(() => undefined).finally(() => {
      photoRound = null;
      const next = PhotoUploads.nextTry();
      if (next !== null) photoTimer = setTimeout(round, Math.max(1000, next - Date.now()));
    });
  };
  let deliveries = Store.outboxState().deliveries;
  Store.subscribe((state) => {
    if (state.deliveries === deliveries) return;
    deliveries = state.deliveries;
    round();
  });
  window.addEventListener('online', round);
  window.addEventListener(PHOTO_UPLOADS_EVENT, () => {
    if (!photoRound) round();
  });
  round();
}

/** Until the page knows which office it has, nothing leaves the outbox. */

/** What the office publishes, as the phone last received it. */
export interface Published {
  statusOverrides: Record<string, StatusOverride>;
  routeVersions: Record<string, RouteVersion>;
}

let publishedTag: string | null = null;

/**
 * Fetches the published status overrides and route versions and keeps them in the store, where the app
 * reads them with no signal: the overrides under `statusOverrides`, the versions in the `server`
 * document's `routeVersions`. True when something changed.
 */
export async function refreshPublished(fetcher: Fetcher = defaultFetch): Promise<boolean> {
  const headers: Record<string, string> = {};
  if (publishedTag) headers['if-none-match'] = publishedTag;
  const res = await timed(fetcher, 'api/published', { headers, cache: 'no-cache' });
  if (res.status === 304) return false;
  if (!res.ok) throw new Error(`the trail office answered ${res.status}`);
  const body = JSON.parse(await res.text());
  if (!isObject(body)) throw new Error('the trail office answer is not a record');
  const overrides = cleanOverrides(body.statusOverrides);
  const versions = cleanDocument({ treks: {}, routeVersions: body.routeVersions }).routeVersions ?? {};
  const before = JSON.stringify([Store.statusOverrides(), Store.routeVersions()]);
  const changed = before !== JSON.stringify([overrides, versions]);
  if (changed) {
    Store.write('statusOverrides', overrides);
    Store.write('server', { treks: {}, routeVersions: versions });
  }
  publishedTag = res.headers.get('etag');
  return changed;
}

// ---- the office page's side ----

const ALERT_STATES = new Set(['open', 'acknowledged', 'resolved', 'extended']);

/** An alert as the service sent it, or null when it lacks what the page needs to show it. */
function cleanAlert(raw: unknown): Alert | null {
  if (!isObject(raw) || typeof raw.trekId !== 'string' || raw.trekId === '' || !ALERT_STATES.has(raw.state as string)) return null;
  const a = raw as unknown as Alert;
  return { ...a, stages: Array.isArray(a.stages) ? a.stages.filter(isObject) : [] };
}

/**
 * The alerts answer, cleaned: entries that are not alerts are left out, and channels the answer does not
 * state count as not set up, so the page never claims a contact will be told when it cannot know.
 */
export function cleanAlerts(raw: unknown): AlertsAnswer {
  const body = isObject(raw) ? raw : {};
  const list = Array.isArray(body.alerts) ? body.alerts : [];
  const ch = isObject(body.channels) ? body.channels : {};
  const channels: Channels = {
    sms: ch.sms === true,
    email: ch.email === true,
    officePhone: typeof ch.officePhone === 'string' && ch.officePhone !== '' ? ch.officePhone : null,
    contactAfterMin: typeof ch.contactAfterMin === 'number' && Number.isFinite(ch.contactAfterMin) ? ch.contactAfterMin : 60,
  };
  return { alerts: list.map(cleanAlert).filter((a): a is Alert => a !== null), channels };
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/**
 * The service's list of recordings as the review reads a document: each summary becomes a recording
 * without points or marked points, with their numbers kept in `counts`. A summary that is not a record
 * is left out.
 */
export function summaryTracks(raw: unknown): Record<string, Track & { syncedAt: string; counts: TrackCounts }> {
  const out: Record<string, Track & { syncedAt: string; counts: TrackCounts }> = Object.create(null);
  if (!isObject(raw)) return out;
  for (const [id, s] of Object.entries(raw)) {
    if (!isObject(s)) continue;
    const { pointCount, markCount, photoCount, photosStored, ...head } = s;
    out[id] = {
      ...(head as unknown as Track & { syncedAt: string }),
      points: [],
      waypoints: [],
      counts: { points: count(pointCount), marks: count(markCount), photos: count(photoCount), photosStored: count(photosStored) },
    };
  }
  return out;
}

/** A board answer, cleaned: entries that are not records are left out, counts that are not counts read 0. */
export function cleanBoard(raw: unknown): BoardAnswer {
  const body = isObject(raw) ? raw : {};
  const treks = cleanDocument({ treks: body.treks }).treks;
  if (typeof body.total !== 'number') return { treks, total: null, counts: null };
  const c = isObject(body.counts) ? body.counts : {};
  const counts: BoardCounts = { groups: count(c.groups), people: count(c.people), overdue: count(c.overdue) };
  return { treks, total: Math.max(count(body.total), Object.keys(treks).length), counts };
}

/** Said when a closing got no reply: it may or may not have reached the service. */
export const CLOSE_UNANSWERED = 'The trail office service did not answer, so the trek may not have been closed. The board shows what the service holds once it answers again.';

/** Board pages kept with their tags: a few views and searches; older ones are asked for afresh. */
const BOARD_PAGES_KEPT = 8;

/** Said when an answer to an alert got no reply: it may or may not have reached the service. */
export const ACTION_UNANSWERED = 'The trail office service did not answer, so this may not have been done. The alert shows what the service holds once it answers again.';

class SignedOut extends Error {}

/** The trail office service behind the Office seam, for the office page. */
export function httpOffice(fetcher: Fetcher = defaultFetch): OfficeBackend {
  let reachable: boolean | null = null;
  const cached = new Map<string, { tag: string; body: unknown }>();

  const note = (ok: boolean) => {
    if (reachable === ok) return;
    reachable = ok;
    raise(CONNECTION_EVENT, { ok, at: new Date().toISOString() });
  };

  /** One request; `quiet` leaves telling reachability to the caller (a round of several requests). */
  async function call(url: string, init: RequestInit = {}, quiet = false): Promise<Response> {
    let res: Response;
    try {
      res = await timed(fetcher, url, init);
    } catch (err) {
      if (!quiet) note(false);
      throw err;
    }
    if (res.status === 401) {
      raise(SIGNED_OUT_EVENT);
      throw new SignedOut('sign in first');
    }
    if (!quiet) note(res.status < 500);
    if (res.status >= 500) throw new Error(`${url} answered ${res.status}`);
    return res;
  }

  /** GET of a JSON answer, sending back the tag of the copy we hold so an unchanged one is not sent. */
  async function getJson(url: string, quiet = false): Promise<any> {
    const held = cached.get(url);
    const res = await call(url, { headers: held ? { 'if-none-match': held.tag } : {}, cache: 'no-store' }, quiet);
    if (res.status === 304 && held) return held.body;
    if (!res.ok) throw new Error(`${url} answered ${res.status}`);
    const body = JSON.parse(await res.text());
    const tag = res.headers.get('etag');
    if (tag) {
      cached.set(url, { tag, body });
      // Each search typed is a board address of its own: only the latest few are worth a tag.
      const pages = [...cached.keys()].filter((k) => k.startsWith('api/office/board?'));
      if (pages.length > BOARD_PAGES_KEPT) cached.delete(pages[0]);
    }
    return body;
  }

  async function send(method: string, url: string, body?: unknown): Promise<boolean> {
    const res = await call(url, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.ok;
  }

  const path = (id: string) => encodeURIComponent(id);

  return {
    mode: 'http',
    async document(): Promise<ServerDocument> {
      // Reachable only when the whole round was answered: a part that failed must not be hidden by
      // another part that came back.
      const parts = await Promise.allSettled([
        getJson('api/office/board', true), getJson('api/office/recordings', true), getJson('api/published', true),
      ]);
      const failed = parts.find((p): p is PromiseRejectedResult => p.status === 'rejected');
      if (failed) {
        if (!(failed.reason instanceof SignedOut)) note(false);
        throw failed.reason;
      }
      note(true);
      const [board, recordings, published] = parts.map((p) => (p as PromiseFulfilledResult<any>).value);
      return cleanDocument({ treks: board?.treks, tracks: summaryTracks(recordings?.tracks), routeVersions: published?.routeVersions });
    },
    async recording(id): Promise<OfficeTrack | null> {
      const res = await call(`api/office/recordings/${path(id)}`, { cache: 'no-store' });
      if (res.status === 404) return null;
      if (!res.ok) throw new Error(`the recording answered ${res.status}`);
      const body = JSON.parse(await res.text());
      if (!isObject(body)) throw new Error('the recording is not a record');
      const t = body as unknown as OfficeTrack;
      return {
        ...t,
        id: typeof t.id === 'string' && t.id !== '' ? t.id : id,
        points: Array.isArray(t.points) ? t.points : [],
        waypoints: Array.isArray(t.waypoints) ? t.waypoints.filter(isObject) : [],
        photosStored: Array.isArray(t.photosStored) ? t.photosStored.filter((x): x is string => typeof x === 'string') : [],
      };
    },
    photoUrl(recordingId, pointId) {
      return `api/office/recordings/${path(recordingId)}/photos/${path(pointId)}`;
    },
    async statusOverrides() {
      return cleanOverrides((await getJson('api/published'))?.statusOverrides);
    },
    setStatus(trailId, override) {
      return send('PUT', `api/office/status/${path(trailId)}`, { state: override.state, reason: override.reason });
    },
    putRouteVersion(trailId, version) {
      return send('PUT', `api/office/route-versions/${path(trailId)}`, version);
    },
    removeRouteVersion(trailId) {
      return send('DELETE', `api/office/route-versions/${path(trailId)}`);
    },
    putTrack(track: Track) {
      return send('PUT', `api/office/recordings/${path(track.id)}`, track);
    },
    async alerts() {
      return cleanAlerts(await getJson('api/office/alerts'));
    },
    async board(request) {
      // The board as it stands, first page, is asked for at its plain address: the one the document's
      // round asks for too, so both share one answer and its tag.
      const params = new URLSearchParams();
      if (request.view !== 'active') params.set('view', request.view);
      if (request.q) params.set('q', request.q);
      if (request.view === 'out-today') params.set('since', request.since);
      if (request.limit !== BOARD_PAGE) params.set('limit', String(request.limit));
      const query = params.toString();
      return cleanBoard(await getJson(query ? `api/office/board?${query}` : 'api/office/board'));
    },
    async closeTrek(trekId, body): Promise<CloseAnswer> {
      let res: Response;
      try {
        res = await call(`api/office/treks/${path(trekId)}/close`, {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
        });
      } catch {
        return { ok: false, message: CLOSE_UNANSWERED };
      }
      let answer: unknown = null;
      try {
        answer = JSON.parse(await res.text());
      } catch {
        // an answer without a body
      }
      if (res.ok && isObject(answer) && isObject(answer.closed)) return { ok: true };
      if (res.ok) return { ok: false, message: CLOSE_UNANSWERED };
      return { ok: false, message: isObject(answer) && typeof answer.error === 'string' ? answer.error : `The trail office answered ${res.status}.` };
    },
    async alertAction(trekId, action, body): Promise<ActionAnswer> {
      let res: Response;
      try {
        res = await call(`api/office/alerts/${path(trekId)}/${action}`, {
          method: 'POST',
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch {
        return { ok: false, message: ACTION_UNANSWERED };
      }
      let answer: unknown = null;
      try {
        answer = JSON.parse(await res.text());
      } catch {
        // an answer without a body
      }
      if (!res.ok) {
        const error = isObject(answer) && typeof answer.error === 'string' ? answer.error : `The trail office answered ${res.status}.`;
        return { ok: false, message: error };
      }
      const alert = cleanAlert(answer);
      return alert ? { ok: true, alert } : { ok: false, message: ACTION_UNANSWERED };
    },
    subscribe(onChange) {
      if (typeof EventSource !== 'function') return () => {};
      let source: EventSource | null = null;
      let retry: ReturnType<typeof setTimeout> | null = null;
      let stopped = false;
      const open = () => {
        if (stopped) return;
        source = new EventSource('api/office/feed', { withCredentials: true });
        source.addEventListener('change', (e) => {
          let kinds: string[] = [];
          try {
            kinds = JSON.parse((e as MessageEvent).data).kinds ?? [];
          } catch {
            kinds = ['treks', 'tracks', 'routes', 'status', 'alerts'];
          }
          const keys = new Set<OfficeKey>();
          for (const k of kinds) keys.add(k === 'status' ? 'statusOverrides' : k === 'alerts' ? 'alerts' : 'server');
          for (const k of keys) onChange(k);
        });
        // A stream opened again may have missed changes while it was down: the alerts are asked for
        // afresh rather than waiting for the next poll.
        source.addEventListener('ready', () => {
          note(true);
          onChange('alerts');
        });
        source.addEventListener('error', () => {
          // The browser retries by itself after a dropped stream; a refused one (no session, a 5xx) is
          // closed for good, so open it again later. The page's poll covers the time in between.
          if (source && source.readyState === EventSource.CLOSED) {
            source = null;
            retry = setTimeout(open, 10_000);
          }
        });
      };
      open();
      return () => {
        stopped = true;
        if (retry) clearTimeout(retry);
        source?.close();
      };
    },
  };
}

// ---- sign-in of the office page ----

export type SignInAnswer = { ok: true; account: string } | { ok: false; message: string };

export async function officeSession(fetcher: Fetcher = defaultFetch): Promise<string | null> {
  const res = await timed(fetcher, 'api/auth/session', { cache: 'no-store' });
  if (res.status === 401) return null;
  if (!res.ok) throw new Error(`the trail office answered ${res.status}`);
  const body = JSON.parse(await res.text());
  return isObject(body) && typeof body.account === 'string' ? body.account : null;
}

export async function officeSignIn(name: string, password: string, fetcher: Fetcher = defaultFetch): Promise<SignInAnswer> {
  let res: Response;
  try {
    res = await timed(fetcher, 'api/auth/sign-in', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, password }),
    });
  } catch {
    return { ok: false, message: 'The trail office service cannot be reached. Check the connection and try again.' };
  }
  let body: any = null;
  try {
    body = JSON.parse(await res.text());
  } catch {
    // an answer without a body
  }
  if (res.ok && isObject(body) && typeof body.account === 'string') return { ok: true, account: body.account };
  if (res.status === 429) return { ok: false, message: 'Too many attempts from this device. Wait a minute and try again.' };
  const message = isObject(body) && typeof body.error === 'string' ? body.error : `The trail office answered ${res.status}.`;
  return { ok: false, message };
}

export async function officeSignOut(fetcher: Fetcher = defaultFetch): Promise<boolean> {
  try {
    return (await timed(fetcher, 'api/auth/sign-out', { method: 'POST' })).ok;
  } catch {
    return false;
  }
}


function cleanAuditRecord(raw: unknown): AuditRecord | null {
  if (!isObject(raw) || typeof raw.seq !== 'number' || typeof raw.at !== 'string' || typeof raw.who !== 'string'
    || typeof raw.action !== 'string') return null;
  return {
    seq: raw.seq, at: raw.at, who: raw.who, action: raw.action,
    target: typeof raw.target === 'string' ? raw.target : null,
    detail: isObject(raw.detail) ? raw.detail : null,
  };
}

/**
 * A page of the audit log, newest first: the entries before `before` (the `next` of the page before),
 * and the `next` to ask with for older ones, null at the first entry. Throws when there is no answer.
 */
export async function officeAudit(before: number | null = null, fetcher: Fetcher = defaultFetch): Promise<{ entries: AuditRecord[]; next: number | null }> {
  const res = await timed(fetcher, `api/office/audit${before === null ? '' : `?before=${before}`}`, { cache: 'no-store' });
  if (res.status === 401) {
    raise(SIGNED_OUT_EVENT);
    throw new Error('sign in first');
  }
  if (!res.ok) throw new Error(`the trail office answered ${res.status}`);
  const body = JSON.parse(await res.text());
  const list = isObject(body) && Array.isArray(body.entries) ? body.entries : [];
  const next = isObject(body) && typeof body.next === 'number' ? body.next : null;
  return { entries: list.map(cleanAuditRecord).filter((e): e is AuditRecord => e !== null), next };
}


function cleanSession(raw: unknown): OfficeSession | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || typeof raw.signedInAt !== 'string' || typeof raw.expiresAt !== 'string') return null;
  return {
    id: raw.id, signedInAt: raw.signedInAt, expiresAt: raw.expiresAt,
    address: typeof raw.address === 'string' ? raw.address : null,
    agent: typeof raw.agent === 'string' ? raw.agent : null,
    current: raw.current === true,
  };
}

/** The signed-in account's open sessions, newest first. Throws when there is no answer. */
export async function officeSessions(fetcher: Fetcher = defaultFetch): Promise<OfficeSession[]> {
  const res = await timed(fetcher, 'api/office/sessions', { cache: 'no-store' });
  if (res.status === 401) {
    raise(SIGNED_OUT_EVENT);
    throw new Error('sign in first');
  }
  if (!res.ok) throw new Error(`the trail office answered ${res.status}`);
  const body = JSON.parse(await res.text());
  const list = isObject(body) && Array.isArray(body.sessions) ? body.sessions : [];
  return list.map(cleanSession).filter((x): x is OfficeSession => x !== null);
}

/**
 * Ends one session of the account (`id`), or every one but this page's (`'others'`). True once the
 * service said it is done (a session that had ended already counts); false when it did not answer so.
 */
export async function officeEndSessions(which: string, fetcher: Fetcher = defaultFetch): Promise<boolean> {
  try {
    const res = which === 'others'
      ? await timed(fetcher, 'api/office/sessions/end-others', { method: 'POST' })
      : await timed(fetcher, `api/office/sessions/${encodeURIComponent(which)}`, { method: 'DELETE' });
    if (res.status === 401) raise(SIGNED_OUT_EVENT);
    return res.ok || res.status === 404;
  } catch {
    return false;
  }
}

/** Puts the service behind the Office seam of the office page. */
export function useHttpOffice(fetcher: Fetcher = defaultFetch): void {
  Office.use(httpOffice(fetcher));
}

/** While online, the outbox is tried again and the published changes asked for this often. */
export const RETRY_MS = 30_000;

/**
 * The app learns of office changes through the store's change events, which a page does not get for its
 * own writes: tell it as another tab's write would.
 */
function announce(): void {
  if (typeof window === 'undefined' || typeof StorageEvent !== 'function') return;
  window.dispatchEvent(new StorageEvent('storage', { key: 'statusOverrides' }));
  window.dispatchEvent(new StorageEvent('storage', { key: 'server' }));
}

async function refreshAndAnnounce(fetcher: Fetcher): Promise<void> {
  try {
    if (await refreshPublished(fetcher)) announce();
  } catch {
    // No answer: the app keeps using what it received last.
  }
}

let linked: Promise<'local' | 'http'> | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

/**
 * Chooses the office of this page and wires the outbox to it. With a remembered service the page uses
 * it at once; otherwise the outbox waits (nothing is pushed anywhere) until the origin has answered
 * or the question timed out. With the service: the outbox is tried again every RETRY_MS while online
 * (besides every queue and every return of the signal), and on the trekker app (`published`) the
 * published status changes and route versions are fetched at start, on every return of the signal and
 * every RETRY_MS, and kept in the store for use with no signal.
 */
export function linkOffice(opts: { published?: boolean; photos?: boolean; fetcher?: Fetcher } = {}): Promise<'local' | 'http'> {
  if (linked) return linked;
  const fetcher = opts.fetcher ?? defaultFetch;
  const useMode = (mode: 'local' | 'http') => Store.setTransport(mode === 'http' ? httpTransport(fetcher) : null);
  const first = rememberedMode();
  Store.setTransport(first === 'http' ? httpTransport(fetcher) : HOLD_TRANSPORT);
  // Meanwhile the events wait in the hold transport (or go to the remembered service).
  const detected = detectMode(fetcher).then((mode) => {
    useMode(mode);
    raise(OFFICE_KNOWN_EVENT, { mode });
    if (opts.photos && typeof window !== 'undefined') {
      if (mode === 'http') startPhotoUploads(fetcher);
      else void PhotoUploads.settleLocal();
    }
    if (mode === 'http' && typeof window !== 'undefined') {
      const round = () => {
        if (!Net.online()) return;
        if (Store.outbox().length > 0) void Store.sync();
        if (opts.published) void refreshAndAnnounce(fetcher);
      };
      timer = setInterval(round, RETRY_MS);
      if (opts.published) {
        window.addEventListener('online', () => void refreshAndAnnounce(fetcher));
        void refreshAndAnnounce(fetcher);
      }
    }
    // Whatever waited while the question was open goes now.
    if (Store.outbox().length > 0) void Store.sync().finally(() => raise('netchange'));
    return mode;
  });
  // A page that knows its service goes on at once, even when the question hangs on a stalled network.
  linked = first === 'http' ? Promise.resolve('http') : detected;
  return linked;
}

/** Forgets the link (tests). */
export function unlinkOffice(): void {
  if (timer) clearInterval(timer);
  if (photoTimer) clearTimeout(photoTimer);
  photoTimer = null;
  timer = null;
  linked = null;
  publishedTag = null;
}

/** One text message the service's SMS gateway brought, and what became of it. */
export interface SmsLogEntry {
  seq: number;
  receivedAt: string;
  from: string;
  text: string;
  /** 'stored': a new event; 'again': one the office had already; 'refused': nothing stored (see reason). */
  outcome: 'stored' | 'again' | 'refused';
  reason: string | null;
  trekId: string | null;
}

function cleanSmsEntry(raw: unknown): SmsLogEntry | null {
  if (!isObject(raw) || typeof raw.seq !== 'number' || typeof raw.receivedAt !== 'string' || typeof raw.from !== 'string'
    || typeof raw.text !== 'string' || !['stored', 'again', 'refused'].includes(raw.outcome as string)) return null;
  return {
    seq: raw.seq, receivedAt: raw.receivedAt, from: raw.from, text: raw.text, outcome: raw.outcome as SmsLogEntry['outcome'],
    reason: typeof raw.reason === 'string' ? raw.reason : null,
    trekId: typeof raw.trekId === 'string' ? raw.trekId : null,
  };
}

/** The newest text messages from the SMS gateway, newest first (signed-in office only). */
export async function officeSmsLog(fetcher: Fetcher = defaultFetch): Promise<SmsLogEntry[]> {
  const res = await timed(fetcher, 'api/office/sms-log', { cache: 'no-store' });
  if (res.status === 401) {
    raise(SIGNED_OUT_EVENT);
    throw new Error('sign in first');
  }
  if (!res.ok) throw new Error(`the trail office answered ${res.status}`);
  const body = JSON.parse(await res.text());
  const list = isObject(body) && Array.isArray(body.messages) ? body.messages : [];
  return list.map(cleanSmsEntry).filter((e: SmsLogEntry | null): e is SmsLogEntry => e !== null);
}
