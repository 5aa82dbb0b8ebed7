// Load benchmark of the trail office service, on PGlite and, when DATABASE_URL names a server, on
// PostgreSQL. The service runs as its own process, as `npm start` runs it, on a free loopback port:
//   1. events stored per second: batches of 50 posted by 20 concurrent clients for a few seconds, beside
//      the same events written straight into the database by one multi-row INSERT … ON CONFLICT DO
//      NOTHING per batch with the same concurrency (what the database itself can take), and their ratio;
//   2. the p99 latency of a batch post at half that rate, once the service has answered every batch
//      of the full-rate run (else it measures its own backlog);
//   3. the trek board with 2,000 and 20,000 treks on the trail, as the office page asks for it, and the
//      same question from a page that has the answer already (a 304);
//   4. on PostgreSQL, the rate with 1, 2, 4 and 8 service processes on one database;
//   5. the service killed (SIGKILL) in the middle of the load and started again on the same database:
//      every acknowledged event must be stored, each once.
// Figures are printed; the goals are beside them. Nothing here fails a build.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import autocannon from 'autocannon';
import pg from 'pg';
import { openDb, type Db } from '../server/db/index.ts';
import * as repo from '../server/db/repo.ts';
import { benchDatabase } from './bench-database.ts';

const BATCH = 50;
const CLIENTS = 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const BOARD_TREKS = 2000;
const BIG_BOARD_TREKS = 20_000;
const BENCH_WORKERS = 4;
/** BENCH_ONLY=board: only the board's figures, on each driver (for a quick before and after). */
const BOARD_ONLY = process.env.BENCH_ONLY === 'board';
const SCALE_WORKERS = [1, 2, 4, 8];
const root = join(import.meta.dirname, '..');

interface Running {
  url: string;
  proc: ChildProcess;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function startService(env: Record<string, string>): Promise<Running> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', EVENTS_PER_MINUTE: '100000000', EVENTS_PER_ADDRESS_PER_MINUTE: '100000000', NEW_TREKS_PER_ADDRESS_PER_HOUR: '100000000', SIGN_INS_PER_MINUTE: '1000', LOG_LEVEL: 'error', ORVELA_STATIC_DIR: join(root, 'no-pages'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${out}`)), 60_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /Trekker app:\s+(http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok({
          url: m[1].replace(/\/$/, ''),
          proc,
          stop: (signal = 'SIGTERM') => new Promise((done) => {
            if (proc.exitCode !== null) return done();
            proc.once('exit', () => done());
            proc.kill(signal);
          }),
        });
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) => fail(new Error(`service ended (${code}):\n${out}`)));
  });
}

let seq = 0;
const runTag = randomBytes(3).toString('hex');
function batch(client: number): { events: unknown[] } {
  const now = Date.now();
  const at = new Date(now).toISOString();
  // A back-by time after the check-in, as the pass makes it: the service refuses any other.
  const back = new Date(now + 5 * 3600_000).toISOString();
  const events: unknown[] = [];
  for (let i = 0; i < BATCH; i++) {
    const n = ++seq;
    const trekId = `b${runTag}-${client}-${n % 200}`;
    const id = `e${runTag}-${n}`;
    if (i === 0) {
      events.push({ id, type: 'checkin', trekId, at, data: { trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: `Trekker ${n}`, group: 2, contact: '+919876543210', expectedBack: back } });
    } else if (i === BATCH - 1) {
      events.push({ id, type: 'checkout', trekId, at });
    } else {
      events.push({ id, type: 'position', trekId, at, data: { lon: 76.87 + (n % 100) / 1e4, lat: 11.42, along: n % 5000, off: n % 60 } });
    }
  }
  return { events };
}

interface Load {
  requests: number;
  non2xx: number;
  errors: number;
  seconds: number;
  p50: number;
  p99: number;
}

async function load(url: string, seconds: number, overallRate?: number): Promise<Load> {
  let client = 0;
  const result = await autocannon({
    url: `${url}/api/events`,
    connections: CLIENTS,
    duration: seconds,
    overallRate,
    headers: { 'content-type': 'application/json' },
    requests: [{ method: 'POST', setupRequest: (req: any) => ({ ...req, body: JSON.stringify(batch(client++ % CLIENTS)) }) }],
  });
  return {
    requests: result['2xx'],
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

/**
 * Open-loop load at an even pace: one batch every 1/rate s, whether or not earlier ones were answered,
 * over at most CLIENTS keep-alive connections. (autocannon's own rate sends each second's requests in one
 * burst at the start of the second, which measures the burst, not the load.)
 */
async function paced(url: string, seconds: number, rate: number): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const target = new URL(`${url}/api/events`);
  const times: number[] = [];
  let non2xx = 0;
  let errors = 0;
  const one = (body: string) => new Promise<void>((done) => {
    const t0 = performance.now();
    const req = request({ agent, host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) times.push(performance.now() - t0);
        else non2xx++;
        done();
      });
    });
    req.on('error', () => {
      errors++;
      done();
    });
    req.end(body);
  });
  const inFlight: Promise<void>[] = [];
  const start = performance.now();
  const total = Math.floor(seconds * rate);
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    inFlight.push(one(JSON.stringify(batch(i % CLIENTS))));
  }
  await Promise.all(inFlight);
  agent.destroy();
  times.sort((a, b) => a - b);
  return { requests: times.length, non2xx, errors, seconds, p50: Math.round(quantile(times, 0.5) * 10) / 10, p99: Math.round(quantile(times, 0.99) * 10) / 10 };
}

/**
 * The same batches written straight into the events table, CLIENTS at a time, for `seconds`: the rate
 * the database itself takes, without the service. Answers events per second.
 */
async function direct(query: (sql: string, params: unknown[]) => Promise<unknown>, seconds: number): Promise<number> {
  let stored = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(Array.from({ length: CLIENTS }, async (_, c) => {
    while (performance.now() < until) {
      const rows = (batch(c).events as { id: string; type: string; trekId: string; at: string; data?: unknown }[])
        .map((e) => ({ id: e.id, type: e.type, trek_id: e.trekId, at: e.at, data: e.data ?? null }));
      await query(`INSERT INTO events (id, type, trek_id, at, data)
        SELECT id, type, trek_id, at, data FROM jsonb_to_recordset($1::jsonb)
          AS x(id text, type text, trek_id text, at timestamptz, data jsonb)
        ON CONFLICT (id) DO NOTHING`, [JSON.stringify(rows)]);
      stored += rows.length;
    }
  }));
  return stored / seconds;
}

/**
 * The same batches stored by the service's own store call, CLIENTS at a time, with no HTTP in between:
 * the events and the merge into each trek's row and board entry, which the plain insert above leaves
 * out. Between the two baselines lies what the database work costs; between this one and the service,
 * what HTTP, parsing and checking cost. Answers events per second.
 */
async function directStore(db: Db, seconds: number): Promise<number> {
  let stored = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(Array.from({ length: CLIENTS }, async (_, c) => {
    while (performance.now() < until) {
      const events = batch(c).events as repo.EventIn[];
      await repo.storeEvents(db, events, { source: '127.0.0.1', now: Date.now() });
      stored += events.length;
    }
  }));
  return stored / seconds;
}

/**
 * Waits until the service has answered what an earlier run left in flight: a lone small post answered
 * quickly three times running. Measuring the paced run on top of that backlog would time the backlog.
 */
async function drain(url: string): Promise<void> {
  let quick = 0;
  const until = performance.now() + 30_000;
  while (quick < 3 && performance.now() < until) {
    const body = JSON.stringify({ events: [{ id: `d${runTag}-${++seq}`, type: 'checkout', trekId: `drain-${runTag}`, at: new Date().toISOString() }] });
    const t0 = performance.now();
    const res = await fetch(`${url}/api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    await res.arrayBuffer();
    quick = performance.now() - t0 < 20 ? quick + 1 : 0;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function signIn(url: string, db: Db): Promise<string> {
  const { addUser } = await import('../server/accounts.ts');
  await addUser(db, 'bench', 'load test at the gate 7');
  const res = await fetch(`${url}/api/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'bench', password: 'load test at the gate 7' }) });
  const cookie = res.headers.get('set-cookie') ?? '';
  return cookie.split(';')[0];
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * The board's first page as an office page asks for it after a change (the answer built anew), and the
 * same question from a page that holds that answer already (a 304). Each round stores a new position of
 * the first trek on the page, waits for the service to hear of it, and asks: that ask is the build.
 */
async function boardTimes(url: string, cookie: string, rounds = 30): Promise<{ p50: number; p99: number; p50304: number; p99304: number; bytes: number; treks: number; total: number }> {
  const times: number[] = [];
  const unchanged: number[] = [];
  let bytes = 0;
  let treks = 0;
  let total = 0;
  let tag = '';
  // A trek of the first page: a change of it changes the page.
  const top = Object.keys((await (await fetch(`${url}/api/office/board`, { headers: { cookie } })).json()).treks)[0];
  for (let i = 0; i < rounds + 5; i++) {
    const event = { id: `bp${runTag}-${++seq}`, type: 'position', trekId: top, at: new Date().toISOString(), data: { lon: 76.87, lat: 11.42, along: i, off: 0 } };
    await (await fetch(`${url}/api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ events: [event] }) })).arrayBuffer();
    // The notice of the change reaches the service a moment after the post is answered; an answer built
    // before it would be built again by the next question, which would then be timed as the 304.
    await new Promise((r) => setTimeout(r, 300));
    const t0 = performance.now();
    const res = await fetch(`${url}/api/office/board`, { headers: { cookie } });
    const text = await res.text();
    const dt = performance.now() - t0;
    bytes = text.length;
    const body = JSON.parse(text);
    treks = Object.keys(body.treks).length;
    total = body.total ?? treks;
    if (res.headers.get('etag') === tag) throw new Error('the board did not change with the new position');
    tag = res.headers.get('etag') ?? '';
    // The same question from a page that has this answer already, as the office pages ask it.
    const t1 = performance.now();
    const again = await fetch(`${url}/api/office/board`, { headers: { cookie, 'if-none-match': tag } });
    await again.arrayBuffer();
    const dt304 = performance.now() - t1;
    if (again.status !== 304) throw new Error(`the board answered ${again.status} to its own tag`);
    if (i >= 5) { // the first few warm the statement and JSON paths
      times.push(dt);
      unchanged.push(dt304);
    }
  }
  times.sort((a, b) => a - b);
  unchanged.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), p50304: quantile(unchanged, 0.5), p99304: quantile(unchanged, 0.99), bytes, treks, total };
}

/** Posts like phones do: each client sends its next batch once the last one is acknowledged, and sends
 *  a batch again after a failure. Answers the acknowledged ids. */
async function phones(url: string, until: () => boolean, acked: Set<string>, failures: { n: number }): Promise<void> {
  await Promise.all(Array.from({ length: CLIENTS }, async (_, c) => {
    let pending = batch(c);
    while (!until()) {
      try {
        const res = await fetch(`${url}/api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(pending) });
        if (res.ok) {
          for (const id of (await res.json()).stored as string[]) acked.add(id);
          pending = batch(c);
        } else {
          failures.n++;
          await res.arrayBuffer();
        }
      } catch {
        failures.n++;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }));
}

async function restartUnderLoad(env: Record<string, string>, openAfter: () => Promise<Db>): Promise<string> {
  let svc = await startService(env);
  const acked = new Set<string>();
  const failures = { n: 0 };
  let url = svc.url;
  let stop = false;
  const worker = phones(new URL(url).origin, () => stop, acked, failures);
  await new Promise((r) => setTimeout(r, 2500));
  await svc.stop('SIGKILL');
  const killedAt = acked.size;
  // Same port again, so the phones find it where it was.
  svc = await startService({ ...env, PORT: new URL(url).port });
  url = svc.url;
  await new Promise((r) => setTimeout(r, 2500));
  stop = true;
  await worker;
  await svc.stop();
  const db = await openAfter();
  const ids = [...acked];
  let found = 0;
  for (let i = 0; i < ids.length; i += 5000) {
    const [r] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM events WHERE id = ANY($1::text[])', [ids.slice(i, i + 5000)]);
    found += r.n;
  }
  const [{ n: total }] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM events WHERE id LIKE $1`, [`e${runTag}-%`]);
  await db.close();
  return `acknowledged ${acked.size} events (${killedAt} before the kill), ${found} of them stored, ${acked.size - found} lost; ` +
    `${total} rows for ${total} distinct ids (ids are the primary key); ${failures.n} posts failed during the restart and were sent again`;
}

async function benchDriver(name: string, env: Record<string, string>, openAfter: () => Promise<Db>, goal: number, directEps?: number, storeEps?: number): Promise<void> {
  console.log(`\n== ${name}`);
  if (BOARD_ONLY) return boardBench(env, openAfter);
  const svc = await startService(env);
  await load(svc.url, 2); // warm-up
  await drain(svc.url);
  const full = await load(svc.url, SECONDS);
  const eps = (full.requests * BATCH) / full.seconds;
  console.log(`events stored per second: ${Math.round(eps)} (${full.requests} batches of ${BATCH} in ${full.seconds} s from ${CLIENTS} clients; ` +
    `p50 ${full.p50} ms, p99 ${full.p99} ms; ${full.non2xx} refused, ${full.errors} errors) - goal >= ${goal}`);
  if (directEps) {
    console.log(`  the same events inserted straight into the database: ${Math.round(directEps)} per second; the service reaches ` +
      `${(eps / directEps).toFixed(2)} of it - goal >= 0.6`);
  }
  if (storeEps) {
    console.log(`  the same events stored by the service's own store call, no HTTP: ${Math.round(storeEps)} per second ` +
      `(${directEps ? (storeEps / directEps).toFixed(2) : '?'} of the plain insert); the service reaches ${(eps / storeEps).toFixed(2)} of it`);
  }
  await drain(svc.url);
  const halfRate = Math.max(1, Math.floor(full.requests / full.seconds / 2));
  const half = await paced(svc.url, SECONDS, halfRate);
  console.log(`p99 of a batch post at half load (${halfRate} batches/s = ${halfRate * BATCH} events/s): ${half.p99} ms (p50 ${half.p50} ms) - goal < 50 ms`);
  await svc.stop();
  await boardBench(env, openAfter);
  console.log(`restart mid-load: ${await restartUnderLoad(env, openAfter)}`);
}

/** The board: a database with exactly 2,000 treks on the trail, then 20,000 (a festival day). */
async function boardBench(env: Record<string, string>, openAfter: () => Promise<Db>): Promise<void> {
  let cookie = '';
  for (const [from, to] of [[1, BOARD_TREKS], [BOARD_TREKS + 1, BIG_BOARD_TREKS]]) {
    const db0 = await openAfter();
    if (from === 1) await db0.exec('TRUNCATE treks, events');
    await db0.query(`INSERT INTO treks (trek_id, trek, checkin_at, last_seen, last_seen_at, synced_at)
      SELECT 'board-' || i, jsonb_build_object('trekId', 'board-' || i, 'trailId', 'longwood-shola', 'trailName', 'Longwood Shola',
        'name', 'Trekker ' || i, 'group', 1 + i % 6, 'contact', '+9198765' || lpad(i::text, 5, '0'), 'expectedBack', now() + interval '5 hours'),
        now() - interval '1 hour', jsonb_build_object('lon', 76.87, 'lat', 11.42, 'along', i, 'off', i % 60), now(), now()
      FROM generate_series(${from}, ${to}) AS i`);
    await db0.exec('UPDATE treks t SET doc = trek_doc(t) WHERE doc IS NULL');
    await db0.close();
    // PGlite is one process: while the service runs the bench may not open its folder, so the account is
    // made through the running service's hand-over folder on PGlite, directly on PostgreSQL.
    const svc2 = await startService(env);
    if (!cookie) cookie = await signInVia(svc2.url, env, openAfter);
    const b = await boardTimes(svc2.url, cookie);
    console.log(`board with ${b.total} treks on the trail, first page of ${b.treks} (${Math.round(b.bytes / 1024)} KiB) built after a change: ` +
      `p50 ${b.p50.toFixed(1)} ms, p99 ${b.p99.toFixed(1)} ms${to === BOARD_TREKS ? ' - goal < 50 ms' : ' - goal <= 30 ms'}; ` +
      `unchanged (304): p50 ${b.p50304.toFixed(1)} ms, p99 ${b.p99304.toFixed(1)} ms${to === BIG_BOARD_TREKS ? ' - goal <= 5 ms' : ''}`);
    await svc2.stop();
  }
}

/** Events stored per second with 1, 2, 4 and 8 service processes on one database, beside one process. */
async function scaling(databaseUrl: string): Promise<void> {
  console.log(`\n== PostgreSQL, service processes on one database (${CLIENTS} clients)`);
  let one = 0;
  for (const workers of SCALE_WORKERS) {
    const svc = await startService({ DATABASE_URL: databaseUrl, WORKERS: String(workers) });
    await load(svc.url, 2);
    await drain(svc.url);
    const run = await load(svc.url, SECONDS);
    await svc.stop();
    const eps = (run.requests * BATCH) / run.seconds;
    if (workers === 1) one = eps;
    console.log(`WORKERS=${workers}: ${Math.round(eps)} events per second, ${(eps / one).toFixed(2)} x one process` +
      `${workers === 8 ? ' - goal >= 3' : ''} (p99 ${run.p99} ms, ${run.non2xx} refused, ${run.errors} errors)`);
  }
}

async function signInVia(url: string, env: Record<string, string>, openAfter: () => Promise<Db>): Promise<string> {
  if (env.DATABASE_URL) {
    const db = await openAfter();
    try {
      return await signIn(url, db);
    } finally {
      await db.close();
    }
  }
  const { leavePending } = await import('../server/pending-accounts.ts');
  const { hashPassword } = await import('../server/accounts.ts');
  leavePending(env.ORVELA_DATA_DIR, 'bench', await hashPassword('load test at the gate 7'));
  for (let i = 0; i < 100; i++) {
    const res = await fetch(`${url}/api/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'bench', password: 'load test at the gate 7' }) });
    if (res.ok) return (res.headers.get('set-cookie') ?? '').split(';')[0];
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the bench account never reached the service');
}

async function main(): Promise<void> {
  console.log(`Trail office service under load (${CLIENTS} clients, batches of ${BATCH}, ${SECONDS} s per run, loopback)`);
  const dir = mkdtempSync(join(tmpdir(), 'orvela-bench-'));
  const directDir = mkdtempSync(join(tmpdir(), 'orvela-bench-direct-'));
  try {
    // PGlite lets one process at a time open its folder: the direct run has a folder of its own.
    const own = await openDb({ dataDir: directDir });
    const pgliteDirect = BOARD_ONLY ? 0 : await direct((sql, params) => own.query(sql, params), SECONDS);
    const pgliteStore = BOARD_ONLY ? 0 : await directStore(own, SECONDS);
    await own.close();
    await benchDriver('PGlite (data folder)', { ORVELA_DATA_DIR: dir, DATABASE_URL: '' }, () => openDb({ dataDir: dir }), 1000, pgliteDirect, pgliteStore);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(directDir, { recursive: true, force: true });
  }
  const own = await benchDatabase('\n== PostgreSQL');
  if (!own) return;
  const u = new URL(own.url);
  try {
    const migrated = await openDb({ databaseUrl: u.toString() });
    await migrated.close();
    const pool = new pg.Pool({ connectionString: u.toString(), max: CLIENTS });
    if (!BOARD_ONLY) await direct((sql, params) => pool.query(sql, params), 2); // warm-up
    const pgDirect = BOARD_ONLY ? 0 : await direct((sql, params) => pool.query(sql, params), SECONDS);
    await pool.end();
    let pgStore = 0;
    if (!BOARD_ONLY) {
      const storeDb = await openDb({ databaseUrl: u.toString() });
      pgStore = await directStore(storeDb, SECONDS);
      await storeDb.close();
    }
    await benchDriver('PostgreSQL, one service process', { DATABASE_URL: u.toString() }, () => openDb({ databaseUrl: u.toString() }), 10_000, pgDirect, pgStore);
    if (BOARD_ONLY) return;
    await scaling(u.toString());
    // Several instances on one database, as an office behind a load balancer runs them.
    await benchDriver(`PostgreSQL, ${BENCH_WORKERS} service processes (WORKERS=${BENCH_WORKERS})`, { DATABASE_URL: u.toString(), WORKERS: String(BENCH_WORKERS) }, () => openDb({ databaseUrl: u.toString() }), 10_000);
  } finally {
    await own.drop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
