import { describe, expect, it } from 'vitest';
import { publish } from './publish';
import type { RouteVersion, Trail } from '../types';

function createTrail(id: string, extra: Partial<Trail> = {}): Trail {
  return {
    id, name: { en: id, ta: `த-${id}` }, district: { en: 'Nilgiris' }, mode: 'guided', outAndBack: true,
    listed: { distanceKm: 3, durationHrs: 2, difficulty: 'easy', source: 'x' },
    dataNote: { en: 'approximate' },
    status: { state: 'open', reason: { en: '' }, updatedAt: '2026-01-01T00:00:00.000Z' },
    start: { name: { en: 'Gate' }, howToReach: { en: 'Bus' }, lon: 76, lat: 11, distM: 0, ele: 2000 },
    verified: { oneWayKm: 1, totalKm: 2, gainM: 10, climbM: 5, minEleM: 1, maxEleM: 2, maxGradePct: 3,
      hours: { relaxed: 1, average: 1, fit: 1 }, difficulty: 'easy', method: 'm', builtAt: 'b' },
    bbox: [76, 11, 76.01, 11.01], route: [[76, 11, 2000], [76.01, 11.01, 2010]], cumM: [0, 1500],
    waypoints: [], exits: [{ lon: 76, lat: 11, distM: 0, ele: 2000 }],
    ...extra,
  };
}

function createVersion(extra: Partial<RouteVersion> = {}): RouteVersion {
  return {
    route: [[77, 12, 100], [77.001, 12, 110]], cumM: [0, 109], bbox: [77, 12, 77.001, 12],
    waypoints: [], exits: [{ lon: 77, lat: 12, distM: 0, ele: 100 }], outAndBack: false,
    start: { name: { en: 'Gate' }, howToReach: { en: 'Bus' }, lon: 77, lat: 12, distM: 0, ele: 100 },
    verified: createTrail('v').verified,
    guideVerified: { guides: ['Mani'], recordings: ['r1'], approvedAt: '2026-03-01T10:00:00.000Z', approvedBy: 'Trail office' },
    ...extra,
  };
}

describe('publish', () => {
  it('without versions returns the catalogue records themselves, in order', () => {
    const trails = [createTrail('a'), createTrail('b')];
    const out = publish(trails, {});
    expect(out).toHaveLength(2);
    expect(out[0]).toBe(trails[0]);
    expect(out[1]).toBe(trails[1]);
  });

  it('lays a version over its catalogue trail whole, keeps identity fields, clears the data note', () => {
    const base = createTrail('a');
    const version = createVersion();
    const versions = { a: version };
    const before = JSON.stringify([base, versions]);
    const [p] = publish([base], versions);
    for (const k of ['route', 'cumM', 'bbox', 'waypoints', 'exits', 'start', 'verified', 'outAndBack', 'guideVerified'] as const) {
      expect(p[k]).toEqual(version[k]);
    }
    for (const k of ['id', 'name', 'district', 'mode', 'listed', 'status'] as const) expect(p[k]).toEqual(base[k]);
    expect(p.dataNote).toBeNull();
    expect(JSON.stringify([base, versions])).toBe(before);
  });

  it.each([
    ['a district', { name: 'Kurangani ridge', district: 'Theni' }, 'Theni'],
    ['an empty district', { name: 'Kurangani ridge', district: '' }, ''],
    ['no district', { name: 'Kurangani ridge' }, ''],
  ])('appends a guide-only trail with %s', (_l, info, district) => {
    const v = createVersion({ newTrail: info, start: { lon: 77, lat: 12, distM: 0, ele: 100 } });
    const out = publish([createTrail('a')], { 'new-1': v });
    expect(out.map((t) => t.id)).toEqual(['a', 'new-1']);
    const n = out[1];
    expect(n).toMatchObject({
      mode: 'guided', name: { en: 'Kurangani ridge' }, district: { en: district }, dataNote: null,
      listed: { distanceKm: null, durationHrs: null, difficulty: null },
      status: { state: 'open', updatedAt: '2026-03-01T10:00:00.000Z' },
      start: { name: { en: 'Kurangani ridge' }, howToReach: { en: '' }, lon: 77, lat: 12, distM: 0, ele: 100 },
      newTrail: info,
    });
    expect(n.status.reason.en).toBe('Recorded by a local guide and approved by the trail office.');
    expect(n.status.reason.ta).toBeTruthy();
  });

  it('drops a version under an unknown id that is no new trail, and keeps stored order for new ones', () => {
    const out = publish([createTrail('a')], {
      ghost: createVersion(),
      n2: createVersion({ newTrail: { name: 'Two' } }),
      n1: createVersion({ newTrail: { name: 'One' } }),
    });
    expect(out.map((t) => t.id)).toEqual(['a', 'n2', 'n1']);
  });

  it('never lists a catalogue id twice, even when its version carries newTrail', () => {
    const out = publish([createTrail('a')], { a: createVersion({ newTrail: { name: 'A again' } }) });
    expect(out.map((t) => t.id)).toEqual(['a']);
  });
});
