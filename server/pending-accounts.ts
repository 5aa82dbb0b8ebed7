// A PGlite folder belongs to one process, so `npm run office -- add-user` cannot open it while the
// service runs. The command then leaves the new account, already hashed, in a folder inside the data
// folder, and the running service takes it in within seconds. Whoever can write there can change the
// database files anyway, so this opens nothing new; no password is ever written, only its scrypt hash.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db/index.ts';
import { nameProblem, putAccountAudited } from './accounts.ts';

export const PENDING_DIR = 'pending-accounts';

export function pendingPath(dataDir: string, name: string): string {
  return join(dataDir, PENDING_DIR, `${name}.json`);
}

export function leavePending(dataDir: string, name: string, hash: string): string {
  const dir = join(dataDir, PENDING_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = pendingPath(dataDir, name);
  // Written whole under another name first, so the service never reads half a file.
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify({ name, hash }), { mode: 0o600 });
  renameSync(tmp, path);
  return path;
}

/** Takes in every waiting account; answers the names taken. */
export async function takePending(db: Db, dataDir: string): Promise<string[]> {
  const dir = join(dataDir, PENDING_DIR);
  if (!existsSync(dir)) return [];
  const taken: string[] = [];
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.json')) continue;
    const path = join(dir, f);
    try {
      const { name, hash } = JSON.parse(readFileSync(path, 'utf8'));
      if (typeof name === 'string' && !nameProblem(name) && typeof hash === 'string' && hash.startsWith('scrypt$')) {
        await putAccountAudited(db, name, hash, Date.now, { handedOver: true });
        taken.push(name);
      }
      rmSync(path, { force: true });
    } catch {
      // unreadable or the database is away: try again on the next round
    }
  }
  return taken;
}

export function watchPending(db: Db, dataDir: string, everyMs = 2000, log: (m: string) => void = () => {}): () => void {
  let busy = false;
  const round = async () => {
    if (busy) return;
    busy = true;
    try {
      for (const name of await takePending(db, dataDir)) log(`Office account ${name} added.`);
    } finally {
      busy = false;
    }
  };
  void round();
  const timer = setInterval(() => void round(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
