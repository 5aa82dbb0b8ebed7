/*
 * Builds small, predictable trail catalogues for browser tests and serves them in place of the
 * real one. A test makes trails, wraps them as a catalogue and registers the answer on a page or
 * context before opening the app. Every figure is fixed, so screens can be checked against exact
 * values.
 */
import type { Page, BrowserContext } from '@playwright/test';
import type { RoutePoint, Trail, TrailCatalogue } from '../src/types';

/** A small catalogue of straight trails; enough for screens that never need real figures. */
export function createTrail(id: string, over: Partial<Trail> = {}): Trail {
  // The 41 points climb 1 m each, from 1980 to 2020, which is where climbM 40 and the minimum and
  // maximum heights below come from.
  const route: RoutePoint[] = [];
  const cumM: number[] = [];
  for (let i = 0; i <= 40; i++) {
    route.push([76.87 + i * 0.0002, 11.43 + i * 0.0001, 1980 + i]);
    // Running distance in whole metres, one entry per route point: the last is round(40 × 24.3) =
    // 972, matching oneWayKm 0.97.
    cumM.push(Math.round(i * 24.3));
  }
  const last = route[route.length - 1];
  return {
    id,
    name: { en: `Trail ${id}`, ta: `பாதை ${id}` },
    district: { en: 'Kotagiri, Nilgiris', ta: 'கோத்தகிரி, நீலகிரி' },
    mode: 'guided',
    outAndBack: true,
    listed: { distanceKm: 3, durationHrs: 2, difficulty: 'easy', source: 'fixture' },
    dataNote: null,
    status: { state: 'open', reason: { en: 'Open for the season.' }, updatedAt: '2026-11-01T06:00:00.000Z' },
    start: { name: { en: 'Forest gate' }, howToReach: { en: 'Bus to Kotagiri.' }, lon: route[0][0], lat: route[0][1], distM: 0, ele: route[0][2] },
    verified: {
      oneWayKm: 0.97, totalKm: 1.94, gainM: 80, climbM: 40, minEleM: 1980, maxEleM: 2020, maxGradePct: 6,
      hours: { relaxed: 1.4, average: 1, fit: 0.7 }, difficulty: 'easy', method: 'fixture', builtAt: '2026-11-01T06:00:00.000Z',
    },
    bbox: [route[0][0], route[0][1], last[0], last[1]],
    route,
    cumM,
    waypoints: [
      { type: 'start', name: null, verified: true, lon: route[0][0], lat: route[0][1], distM: 0, ele: route[0][2] },
      { type: 'end', name: null, verified: true, lon: last[0], lat: last[1], distM: cumM[cumM.length - 1], ele: last[2] },
    ],
    exits: [{ lon: route[0][0], lat: route[0][1], distM: 0, ele: route[0][2] }],
    ...over,
  };
}

export function createCatalogue(trails: Trail[]): TrailCatalogue {
  return { generatedAt: '2026-11-01T06:00:00.000Z', attribution: 'fixture', trails };
}

/**
 * A function, so each caller gets fresh objects it may change. The overrides are spread shallowly,
 * so the hill trail copies a whole verified block before changing three figures. Tests rely on the
 * count of three and on this order.
 */
export const DEFAULT_TRAILS = (): Trail[] => [
  createTrail('longwood'),
  createTrail('hill', { mode: 'pilgrim', name: { en: 'Seven hills climb' }, verified: { ...createTrail('x').verified, difficulty: 'tough', totalKm: 12.4, gainM: 1650 } }),
  createTrail('xss', { name: { en: '<img src=x onerror="window.__xss=1">' } }),
];

/** Answers the catalogue request for the whole context (all tabs) with the given body. */
export async function serveCatalogue(target: Page | BrowserContext, body: TrailCatalogue | string, status = 200): Promise<void> {
  // A string goes out unchanged, so a test can also serve a body that is not valid JSON.
  await target.route('**/data/trails.json', (route) => route.fulfill({
    status,
    contentType: 'application/json',
    body: typeof body === 'string' ? body : JSON.stringify(body),
  }));
}
