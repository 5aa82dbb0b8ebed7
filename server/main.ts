// Starts the trail office service: `npm start` (after building the pages) or `tsx server/main.ts`.
// With DATABASE_URL and WORKERS=N it runs N processes on one port (node:cluster), one instance each.
import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { emailConfigured, smsConfigured } from './alerts/settings.ts';
import { readConfig } from './config.ts';
import { openDb, type Db } from './db/index.ts';
import { watchPending } from './pending-accounts.ts';

const config = readConfig();

/**
 * With a database URL this tries every 2 s without limit. Otherwise the first failure is thrown on
 * and ends the process through the catch on main().
 */
async function openWithRetry(): Promise<Db> {
  for (let attempt = 1; ; attempt++) {
    try {
      // The await matters: a bare return would hand the rejected promise to the caller, past this
      // catch, and nothing would be retried.
      return await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, onError: (e) => console.warn(`database: ${e.message}`) });
    } catch (e) {
      // A PostgreSQL server that is still starting is worth waiting for; a locked PGlite folder is not.
      if (!config.databaseUrl) throw e;
      console.warn(`The database is not reachable yet (${(e as Error).message}); trying again in 2 s (attempt ${attempt}).`);
      await new Promise((ok) => setTimeout(ok, 2000));
    }
  }
}

/** What the office must know about the overdue alerts before it relies on them. */
function alertWarnings(): string[] {
  const a = config.alerts;
  const lines: string[] = [];
  if (!smsConfigured(a)) {
    // The missing office phone is mentioned only when SMS can be sent, since it affects nothing
    // but their text.
    lines.push('Overdue alerts: no SMS gateway is set up (SMS_GATEWAY_URL), so emergency contacts cannot be alerted by SMS.',
      '  The office page alarms; the office must phone the contacts itself.');
  } else if (!a.officePhone) {
    lines.push('Overdue alerts: OFFICE_PHONE is unset, so the SMS to contacts give the emergency number 112 instead of the office.');
  }
  if (!emailConfigured(a)) lines.push('Overdue alerts: no mail server or addresses (SMTP_URL, ALERT_EMAILS), so the office is not alerted by e-mail.');
  // An empty last line sets the warnings apart from later output; with no warnings nothing is
  // printed.
  if (lines.length) lines.push('');
  return lines;
}

async function main(): Promise<void> {
  const db = await openWithRetry();
  const app = await buildApp({
    db,
    staticDir: config.staticDir,
    connectOrigins: config.connectOrigins,
    trustProxy: config.trustProxy,
    rateLimits: config.rateLimits,
    alerts: config.alerts,
    recordingCaps: config.recordingCaps,
    retention: { days: config.retentionDays },
    smsInboundToken: config.smsInboundToken,
    logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  });
  // With PostgreSQL there is nothing to watch, and the empty function lets stop() call stopPending
  // either way.
  const stopPending = config.databaseUrl ? () => {} : watchPending(db, config.dataDir, 2000, (m) => console.log(m));
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  // Takes the port actually bound: if the configured port is 0, the system picks one and the
  // printed address must show it.
  const port = addr && typeof addr === 'object' ? addr.port : config.port;
  // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const root = `http://${host}:${port}/`;
  const store = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${config.dataDir}`;
  // Several workers print once, from the first.
  if (!cluster.isWorker || process.env.ORVELA_WORKER === '0') {
    console.log(`\n  Trekker app:        ${root}`);
    console.log(`  Trail office page:  ${root}dashboard.html`);
    console.log(`  Database:           ${store}`);
    console.log('  Add an office account:  npm run office -- add-user NAME\n');
    for (const line of alertWarnings()) console.log(line ? `  ${line}` : '');
  }

  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal during shutdown is ignored. Ctrl+C in a terminal can reach a worker directly
    // and again through the primary.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the trail office service`);
    // Requests in flight finish and commit before the database closes.
    stopPending();
    // A failed close is swallowed so that the database is still closed and the process still ends.
    await app.close().catch(() => {});
    await db.close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

const workers = Number(process.env.WORKERS ?? 1);

function primary(): void {
  if (!config.databaseUrl) {
    console.error('WORKERS above 1 needs DATABASE_URL: a PGlite folder belongs to one process.');
    process.exit(1);
  }
  let stopping = false;
  const fork = (i: number) => {
    // A restarted worker keeps its number, so worker 0 remains the one that prints the start-up
    // lines.
    const w = cluster.fork({ ORVELA_WORKER: String(i) });
    w.on('exit', (code, signal) => {
      if (stopping) return;
      console.warn(`worker ${i} ended (${signal ?? code}); starting it again`);
      // The pause keeps a worker that fails at start from being forked in a tight loop.
      setTimeout(() => fork(i), 1000);
    });
  };
  for (let i = 0; i < workers; i++) fork(i);
  const stop = (signal: NodeJS.Signals) => {
    // Set before the workers are signalled, so that their exits are not answered with new forks.
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
    // The longest wait for the workers, 5 s. With unref the timer alone does not keep the process
    // alive.
    setTimeout(() => process.exit(0), 5000).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Number() turns "abc" into NaN and an empty value into 0; both are refused here, as is 2.5.
if (!Number.isInteger(workers) || workers < 1) {
  console.error(`WORKERS must be a whole number of at least 1, not "${process.env.WORKERS}".`);
  process.exit(1);
}
// Workers inherit WORKERS and run this module too; isPrimary is false in them, so they go on to
// main() instead of forking again.
if (workers > 1 && cluster.isPrimary) primary();
else main().catch((e) => {
  console.error(`The trail office service could not start: ${(e as Error).message}`);
  process.exit(1);
});
