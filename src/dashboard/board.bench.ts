import { bench, describe } from 'vitest';
import type { ServerDocument, ServerTrek } from '../types';
import { board, boardHtml } from './board';

// The board is drawn again every 5 s and on every change of the document; a busy season's document
// holds every trek ever checked in, since nothing removes them.
function createDoc(n: number): ServerDocument {
  const treks: Record<string, ServerTrek> = {};
  const t0 = Date.parse('2026-10-14T00:00:00.000Z');
  for (let i = 0; i < n; i++) {
    treks[`trek-${i}`] = {
      trekId: `trek-${i}`, trailId: 'longwood', trailName: 'Longwood Shola', name: `Trekker <${i}>`, group: (i % 6) + 1,
      contact: '98400 12345', expectedBack: new Date(t0 + (i % 48) * 3600_000).toISOString(),
      status: i % 3 === 0 ? 'checked-out' : 'on-trail', checkinAt: new Date(t0 + i * 60_000).toISOString(),
      lastSeen: { lon: 76.87, lat: 11.43, along: i * 7, off: i % 90 }, lastSeenAt: new Date(t0 + i * 61_000).toISOString(),
    };
  }
  return { treks };
}

const NOW = Date.parse('2026-10-15T00:00:00.000Z');
for (const n of [200, 2000]) {
  const doc = createDoc(n);
  describe(`board of ${n} treks`, () => {
    bench('counts and order', () => {
      board(doc, NOW);
    });
    bench('counts, order and markup', () => {
      boardHtml(board(doc, NOW));
    });
  });
}
