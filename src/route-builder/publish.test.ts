/*
 * Runs publish over small in-memory catalogues and version maps and checks the list that comes
 * back. Catalogue trails come first in their own order, with a matching version laid over them,
 * then guide-only trails built from versions carrying newTrail. Both fixture builders make records
 * that fit, so the outcomes here depend on ids and newTrail, not on the shape checks.
 */
import { describe, expect, it } from 'vitest';
import { publish } from './publish';
import { createCatalogueTrail as createTrail, createVersion } from './fixtures';

describe('publish', () => {
  it('without versions returns the catalogue records themselves, in order', () => {
    const trails = [createTrail('a'), createTrail('b')];
    const out = publish(trails, {});
    expect(out).toHaveLength(2);
    // toBe compares identity: publish spreads a trail into a new object only when a version is
    // laid over it.
    expect(out[0]).toBe(trails[0]);
    expect(out[1]).toBe(trails[1]);
  });

  it('lays a version over its catalogue trail whole, keeps identity fields, clears the data note', () => {
    const base = createTrail('a');
    const version = createVersion();
    const versions = { a: version };
    // Serialised before the call, so a write to either argument, even a nested one, shows up in
    // the comparison at the end.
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
    // This start has no name or howToReach, so the defaults publish spreads beneath it stay
    // visible: the trail's name and an empty text.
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
    // ghost has no newTrail and is skipped; n2 stays ahead of n1 because entries are read in
    // insertion order, not sorted.
    expect(out.map((t) => t.id)).toEqual(['a', 'n2', 'n1']);
  });

  it('never lists a catalogue id twice, even when its version carries newTrail', () => {
    // The version is still laid over trail a in the first loop; the second loop skips it because a
    // is already among the catalogue ids.
    const out = publish([createTrail('a')], { a: createVersion({ newTrail: { name: 'A again' } }) });
    expect(out.map((t) => t.id)).toEqual(['a']);
  });
});
