// The one seam to the trail office: every read of the trail office document and every write of status
// overrides and route versions goes through Office, so the panels never know where the office lives.
// Today it is the document that outbox pushes merge into, in this browser's key-value store ("local");
// a real service can be put behind the same operations with Office.use(). Every operation answers with
// a Promise, even where the local store could answer at once, so that callers are already written for a
// network in between.
import type { Alert, BoardView, Channels, OfficeTrack, RouteVersion, ServerDocument, ServerTrek, StatusOverride, Track, TrekCloseReason } from '../types';
import { dict, isObject } from './guards';
import { Store, withLock } from './store';

/** The parts the office reports changes of: the stored keys, and the service's overdue alerts. */
export type OfficeKey = 'server' | 'statusOverrides' | 'alerts';

/** A change made somewhere else (another tab, later the service): which part changed. */
export type OfficeListener = (key: OfficeKey) => void;

export interface OfficeBackend {
  readonly mode: 'local' | 'http';
  /** The trail office document, cleaned: broken or missing parts read as empty. */
  document(): Promise<ServerDocument>;
  /** Trail id to override, cleaned: a broken map or entry reads as absent. */
  statusOverrides(): Promise<Record<string, StatusOverride>>;
  /** Sets one trail's override, reading the others afresh. False when it was not stored. */
  setStatus(trailId: string, override: StatusOverride): Promise<boolean>;
  /** Stores the route version of a trail, replacing an earlier one whole. False when it was not stored. */
  putRouteVersion(trailId: string, version: RouteVersion): Promise<boolean>;
  /** Removes the route version of a trail. False when the document could not be written. */
  removeRouteVersion(trailId: string): Promise<boolean>;
  /**
   * Files a recording the office brought itself (a GPX file from another tool) beside the guides'
   * own, under its id. False when it was not stored.
   */
  putTrack(track: Track): Promise<boolean>;
  /**
   * One recording whole, points and marked points included (the document may list only summaries);
   * null when the office holds no such recording. Fails when the office cannot be asked.
   */
  recording(id: string): Promise<OfficeTrack | null>;
  /**
   * Where this page finds the photo of a marked point of a recording, when the office keeps photos
   * itself; absent where the photos are in this browser's photo store.
   */
  photoUrl?(recordingId: string, pointId: string): string;
  /**
   * Calls back on every change made by someone else; this page's own writes are not reported (the
   * writer redraws itself). Returns the action that stops listening.
   */
  subscribe(onChange: OfficeListener): () => void;
  /**
   * The service's overdue alerts: every one not resolved and those resolved lately, newest due first,
   * with the channels it can send through. Absent where no service is behind the page: no one else
   * is told, and the page works out who is overdue from its own board.
   */
  alerts?(): Promise<AlertsAnswer>;
  /** One of the office's answers to an alert; the alert as the service now holds it, or why not. */
  alertAction?(trekId: string, action: AlertAction, body?: unknown): Promise<ActionAnswer>;
  /**
   * One page of the board, worked out by the service over every trek it holds. Absent where no service
   * is behind the page: the page works it out from the whole document.
   */
  board?(request: BoardRequest): Promise<BoardAnswer>;
  /**
   * Takes a trek off the board with why; it stays in the records, under the "closed" view. Both offices
   * have it; an office without it (a test double) answers that it cannot.
   */
  closeTrek?(trekId: string, body: CloseBody): Promise<CloseAnswer>;
}

/** The page of the board the office page shows: a view, a search, and how many treks from the top. */
export interface BoardRequest {
  view: BoardView;
  /** Text the trekker's or the trail's name holds; '' for all. */
  q: string;
  /** The start of the office's day, for the 'out-today' view. */
  since: string;
  limit: number;
}

export interface BoardCounts {
  groups: number;
  people: number;
  overdue: number;
}

/**
 * A page of the board, or the whole board (`total` and `counts` null) from a service that answers the
 * whole of it whatever was asked: the page then works the view out itself.
 */
export interface BoardAnswer {
  treks: Record<string, ServerTrek>;
  /** Treks in the view, of which `treks` holds the first ones. */
  total: number | null;
  /** Of the whole board, whatever the view. */
  counts: BoardCounts | null;
}

export interface CloseBody {
  reason: TrekCloseReason;
  note?: string;
}

export type CloseAnswer = { ok: true } | { ok: false; message: string };

/** Who closes a trek on the office simulated in this browser, which has no accounts. */
export const LOCAL_OFFICE_NAME = 'Trail office';

export interface AlertsAnswer {
  alerts: Alert[];
  channels: Channels;
}

export type AlertAction = 'acknowledge' | 'resolve' | 'extend' | 'hold' | 'send-contact';

export type ActionAnswer = { ok: true; alert: Alert } | { ok: false; message: string };

/** Keeps only the entries that are records, in a map without prototype (see dict). */
const records = <T>(value: unknown): Record<string, T> => dict<T>(value);

/** The document as stored, with every part that is not the right shape read as empty. */
export function cleanDocument(raw: unknown): ServerDocument {
  const doc: ServerDocument = { treks: {} };
  if (!isObject(raw)) return doc;
  doc.treks = records<ServerTrek>(raw.treks);
  if (raw.tracks !== undefined) doc.tracks = records<Track & { syncedAt: string }>(raw.tracks);
  if (raw.routeVersions !== undefined) doc.routeVersions = records<RouteVersion>(raw.routeVersions);
  return doc;
}

const STATES = new Set(['open', 'caution', 'closed']);

/** Overrides whose state is one of the three; an entry with any other state is ignored. */
export function cleanOverrides(raw: unknown): Record<string, StatusOverride> {
  const out = dict<StatusOverride>(null);
  for (const [id, o] of Object.entries(records<StatusOverride>(raw))) if (STATES.has(o.state)) out[id] = o;
  return out;
}

/**
 * Runs a read-modify-write of one stored key under the store's lock for that key, so a write from the
 * other tab between our read and our write is not lost (see withLock for why a lock alone is not enough).
 */
const locked = <T>(key: string, fn: () => T): Promise<T> => withLock(key, fn);

/** The trail office as a document in this browser's key-value store, filled by outbox pushes. */
export function localOffice(): OfficeBackend {
  const rawServer = (): ServerDocument => cleanDocument(Store.read<unknown>('server', null));
  // Writes keep the stored document's other fields (a newer writer may have added some) and only
  // replace what changed; a document that is not an object at all is started afresh.
  const editServer = (change: (doc: Record<string, any>) => void): Promise<boolean> => locked('server', () => {
    const stored = Store.read<unknown>('server', null);
    const doc: Record<string, any> = isObject(stored) ? stored : {};
    if (!isObject(doc.treks)) doc.treks = {};
    change(doc);
    return Store.write('server', doc);
  });
  return {
    mode: 'local',
    async document() {
      return rawServer();
    },
    async statusOverrides() {
      return cleanOverrides(Store.read<unknown>('statusOverrides', {}));
    },
    setStatus(trailId, override) {
      return locked('statusOverrides', () => {
        const stored = Store.read<unknown>('statusOverrides', {});
        // No prototype, so that a trail id such as "__proto__" is stored as an entry like any other.
        const map = dict<unknown>(stored, () => true);
        map[trailId] = override;
        return Store.write('statusOverrides', map);
      });
    },
    putRouteVersion(trailId, version) {
      return editServer((doc) => {
        doc.routeVersions = dict<unknown>(doc.routeVersions, () => true);
        doc.routeVersions[trailId] = version;
      });
    },
    removeRouteVersion(trailId) {
      return editServer((doc) => {
        if (isObject(doc.routeVersions)) delete doc.routeVersions[trailId];
      });
    },
    async recording(id) {
      const t = rawServer().tracks?.[id];
      return t ? { ...t, id: typeof t.id === 'string' && t.id !== '' ? t.id : id } : null;
    },
    putTrack(track) {
      return editServer((doc) => {
        if (!isObject(doc.tracks)) doc.tracks = {};
        doc.tracks[track.id] = { ...track, syncedAt: new Date().toISOString() };
      });
    },
    async closeTrek(trekId, body) {
      let answer: CloseAnswer = { ok: true };
      const stored = await editServer((doc) => {
        const entry = Object.hasOwn(doc.treks, trekId) ? doc.treks[trekId] : null;
        if (!isObject(entry)) {
          answer = { ok: false, message: 'No such trek.' };
          return;
        }
        if (isObject(entry.closed)) {
          answer = { ok: false, message: `This trek was closed already by ${String(entry.closed.by)}.` };
          return;
        }
        const note = body.note?.trim() || null;
        entry.closed = { by: LOCAL_OFFICE_NAME, reason: body.reason, note, at: new Date().toISOString() };
        // A trek still out counts as resolved, as when the office resolves its alert: never overdue again.
        if (entry.status !== 'checked-out') entry.status = 'resolved';
      });
      if (!stored && answer.ok) return { ok: false, message: 'This browser\'s storage refused the change: the trek was not closed.' };
      return answer;
    },
    subscribe(onChange) {
      if (typeof window === 'undefined') return () => {};
      const handler = (e: StorageEvent): void => {
        // A null key means the other page cleared the whole store: both parts changed.
        if (e.key === null) {
          onChange('server');
          onChange('statusOverrides');
        } else if (e.key === 'server' || e.key === 'statusOverrides') onChange(e.key);
      };
      window.addEventListener('storage', handler);
      return () => window.removeEventListener('storage', handler);
    },
  };
}

let current: OfficeBackend = localOffice();

export const Office = {
  /** Which kind of office answers. */
  get mode(): OfficeBackend['mode'] {
    return current.mode;
  },
  /** Puts another office behind the seam (the service, or a test double). */
  use(backend: OfficeBackend): void {
    current = backend;
  },
  document: (): Promise<ServerDocument> => current.document(),
  /** The approved route versions of the document; empty when there are none. */
  routeVersions: async (): Promise<Record<string, RouteVersion>> => (await current.document()).routeVersions ?? {},
  statusOverrides: (): Promise<Record<string, StatusOverride>> => current.statusOverrides(),
  setStatus: (trailId: string, override: StatusOverride): Promise<boolean> => current.setStatus(trailId, override),
  putRouteVersion: (trailId: string, version: RouteVersion): Promise<boolean> => current.putRouteVersion(trailId, version),
  removeRouteVersion: (trailId: string): Promise<boolean> => current.removeRouteVersion(trailId),
  putTrack: (track: Track): Promise<boolean> => current.putTrack(track),
  recording: (id: string): Promise<OfficeTrack | null> => current.recording(id),
  /** Whether the office keeps the guides' photos itself (the service); else they are in this browser's photo store. */
  get keepsPhotos(): boolean {
    return typeof current.photoUrl === 'function';
  },
  /** The address of a recording's photo at the office, or null where photos live in this browser. */
  photoUrl: (recordingId: string, pointId: string): string | null => (current.photoUrl ? current.photoUrl(recordingId, pointId) : null),
  subscribe: (onChange: OfficeListener): (() => void) => current.subscribe(onChange),
  /** Whether a service keeps the alerts (and tells the contact); without one the page alarms alone. */
  get hasAlerts(): boolean {
    return typeof current.alerts === 'function';
  },
  alerts: (): Promise<AlertsAnswer> => (current.alerts ? current.alerts() : Promise.reject(new Error('no trail office service'))),
  alertAction: (trekId: string, action: AlertAction, body?: unknown): Promise<ActionAnswer> => (current.alertAction
    ? current.alertAction(trekId, action, body)
    : Promise.resolve({ ok: false, message: 'No trail office service is connected.' })),
  /** Whether a service works out the board's pages; without one the page does it from the document. */
  get pagesBoard(): boolean {
    return typeof current.board === 'function';
  },
  board: (request: BoardRequest): Promise<BoardAnswer> => (current.board ? current.board(request) : Promise.reject(new Error('no trail office service'))),
  closeTrek: (trekId: string, body: CloseBody): Promise<CloseAnswer> => (current.closeTrek
    ? current.closeTrek(trekId, body)
    : Promise.resolve({ ok: false, message: 'This office cannot close a trek.' })),
};
