// Benchmark of one overdue-watcher sweep: 20,000 treks on the trail, 2,000 of them past their back-by
// time, none alerted yet. The sweep makes the 2,000 alerts with their stages; the office stages go out
// through the live feed (no mail server: the time is the database's, not an SMTP server's). Run on PGlite
// and, when DATABASE_URL names a server, on PostgreSQL; each figure is the median of five fresh sweeps.
// Goals: <= 50 ms on PostgreSQL, <= 200 ms on PGlite. Figures are printed; nothing here fails a build.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openAlerts } from '../server/alerts/watcher.ts';
import { DEFAULT_ALERTS } from '../server/alerts/settings.ts';
import { openDb, type Db } from '../server/db/index.ts';
import { CHANGES_CHANNEL } from '../server/db/repo.ts';
import { buildApp } from '../server/app.ts';
import { benchDatabase } from './bench-database.ts';

const ON_TRAIL = 20_000;
const DUE = 2_000;
const ROUNDS = 5;
const NOW = Date.UTC(2026, 11, 23, 8, 0);

async function fill(db: Db): Promise<void> {
  await db.exec('TRUNCATE treks, alerts, alert_stages, sms_log');
  // Due treks are spread over the last two hours; the others are due later today.
  await db.query(`INSERT INTO treks (trek_id, trek, checkin_at, last_seen, last_seen_at, synced_at, due_at, source)
    SELECT 'w-' || i, jsonb_build_object('trekId', 'w-' || i, 'trailId', 'longwood-shola', 'trailName', 'Longwood Shola',
        'name', 'Trekker ' || i, 'group', 1 + i % 6, 'contact', '+9198765' || lpad(i::text, 5, '0'), 'lang', 'ta',
        'expectedBack', to_char(d AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')),
      $1::timestamptz - interval '5 hours', jsonb_build_object('lon', 76.87, 'lat', 11.42, 'along', i, 'off', i % 60),
      $1::timestamptz - interval '1 hour', $1::timestamptz, d, '203.0.113.' || (i % 250)
    FROM generate_series(1, $2::int) AS i,
      LATERAL (SELECT CASE WHEN i <= $3 THEN $1::timestamptz - (i * interval '3 seconds') ELSE $1::timestamptz + (i * interval '1 second') END AS d) AS x`,
  [new Date(NOW).toISOString(), ON_TRAIL, DUE]);
  await db.exec('UPDATE treks t SET doc = trek_doc(t)');
  await db.exec('ANALYZE treks');
}

async function bench(name: string, db: Db, goal: number): Promise<void> {
  const times: number[] = [];
  let last = { created: 0, reopened: 0, handled: 0 };
  for (let r = 0; r < ROUNDS + 1; r++) {
    await fill(db);
    const alerts = openAlerts({ db, now: () => NOW }, { ...DEFAULT_ALERTS, watchEveryMs: 0 });
    const t0 = performance.now();
    last = await alerts.sweep();
    const dt = performance.now() - t0;
    await alerts.stop();
    if (r > 0) times.push(dt); // the first warms the statements
  }
  times.sort((a, b) => a - b);
  const [{ n }] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM alert_stages WHERE stage = 'office' AND state = 'sent'`);
  console.log(`${name}: one sweep over ${ON_TRAIL} treks on the trail with ${DUE} due: median ${times[Math.floor(times.length / 2)].toFixed(1)} ms ` +
    `(min ${times[0].toFixed(1)}, max ${times[times.length - 1].toFixed(1)}; ${last.created} alerts made, ${last.handled} stages claimed and sent, ${n} office stages recorded as sent) - goal <= ${goal} ms`);
}

/**
 * On the real clock with the default watcher pace: a trek checked in 2 s before its back-by time, with
 * the contact due at the same moment (CONTACT_AFTER_MIN=0). Measures from the due time to the change
 * notice the office pages hear ('alerts'), and to the gateway's POST.
 */
async function latency(db: Db): Promise<void> {
  await db.exec('TRUNCATE treks, alerts, alert_stages, sms_log, events');
  let posted = 0;
  const gateway = createServer((req, res) => {
    posted = Date.now();
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"queued"}');
  });
  await new Promise<void>((ok) => gateway.listen(0, '127.0.0.1', ok));
  const { port } = gateway.address() as AddressInfo;
  const app = await buildApp({ db, rateLimits: false, alerts: { smsGatewayUrl: `http://127.0.0.1:${port}/sms`, contactAfterMin: 0 } });
  let heard = 0;
  const stop = await db.listen(CHANGES_CHANNEL, (p) => {
    if (!heard && p.split(',').includes('alerts')) heard = Date.now();
  });
  try {
    await app.ready();
    // A moment for the watcher's first look at start-up, so the measure starts between two sweeps.
    await new Promise((r) => setTimeout(r, 500));
    const due = Date.now() + 2000;
    const trek = { trekId: 'lat-1', trailId: 'longwood-shola', trailName: 'Longwood Shola', name: 'Asha', group: 3, contact: '9876543210', expectedBack: new Date(due).toISOString() };
    await app.inject({ method: 'POST', url: '/api/events', payload: { events: [{ id: 'lat-e1', type: 'checkin', trekId: 'lat-1', at: new Date().toISOString(), data: trek }] } });
    const until = Date.now() + 90_000;
    while ((!heard || !posted) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    const s = (t: number) => (t ? `${((t - due) / 1000).toFixed(1)} s` : 'never');
    console.log(`PGlite, watcher every ${DEFAULT_ALERTS.watchEveryMs / 1000} s: due time to the office pages' alert notice ${s(heard)}, ` +
      `contact time to the gateway's POST ${s(posted)} - goal <= 60 s each`);
  } finally {
    await stop();
    await app.close();
    gateway.closeAllConnections();
    await new Promise<void>((ok) => gateway.close(() => ok()));
  }
}

async function main(): Promise<void> {
  console.log('Overdue watcher');
  const lite = await openDb({});
  try {
    await bench('PGlite', lite, 200);
    await latency(lite);
  } finally {
    await lite.close();
  }
  const own = await benchDatabase('PostgreSQL');
  if (!own) return;
  const db = await openDb({ databaseUrl: own.url });
  try {
    await bench('PostgreSQL', db, 50);
  } finally {
    await db.close();
    await own.drop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
