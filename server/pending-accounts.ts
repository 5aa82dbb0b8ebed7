// A PGlite folder belongs to one process, so `npm run office -- add-user` cannot open it while the
// service runs. The command then leaves the new account, already hashed, in a folder inside the data
// folder, and the running service takes it in within seconds. Whoever can write there can change the
// database files anyway, so this opens nothing new; no password is ever written, only its scrypt hash.
// `sign-out-all` is handed over the same way, as a file naming the account.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db/index.ts';
import { nameProblem, putAccountAudited, signOutAll } from './accounts.ts';

export const PENDING_DIR = 'pending-accounts';
/** Inside PENDING_DIR: accounts whose sessions are to end. A folder, so no account name can meet it. */
export const SIGN_OUT_DIR = 'sign-out';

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

/** Leaves the request to end every session of an account for the running service; answers its file. */
export function leavePendingSignOut(dataDir: string, name: string): string {
  const dir = join(dataDir, PENDING_DIR, SIGN_OUT_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, `${name}.json`);
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify({ name }), { mode: 0o600 });
  renameSync(tmp, path);
  return path;
}

/** Ends the sessions of every account named by a waiting request; answers the names done. */
export async function takePendingSignOuts(db: Db, dataDir: string): Promise<string[]> {
  const dir = join(dataDir, PENDING_DIR, SIGN_OUT_DIR);
  if (!existsSync(dir)) return [];
  const done: string[] = [];
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.json')) continue;
    const path = join(dir, f);
    try {
      const { name } = JSON.parse(readFileSync(path, 'utf8'));
      if (typeof name === 'string' && !nameProblem(name)) {
        await signOutAll(db, name, Date.now, { handedOver: true });
        done.push(name);
      }
      rmSync(path, { force: true });
    } catch {
      // unreadable or the database is away: try again on the next round
    }
  }
  return done;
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
      for (const name of await takePendingSignOuts(db, dataDir)) log(`Every session of office account ${name} ended.`);
    } finally {
      busy = false;
    }
  };
  void round();
  const timer = setInterval(() => void round(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
