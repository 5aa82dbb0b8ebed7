// The published trail list: the catalogue with the trail office's approved route versions laid over it.
import type { RouteVersion, StartPlace, Trail } from '../types';
import { isObject } from '../lib/guards';
import { trailProblem, versionProblem } from './shape';

const NEW_TRAIL_REASON = {
  en: 'Recorded by a local guide and approved by the trail office.',
  ta: 'உள்ளூர் வழிகாட்டி பதிவு செய்து, பாதை அலுவலகம் ஒப்புதல் அளித்தது.',
};

/**
 * The fields a version replaces. Nothing else is taken from it: a version cannot re-id, rename or close
 * a trail, and whatever a newer trail office adds to a version does not leak into the trail.
 */
export const ROUTE_FIELDS = ['route', 'cumM', 'bbox', 'waypoints', 'exits', 'outAndBack', 'start', 'verified', 'guideVerified', 'newTrail'] as const;

function routeFields(v: RouteVersion): Partial<Trail> {
  const out: Record<string, unknown> = {};
  for (const k of ROUTE_FIELDS) if (v[k] !== undefined) out[k] = v[k];
  return out as Partial<Trail>;
}

/** Called with each record left out and why; publishing itself never throws over one bad record. */
export type Rejected = (kind: 'trail' | 'version', id: string, field: string) => void;

const warn: Rejected = (kind, id, field) => console.warn(`${kind} ${JSON.stringify(id)} left out: ${field} does not fit`);

/**
 * Pure: neither argument changes, and a catalogue trail without a version comes back as the same record.
 * Fields of a version replace the trail's whole (no deep merge). A catalogue trail whose shape does not
 * fit is left out; a version that does not fit is ignored, and its trail keeps its catalogue record.
 */
export function publish(trails: Trail[], versions: Record<string, RouteVersion> | null | undefined, rejected: Rejected = warn): Trail[] {
  const map: Record<string, unknown> = isObject(versions) ? versions : {};
  const fits = (id: string, v: unknown): v is RouteVersion => {
    const problem = versionProblem(v);
    if (problem !== null) rejected('version', id, problem);
    return problem === null;
  };
  const out: Trail[] = [];
  const catalogueIds = new Set<string>();
  for (const trail of Array.isArray(trails) ? trails : []) {
    const problem = trailProblem(trail);
    if (problem !== null) {
      rejected('trail', isObject(trail) ? String(trail.id) : '', problem);
      continue;
    }
    catalogueIds.add(trail.id);
    const v = Object.hasOwn(map, trail.id) ? map[trail.id] : undefined;
    out.push(v !== undefined && fits(trail.id, v) ? { ...trail, ...routeFields(v), dataNote: null } : trail);
  }
  for (const [id, v] of Object.entries(map)) {
    if (catalogueIds.has(id) || !isObject(v) || !isObject(v.newTrail) || !fits(id, v)) continue;
    const info = v.newTrail!;
    const name = info.name;
    const trail = {
      id,
      mode: 'guided',
      name: { en: name },
      district: { en: info.district ?? '' },
      listed: { distanceKm: null, durationHrs: null, difficulty: null },
      dataNote: null,
      status: { state: 'open', reason: { ...NEW_TRAIL_REASON }, updatedAt: v.guideVerified.approvedAt ?? '' },
      ...routeFields(v),
    } as Trail;
    const start: StartPlace = { name: { en: name }, howToReach: { en: '' }, ...v.start };
    trail.start = start;
    out.push(trail);
  }
  return out;
}
