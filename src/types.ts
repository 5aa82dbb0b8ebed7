// Plain JSON records shared by both pages. Distances in metres (fields ending in Km in kilometres),
// heights in metres above sea level, coordinates WGS84 with longitude first, record times ISO 8601 UTC.

/** Language code to text; `en` is always present. */
export interface LocalText {
  en: string;
  [code: string]: string | undefined;
}

export type TrailMode = 'guided' | 'pilgrim';
export type Difficulty = 'easy' | 'moderate' | 'tough';
export type StatusState = 'open' | 'caution' | 'closed';
export type WaypointType = 'start' | 'end' | 'water' | 'view' | 'caution' | 'medical' | 'exit';

/** [longitude, latitude, elevation]. */
export type RoutePoint = [number, number, number];

export interface ListedFigures {
  distanceKm: number | null;
  durationHrs: number | null;
  difficulty: Difficulty | null;
  source?: string;
}

export interface TrailStatus {
  state: StatusState;
  reason: LocalText;
  updatedAt: string;
}

export type StatusOverride = TrailStatus;

export interface StartPlace {
  name: LocalText;
  howToReach: LocalText;
  lon: number;
  lat: number;
  distM: number;
  ele: number;
}

export interface PaceHours {
  relaxed: number;
  average: number;
  fit: number;
}

export interface VerifiedFigures {
  oneWayKm: number;
  totalKm: number;
  gainM: number;
  climbM: number;
  minEleM: number;
  maxEleM: number;
  maxGradePct: number;
  hours: PaceHours;
  difficulty: Difficulty;
  method: string;
  builtAt: string;
}

export interface Waypoint {
  type: WaypointType;
  name: LocalText | null;
  verified: boolean;
  lon: number;
  lat: number;
  distM: number;
  ele: number;
  at?: number;
  photo?: string | null;
  confirmations?: number;
  by?: string;
}

export interface Exit {
  lon: number;
  lat: number;
  distM: number;
  ele: number;
}

export interface GuideApproval {
  guides: string[];
  recordings: string[];
  approvedAt: string;
  approvedBy: string;
}

export interface NewTrailInfo {
  name: string;
  district?: string;
}

/**
 * When a trail may be walked at all, by day of the year: first and last day inclusive as "MM-DD"; a
 * season whose first day comes after its last runs over the new year. Outside it the trail is closed
 * with the season's reason unless the trail office has said otherwise.
 */
export interface TrailSeason {
  from: string;
  to: string;
  reason: LocalText;
}

export interface Trail {
  id: string;
  name: LocalText;
  district: LocalText;
  mode: TrailMode;
  outAndBack: boolean;
  listed: ListedFigures;
  dataNote: LocalText | null;
  status: TrailStatus;
  start: StartPlace;
  verified: VerifiedFigures;
  bbox: [number, number, number, number];
  route: RoutePoint[];
  cumM: number[];
  waypoints: Waypoint[];
  exits: Exit[];
  /** Absent on trails open all year; pages that predate it simply ignore it. */
  season?: TrailSeason;
  guideVerified?: GuideApproval;
  newTrail?: NewTrailInfo;
}

export interface TrailCatalogue {
  generatedAt: string;
  attribution: string;
  trails: Trail[];
}

/** An approved route for one trail id; its fields replace the trail's when published. */
export interface RouteVersion {
  route: RoutePoint[];
  cumM: number[];
  bbox: [number, number, number, number];
  waypoints: Waypoint[];
  exits: Exit[];
  outAndBack: boolean;
  start: Partial<StartPlace> & Pick<StartPlace, 'lon' | 'lat' | 'distM' | 'ele'>;
  verified: VerifiedFigures;
  guideVerified: GuideApproval;
  newTrail?: NewTrailInfo;
}

// ---- maps ----

/** A trail's saved map pack, stored in `packs` under the trail id. */
export interface OfflinePack {
  /** Base-map and terrain tile URLs in the pack list. */
  tiles: number;
  /** Every URL in the pack list (tiles, glyphs, sprites), repeats included. */
  files: number;
  /** Body bytes of every response received during the download. */
  bytes: number;
  /** When the download finished. */
  at: string;
  /**
   * Set on a download that ended with files missing (failed or cancelled): the screen offers to go
   * on. Such a record is never a saved pack.
   */
  partial?: true;
}

/** A draft route built from guide recordings: a RouteVersion before the trail office approves it. */
export interface RouteDraft extends Omit<RouteVersion, 'guideVerified' | 'newTrail'> {
  guideVerified: Pick<GuideApproval, 'guides' | 'recordings'>;
}

// ---- route geometry ----

/** Where a position lies relative to a route. */
export interface SnapResult {
  /** metres from the position to the nearest point of the route */
  off: number;
  /** metres from the route's start to that nearest point, on the route's cumulative distances */
  along: number;
  /** index of the end point of the segment holding the nearest point; 0 when the route has no segment */
  index: number;
}

/** A map tile of the XYZ scheme: column counted from longitude -180 eastwards, row from the north. */
export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

// ---- position source ----

/** One position fix. Times in milliseconds since the epoch. */
export interface Fix {
  lon: number;
  lat: number;
  /** metres, as the device reports it; null when it reports none */
  alt: number | null;
  /** horizontal accuracy in metres */
  acc: number;
  time: number;
}

// ---- local store and outbox ----

export type OutboxEventType = 'checkin' | 'position' | 'checkout' | 'guide_track' | 'extend';

/** Data of an "extend" event: the trek's new back-by time, chosen on the phone. */
export interface ExtendData {
  expectedBack: string;
}

export interface PositionReport {
  lon: number;
  lat: number;
  along: number;
  off: number;
  /** True for a place made up by the demo walk: never to be taken for where the trekker is. */
  demo?: boolean;
}

export interface OutboxEvent {
  type: OutboxEventType | string;
  trekId?: string;
  data?: any;
  id: string;
  at: string;
  /**
   * The key of the event's trek or recording, made on the phone at check-in (or when the recording was
   * first sent): the trail office takes later events of that trek or recording only with it. Never part
   * of `data`, so never on the board.
   */
  key?: string;
}

/** What a caller hands to queue(): id and at are given there. */
export type NewOutboxEvent = Omit<OutboxEvent, 'id' | 'at'> & Partial<Pick<OutboxEvent, 'id' | 'at'>>;

/** A trekker's check-in. */
export interface Trek {
  trekId: string;
  trailId: string;
  trailName: string;
  name: string;
  group: number;
  contact: string;
  expectedBack: string;
  /** The app's language at check-in, for messages to the contact; older phones omit it (English). */
  lang?: string;
  [extra: string]: unknown;
}

export interface ServerTrek extends Partial<Trek> {
  /** 'resolved': the office closed the trek's alert while it was still on the trail. */
  status?: 'on-trail' | 'checked-out' | 'resolved';
  checkinAt?: string;
  lastSeen?: PositionReport;
  lastSeenAt?: string;
  checkoutAt?: string;
  syncedAt?: string;
  /** How the office met the check-in or the check-out when not from the phone itself ("checkpost": a scanned pass). */
  checkinVia?: string;
  checkoutVia?: string;
  /** The number a check-in or check-out sent by SMS ("sms" above) came from. */
  checkinFrom?: string;
  checkoutFrom?: string;
  /** The trek's overdue alert, from the service: what was sent and when. */
  alert?: { state: Alert['state']; stages: AlertStage[] };
  /** Taken off the board by the office: who, why and when. The trek itself is kept. */
  closed?: TrekClosure;
}

/**
 * Why the office takes a trek off the board: the group is out or accounted for although the phone never
 * checked out, or the entry was never a trek at all (a test, a prank, a second pass of one group).
 * 'other' comes with a note.
 */
export const TREK_CLOSE_REASONS = ['walked_out', 'reached_by_phone', 'not_a_trek', 'duplicate', 'other'] as const;
export type TrekCloseReason = (typeof TREK_CLOSE_REASONS)[number];

export interface TrekClosure {
  by: string;
  reason: TrekCloseReason;
  note: string | null;
  at: string;
}

/**
 * The parts of the board the office page asks for: the board as it stands (on the trail, and treks that
 * ended in the last two days), the overdue, those on the trail, those checked out since the page's
 * midnight, and the treks the office closed.
 */
export const BOARD_VIEWS = ['active', 'overdue', 'on-trail', 'out-today', 'closed'] as const;
export type BoardView = (typeof BOARD_VIEWS)[number];

// ---- overdue alerts (the trail office service) ----

export type StageName = 'office' | 'contact' | 'contact_out';
/** Why the office closed an alert; 'other' comes with a note. */
export const RESOLVE_REASONS = ['reached_by_phone', 'walked_out', 'search_started', 'other'] as const;
export type ResolveReason = (typeof RESOLVE_REASONS)[number];
export type StageState = 'pending' | 'sending' | 'retrying' | 'sent' | 'delivered' | 'failed' | 'held' | 'capped'
  | 'not_configured' | 'not_mobile' | 'cancelled';

export interface AlertStage {
  stage: StageName;
  state: StageState;
  dueAt: string;
  attempts: number;
  lastError: string | null;
  sentAt: string | null;
  channel: 'feed' | 'email' | 'sms';
}

export interface Alert {
  trekId: string;
  trailId: string;
  trailName: string;
  name: string;
  group: number;
  contact: string;
  lang: string;
  expectedBack: string;
  /** When the service saw the trek overdue. */
  overdueAt: string;
  lastSeen: PositionReport | null;
  lastSeenAt: string | null;
  state: 'open' | 'acknowledged' | 'resolved' | 'extended';
  acknowledgedBy: string | null;
  acknowledgedAt: string | null;
  resolvedBy: string | null;
  resolvedAt: string | null;
  resolution: { reason: string; note: string | null } | null;
  held: boolean;
  heldBy: string | null;
  /** False: the number cannot take an SMS (a landline), so the office must phone. */
  contactSms: boolean;
  stages: AlertStage[];
}

export interface Channels {
  sms: boolean;
  email: boolean;
  officePhone: string | null;
  contactAfterMin: number;
}

export interface ServerDocument {
  treks: Record<string, ServerTrek>;
  tracks?: Record<string, Track & { syncedAt: string; counts?: TrackCounts }>;
  routeVersions?: Record<string, RouteVersion>;
}

/**
 * What the review list knows of a recording whose points have not been fetched (the service lists
 * summaries; its points and marked points come with the recording itself). Absent where the document
 * holds the whole recording.
 */
export interface TrackCounts {
  points: number;
  marks: number;
  /** Marked points with a photo. */
  photos: number;
  /** Of those, the photos the trail office holds. */
  photosStored: number;
}

/** A recording as the office fetches it whole: with the marked points whose photo the office holds, where it knows. */
export type OfficeTrack = Track & { syncedAt?: string; photosStored?: string[] };

// ---- guide recordings ----

/** One recorded fix: [longitude, latitude, altitude or null, accuracy or null, time in ms since the epoch]. */
export type RecordedPoint = [number, number, number | null, number | null, number];

/** The kinds of point a guide can mark. */
export type MarkType = 'water' | 'view' | 'caution' | 'medical' | 'exit';

/** A point a guide marked while recording. Its id is also the key of its photo in the photo store. */
export interface MarkedPoint {
  id: string;
  type: MarkType;
  note: string;
  photo: string | null;
  lon: number;
  lat: number;
  alt: number | null;
  time: number;
}

export type RecordingState = 'ready' | 'rec' | 'paused';

/** The recording in progress (at most one, stored under `recording`). */
export interface Recording {
  id: string;
  guide: string;
  state: RecordingState;
  /** ms of recording time before the current stretch in state "rec" */
  activeMs: number;
  /** device clock (ms) at which the current stretch in "rec" began */
  resumedAt: number | null;
  startedAt: string | null;
  distM: number;
  points: RecordedPoint[];
  waypoints: MarkedPoint[];
  trailId: string | null;
  trailName: string;
  newTrail: NewTrailInfo | null;
}

/** A finished recording: the Recording without state and resumedAt, with endedAt last. */
export interface Track {
  id: string;
  guide: string;
  /** total active time, pauses excluded */
  activeMs: number;
  startedAt: string | null;
  distM: number;
  points: RecordedPoint[];
  waypoints: MarkedPoint[];
  trailId: string | null;
  trailName: string;
  newTrail: NewTrailInfo | null;
  endedAt: string;
}

// ---- the trail office service's office answers ----

/** One entry of the office's audit log, as the service keeps it and the office page shows it. */
export interface AuditRecord {
  seq: number;
  at: string;
  who: string;
  action: string;
  target: string | null;
  detail: Record<string, unknown> | null;
}

/** An open session of an office account, as its office sees it. */
export interface OfficeSession {
  id: string;
  signedInAt: string;
  expiresAt: string;
  address: string | null;
  agent: string | null;
  /** The session of the request that asked. */
  current: boolean;
}

/** Treks and people of one trail on one day of check-in (India's day). */
export interface DayCount {
  day: string;
  trailId: string;
  trailName: string;
  treks: number;
  people: number;
}
