// The kinds of waypoint a route knows: one list for the shape checks, the guide's mark dialog, GPX, the
// detail screen and the AR signs, so that a new kind is added in one place.
import type { MarkType, WaypointType } from '../types';

/** What a guide can mark on the way. */
export const MARK_TYPES: readonly MarkType[] = Object.freeze(['water', 'view', 'caution', 'medical', 'exit'] as const);

/** Every waypoint kind of a published route: its two ends and the marks. */
export const WAYPOINT_TYPES: readonly WaypointType[] = Object.freeze(['start', 'end', ...MARK_TYPES] as const);

const WAYPOINTS = new Set<string>(WAYPOINT_TYPES);
const MARKS = new Set<string>(MARK_TYPES);

export const isWaypointType = (v: unknown): v is WaypointType => typeof v === 'string' && WAYPOINTS.has(v);
export const isMarkType = (v: unknown): v is MarkType => typeof v === 'string' && MARKS.has(v);
