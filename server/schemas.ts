// JSON schemas of what phones and the office send. They keep the limits that protect the database;
// they stay lenient about content a phone checked already (a phone whose events are refused keeps them
// and tries again, so a rule stricter than the app's own would hold its outbox up for ever).

import {
  MAX_BATCH_BYTES, MAX_BATCH_EVENTS, TRACK_MARKS_MAX, TRACK_POINTS_MAX, TREK_CONTACT_MAX, TREK_GROUP_MAX, TREK_NAME_MAX,
  TREK_TRAIL_NAME_MAX, RESOLVE_NOTE_MAX, BOARD_PAGE_MAX, BOARD_SEARCH_MAX,
} from '../src/lib/limits.ts';
import { BOARD_VIEWS, RESOLVE_REASONS, TREK_CLOSE_REASONS } from '../src/types.ts';
import { KEY_PATTERN } from './keys.ts';

export { MAX_BATCH_BYTES, MAX_BATCH_EVENTS };

/** Ways an event can reach the office other than from the trekker's own phone, as the board marks them. */
export const ARRIVALS = ['checkpost'] as const;
export type Arrival = (typeof ARRIVALS)[number];
/** Bytes of an approved route version. */
export const MAX_VERSION_BYTES = 4 * 1024 * 1024;

/** The format of isoTime: a day and a time of day that exist (see server/input.ts). */
export const INSTANT_FORMAT = 'utc-instant';

export const isoTime = {
  type: 'string', maxLength: 32, format: INSTANT_FORMAT,
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z$',
} as const;
/** Ids made by the app: UUIDs, or time and random characters in base 36. */
export const idText = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9][A-Za-z0-9_.:-]*$' } as const;
/**
 * Like idText but without the colon, and up to 80 characters. The first character must be a letter
 * or digit, so a name such as ".." cannot pass.
 */
export const trailIdText = { type: 'string', minLength: 1, maxLength: 80, pattern: '^[A-Za-z0-9][A-Za-z0-9_.-]*$' } as const;
/**
 * Sets no minimum, so an empty string passes; fields that must not be empty spell out their own
 * minLength.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const num = { type: 'number' } as const;
const lon = { type: 'number', minimum: -180, maximum: 180 } as const;
const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
/**
 * Allows null as a value but does not make the key optional or required; that depends on the
 * required list of the object around it.
 */
const nullable = <T extends object>(s: T) => ({ anyOf: [s, { type: 'null' }] });

export const trekSchema = {
  type: 'object',
  required: ['trekId', 'trailId', 'name', 'expectedBack'],
  additionalProperties: false,
  properties: {
    trekId: idText,
    trailId: trailIdText,
    trailName: text(TREK_TRAIL_NAME_MAX),
    name: { type: 'string', minLength: 1, maxLength: TREK_NAME_MAX },
    // People, counted whole: the pass sends 1 for an empty or zero field.
    group: { type: 'integer', minimum: 1, maximum: TREK_GROUP_MAX },
    contact: text(TREK_CONTACT_MAX),
    expectedBack: isoTime,
    // The app's language at check-in: the contact's messages are written in it. Older phones omit it.
    lang: { type: 'string', pattern: '^[a-z]{2,3}$' },
  },
} as const;

export const extendSchema = {
  type: 'object',
  required: ['expectedBack'],
  additionalProperties: false,
  properties: { expectedBack: isoTime },
} as const;

export const positionSchema = {
  type: 'object',
  required: ['lon', 'lat'],
  additionalProperties: false,
  // `demo`: the phone's demo walk made this place up; the board shows it as such, never as the trekker's.
  properties: { lon, lat, along: { type: 'number', minimum: 0 }, off: { type: 'number', minimum: 0 }, demo: { type: 'boolean' } },
} as const;

/**
 * Texts by language code. English must be present, and other keys need two or three lowercase
 * letters: "hi" passes, "en-GB" does not. No minimum length is set, so the English text may be
 * empty.
 */
const localText = {
  type: 'object', required: ['en'],
  additionalProperties: { type: 'string', maxLength: 2000 },
  propertyNames: { pattern: '^[a-z]{2,3}$' },
} as const;

/**
 * A point marked during a recording. Its types leave out start and end, which exist only among the
 * waypoints of a route version. The photo is an id, not image data.
 */
const markedPoint = {
  type: 'object',
  required: ['id', 'type', 'lon', 'lat'],
  additionalProperties: false,
  properties: {
    id: idText,
    type: { enum: ['water', 'view', 'caution', 'medical', 'exit'] },
    note: text(500),
    photo: nullable(idText),
    lon, lat,
    alt: nullable(num),
    time: num,
  },
} as const;

export const trackSchema = {
  type: 'object',
  required: ['id', 'guide', 'points', 'trailName'],
  additionalProperties: false,
  properties: {
    id: idText,
    guide: text(120),
    activeMs: { type: 'number', minimum: 0 },
    startedAt: nullable(isoTime),
    distM: { type: 'number', minimum: 0 },
    // A point's time may be null: a route or a planned track from another tool has none, and the
    // office's GPX import keeps none rather than making one up.
    points: {
      type: 'array', maxItems: TRACK_POINTS_MAX,
      items: {
        type: 'array', minItems: 5, maxItems: 5,
        items: [lon, lat, nullable(num), nullable(num), nullable(num)],
      },
    },
    waypoints: { type: 'array', maxItems: TRACK_MARKS_MAX, items: markedPoint },
    trailId: nullable(trailIdText),
    trailName: { type: 'string', minLength: 1, maxLength: 200 },
    newTrail: nullable({
      type: 'object', required: ['name'], additionalProperties: false,
      properties: { name: text(200), district: text(200) },
    }),
    endedAt: nullable(isoTime),
  },
} as const;

const envelope = (type: string, extra: Record<string, unknown>, required: string[]) => ({
  type: 'object',
  required: ['id', 'type', 'at', ...required],
  additionalProperties: false,
  // `key`: the trek's or recording's key, made by the phone (server/keys.ts); never part of `data`.
  properties: { id: idText, type: { const: type }, at: isoTime, key: { type: 'string', pattern: KEY_PATTERN }, ...extra },
});

export const eventSchema = {
  type: 'object',
  required: ['type'],
  discriminator: { propertyName: 'type' },
  oneOf: [
    envelope('checkin', { trekId: idText, data: trekSchema }, ['trekId', 'data']),
    envelope('position', { trekId: idText, data: positionSchema }, ['trekId', 'data']),
    envelope('checkout', { trekId: idText, data: { type: 'null' } }, ['trekId']),
    envelope('extend', { trekId: idText, data: extendSchema }, ['trekId', 'data']),
    envelope('guide_track', { data: trackSchema }, ['data']),
  ],
} as const;

export const batchSchema = {
  type: 'object',
  required: ['events'],
  additionalProperties: false,
  properties: {
    events: { type: 'array', minItems: 1, maxItems: MAX_BATCH_EVENTS, items: eventSchema },
    // Where the office met the events: passes its check post scanned. Taken only from a signed-in office.
    via: { enum: [...ARRIVALS] },
  },
} as const;

const routePoint = { type: 'array', minItems: 3, maxItems: 3, items: [lon, lat, num] } as const;
/**
 * Unlike most objects here, this one does not forbid further properties, so a waypoint with an
 * unlisted field still passes.
 */
const waypoint = {
  type: 'object',
  required: ['type', 'lon', 'lat', 'distM'],
  properties: {
    type: { enum: ['start', 'end', 'water', 'view', 'caution', 'medical', 'exit'] },
    name: nullable(localText),
    verified: { type: 'boolean' },
    lon, lat, distM: num, ele: num,
    at: num, photo: nullable(idText), confirmations: num, by: text(120),
  },
} as const;

/**
 * Limits each list by itself and does not relate one to another, such as the length of cumM to
 * that of route. The 4 MiB body limit set at the route applies as well: 100,000 points would leave
 * about 41 bytes for each, cumM included. The verified object must be present, but none of its
 * fields is required.
 */
export const routeVersionSchema = {
  type: 'object',
  required: ['route', 'cumM', 'bbox', 'waypoints', 'exits', 'outAndBack', 'start', 'verified', 'guideVerified'],
  additionalProperties: false,
  properties: {
    route: { type: 'array', minItems: 2, maxItems: 100_000, items: routePoint },
    cumM: { type: 'array', maxItems: 100_000, items: num },
    bbox: { type: 'array', minItems: 4, maxItems: 4, items: num },
    waypoints: { type: 'array', maxItems: 2000, items: waypoint },
    exits: {
      type: 'array', maxItems: 500,
      items: { type: 'object', required: ['lon', 'lat', 'distM'], additionalProperties: false, properties: { lon, lat, distM: num, ele: num } },
    },
    outAndBack: { type: 'boolean' },
    start: {
      type: 'object', required: ['lon', 'lat'],
      properties: { lon, lat, distM: num, ele: num, name: localText, howToReach: localText },
      additionalProperties: false,
    },
    verified: {
      type: 'object',
      additionalProperties: false,
      properties: {
        oneWayKm: num, totalKm: num, gainM: num, climbM: num, minEleM: num, maxEleM: num, maxGradePct: num,
        hours: { type: 'object', additionalProperties: false, properties: { relaxed: num, average: num, fit: num } },
        difficulty: { enum: ['easy', 'moderate', 'tough'] },
        method: text(2000), builtAt: isoTime,
      },
    },
    guideVerified: {
      type: 'object', required: ['guides', 'recordings'],
      additionalProperties: false,
      properties: {
        guides: { type: 'array', maxItems: 200, items: text(120) },
        recordings: { type: 'array', maxItems: 1000, items: idText },
        approvedAt: isoTime,
        approvedBy: text(120),
      },
    },
    newTrail: {
      type: 'object', required: ['name'], additionalProperties: false,
      properties: { name: { type: 'string', minLength: 1, maxLength: 200 }, district: text(200) },
    },
  },
} as const;

/**
 * A reason with an English text is required for every state, open included. The route handler
 * passes on just state and reason.
 */
export const statusSchema = {
  type: 'object',
  required: ['state', 'reason'],
  additionalProperties: false,
  properties: {
    state: { enum: ['open', 'caution', 'closed'] },
    reason: localText,
    // The service stamps its own time; a time sent along is accepted and ignored.
    updatedAt: isoTime,
  },
} as const;

/**
 * The upper lengths bound the text that reaches signIn, where the password is checked.
 */
export const signInSchema = {
  type: 'object',
  required: ['name', 'password'],
  additionalProperties: false,
  properties: { name: { type: 'string', minLength: 1, maxLength: 64 }, password: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

export const resolveSchema = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: {
    reason: { enum: RESOLVE_REASONS },
    note: { type: 'string', maxLength: RESOLVE_NOTE_MAX },
  },
} as const;

export const closeTrekSchema = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: {
    reason: { enum: TREK_CLOSE_REASONS },
    note: { type: 'string', maxLength: RESOLVE_NOTE_MAX },
  },
} as const;

export const boardQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    view: { enum: BOARD_VIEWS },
    q: { type: 'string', maxLength: BOARD_SEARCH_MAX },
    since: isoTime,
    // Numbers in an address are text; the service converts no type (see buildApp), so they are read here.
    offset: { type: 'string', pattern: '^(0|[1-9][0-9]{0,6})$' },
    limit: { type: 'string', pattern: `^[1-9][0-9]{0,${String(BOARD_PAGE_MAX).length - 1}}$` },
  },
} as const;

export const holdSchema = {
  type: 'object', required: ['held'], additionalProperties: false, properties: { held: { type: 'boolean' } },
} as const;

/**
 * As a response schema this also shapes the output: Fastify writes only the listed properties, so
 * a further field on an error answer would not reach the client until it is added here.
 */
export const errorAnswer = { type: 'object', properties: { error: { type: 'string' } } } as const;
