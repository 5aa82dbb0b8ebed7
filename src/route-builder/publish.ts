// The published trail list: the catalogue with the trail office's approved route versions laid over it.
import type { RouteVersion, StartPlace, Trail } from '../types';
import { isObject } from '../lib/guards';

const NEW_TRAIL_REASON = {
  en: 'Recorded by a local guide and approved by the trail office.',
  ta: 'உள்ளூர் வழிகாட்டி பதிவு செய்து, பாதை அலுவலகம் ஒப்புதல் அளித்தது.',
};

/**
 * Pure: neither argument changes, and a catalogue trail without a version comes back as the same record.
 * Fields of a version replace the trail's whole (no deep merge).
 */
export function publish(trails: Trail[], versions: Record<string, RouteVersion> | null | undefined): Trail[] {
  const map: Record<string, RouteVersion> = isObject(versions) ? versions : {};
  const out: Trail[] = trails.map((trail) => {
    const v = Object.prototype.hasOwnProperty.call(map, trail.id) ? map[trail.id] : undefined;
    if (!isObject(v)) return trail;
    return { ...trail, ...(v as Partial<Trail>), dataNote: null } as Trail;
  });
  const catalogueIds = new Set(trails.map((t) => t.id));
  for (const [id, v] of Object.entries(map)) {
    if (catalogueIds.has(id) || !isObject(v) || !isObject(v.newTrail)) continue;
    const info = v.newTrail;
    const name = String(info.name ?? '');
    const trail = {
      id,
      mode: 'guided',
      name: { en: name },
      district: { en: String(info.district ?? '') },
      listed: { distanceKm: null, durationHrs: null, difficulty: null },
      dataNote: null,
      status: { state: 'open', reason: { ...NEW_TRAIL_REASON }, updatedAt: v.guideVerified?.approvedAt ?? '' },
      ...v,
    } as unknown as Trail;
    const start: StartPlace = { name: { en: name }, howToReach: { en: '' }, ...(v.start as Partial<StartPlace>) } as StartPlace;
    trail.start = start;
    out.push(trail);
  }
  return out;
}
