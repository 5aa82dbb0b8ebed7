// @vitest-environment jsdom
import { bench, describe } from 'vitest';
import { boot, state } from '../core/shell';
import { Store } from '../core/store';
import { renderList } from './list';
import type { RoutePoint, Trail } from '../types';

// Start-up of a phone that was offline for a week: 5,000 events waiting in the outbox and 5,000 past
// treks already in the trail office document. Measured from boot to the list drawn and the outbox pushed
// (empty), beside the same start with nothing waiting; the difference is what the outbox costs.
// jsdom has no scrolling; the router scrolls to the top on each screen.
window.scrollTo = () => {};

const PAGE = `<header id="appBar"><button id="backBtn"></button><a id="brand"><span id="brandName"></span></a>
<h1 id="title"></h1><div id="actions"><button id="netBadge"></button><span id="langName"></span><select id="langSel"></select></div></header>
<main id="view"></main><div id="toast"></div>`;

function createTrail(id: string): Trail {
  const route: RoutePoint[] = Array.from({ length: 400 }, (_, i) => [76.8 + i * 0.0002, 11.4 + i * 0.0001, 1900 + (i % 50)]);
  return {
    id, name: { en: id }, district: { en: 'Nilgiris' }, mode: 'guided', outAndBack: true,
    listed: { distanceKm: 3, durationHrs: 2, difficulty: 'easy' }, dataNote: null,
    status: { state: 'open', reason: { en: 'Open.' }, updatedAt: '2026-11-01T06:00:00.000Z' },
    start: { name: { en: 'Gate' }, howToReach: { en: 'Bus.' }, lon: 76.8, lat: 11.4, distM: 0, ele: 1900 },
    verified: { oneWayKm: 2, totalKm: 4, gainM: 50, climbM: 50, minEleM: 1900, maxEleM: 1949, maxGradePct: 5, hours: { relaxed: 2, average: 1.5, fit: 1 }, difficulty: 'easy', method: 'bench', builtAt: '2026-11-01T06:00:00.000Z' },
    bbox: [76.8, 11.4, 76.88, 11.44], route, cumM: route.map((_, i) => i * 24),
    waypoints: [], exits: [],
  };
}

const catalogue = JSON.stringify({ generatedAt: '', attribution: '', trails: ['a', 'b', 'c', 'd', 'e', 'f'].map(createTrail) });
const outbox = JSON.stringify(Array.from({ length: 5000 }, (_, i) => (i % 10 === 0
  ? { type: 'checkin', trekId: `w${i}`, data: { trekId: `w${i}`, trailId: 'a', name: 'Asha', group: 2 }, id: `e${i}`, at: '2026-11-01T06:00:00.000Z' }
  : { type: 'position', trekId: `w${i - (i % 10)}`, data: { lon: 76.8, lat: 11.4, along: i, off: 3 }, id: `e${i}`, at: '2026-11-01T06:00:00.000Z' })));
const server = JSON.stringify({ treks: Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`past${i}`, { trekId: `past${i}`, trailId: 'a', name: 'Ravi', status: 'checked-out', checkinAt: '2026-10-01T06:00:00.000Z', checkoutAt: '2026-10-01T12:00:00.000Z' }])) });

async function start(waiting: boolean): Promise<void> {
  document.body.innerHTML = PAGE;
  localStorage.clear();
  localStorage.setItem('server', server);
  if (waiting) localStorage.setItem('outbox', outbox);
  globalThis.fetch = async () => new Response(catalogue);
  await boot({ list: { screen: () => renderList(), back: () => '#/', redraw: true } });
  await Store.sync();
  if (!document.querySelector('.trail-card') || Store.outbox().length > 0 || !state.DATA) throw new Error('start-up did not finish');
}

describe('start-up: list drawn and outbox pushed', () => {
  bench('nothing waiting (5,000 past treks in the document)', () => start(false), { iterations: 20 });
  bench('5,000 events waiting', () => start(true), { iterations: 20 });
});
