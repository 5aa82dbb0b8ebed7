/*
 * Builds check-ins at the edges of what the fields take, turns each into compact text and back,
 * and posts the decoded event to an app built for that test. The answer and the row in treks are
 * then compared with the event as it was before encoding, so a loss in either step fails. The edge
 * events are made once, at load, and shared by the drivers; db is set through useDatabase, app by
 * each test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeCompact, encodeCompact, type CompactEvent } from '../src/lib/compact-event.ts';
import { buildApp } from './app.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

// Whatever the compact form reads as a valid event, the service must store: a pass the check post reads
// and the office then refuses would leave the trekker off the board with a code that looked good.

const AT = Date.UTC(2026, 11, 23, 8, 0, 0, 417);
const iso = (ms: number) => new Date(ms).toISOString();
let n = 0;
const uuid = () => `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`;

/**
 * The fields given in data are spread last and replace the defaults; one given as undefined stays
 * as a key without a value. The default back-by time takes off the 417 ms of AT and so falls on
 * 16:00:00.000 exactly.
 */
function checkin(data: Record<string, unknown> = {}): CompactEvent {
  const trekId = uuid();
  return {
    type: 'checkin', id: uuid(), at: iso(AT), trekId,
    data: {
      trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: 'Asha', group: 2,
      contact: '+919876543210', expectedBack: iso(AT + 8 * 3_600_000 - 417), lang: 'en', ...data,
    },
  } as CompactEvent;
}

const edges: [string, CompactEvent][] = [
  ['a 120-character Tamil name', checkin({ name: 'த'.repeat(120), lang: 'ta' })],
  ['a 120-character Urdu name with a trail name of 200', checkin({ name: 'ع'.repeat(120), trailName: 'ی'.repeat(200), lang: 'ur' })],
  ['a group of 1000 and a contact of 40', checkin({ group: 1000, contact: '+'.padEnd(40, '9') })],
  ['only the fields a check-in needs', checkin({ trailName: undefined, group: undefined, contact: undefined, lang: undefined })],
  ['an id made without randomUUID', { ...checkin(), id: 'lk3j2h1yq1w2e3r4' } as CompactEvent],
  ['a back-by time with seconds', checkin({ expectedBack: iso(AT + 3_600_000 + 7_250) })],
];

for (const driver of DRIVERS) {
  describe(`compact events on ${driver.name}`, () => {
    let db: Db;
    let app: FastifyInstance | undefined;
    useDatabase(driver, 'events, treks, alerts, alert_stages', (d) => { db = d; });
    afterEach(async () => { await app?.close(); app = undefined; });

    it.each(edges)('%s, read back from its compact text, is stored by the service', async (_what, event) => {
      // The clock is fixed one minute after the check-in, so the result does not hang on the day
      // the test runs.
      app = await buildApp({ db, rateLimits: false, now: () => AT + 60_000 });
      const read = decodeCompact(encodeCompact(event));
      if (!read.ok) throw new Error(read.message);
      const res = await app.inject({ method: 'POST', url: '/api/events', payload: { events: [read.event] } });
      expect(res.json()).toEqual({ stored: [event.id] });
      const [row] = await db.query<{ trek: unknown }>('SELECT trek FROM treks WHERE trek_id = $1', [event.trekId]);
      // toEqual treats a key holding undefined like a missing one, which the case with only the
      // needed fields relies on.
      expect(row.trek).toEqual(event.data);
    });
  });
}
