// One service per PGlite folder: two processes writing one embedded database would corrupt it. The
// lock is a listening socket whose name is made from the folder's identity (device and inode, so two
// paths to one folder are one lock). The kernel closes a socket with the process that holds it, however
// it ends (kill -9 included), so a lock is never left behind, and a process id reused by another program
// means nothing to it. On Linux it is an abstract socket (no file at all); on Windows a named pipe; on
// other systems a socket file in the temporary folder, taken over when nothing answers on it.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Says who holds the folder, for the message to whoever finds it taken. Not the lock itself. */
export const HOLDER_FILE = 'orvela-service.lock';

export interface LockOptions {
  /**
   * How long to wait for a holder to go away before refusing: a service killed a moment ago may still
   * be on its way out while its replacement starts.
   */
  waitMs?: number;
}

function socketName(dir: string): string {
  const st = statSync(dir);
  const key = createHash('sha256').update(`${st.dev}:${st.ino}`).digest('hex').slice(0, 32);
  if (process.platform === 'linux') return `\0orvela-data-${key}`;
  if (process.platform === 'win32') return `\\\\?\\pipe\\orvela-data-${key}`;
  return join(tmpdir(), `orvela-data-${key}.sock`);
}

function listen(name: string): Promise<Server | null> {
  return new Promise((ok, fail) => {
    // Nobody is meant to talk to the lock: whoever connects (a second service looking) is hung up on.
    const server = createServer((s) => s.destroy());
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? ok(null) : fail(e)));
    server.listen({ path: name, exclusive: true }, () => {
      // The lock must not keep a process alive that has nothing else to do.
      server.unref();
      ok(server);
    });
  });
}

/** Whether a process listens on a socket file (the systems without abstract sockets or pipes). */
function answers(path: string): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(path);
    s.once('connect', () => {
      s.destroy();
      ok(true);
    });
    s.once('error', () => ok(false));
  });
}

async function take(name: string): Promise<Server | null> {
  const server = await listen(name);
  if (server || name.startsWith('\0') || name.startsWith('\\\\')) return server;
  // A socket file outlives a killed process; one that nobody answers on is left over.
  if (await answers(name)) return null;
  rmSync(name, { force: true });
  return listen(name);
}

function holder(dir: string): string {
  try {
    const pid = Number(readFileSync(join(dir, HOLDER_FILE), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? ` (process ${pid})` : '';
  } catch {
    return '';
  }
}

/**
 * Takes the data folder for this process, waiting up to waitMs for another holder to go. Answers the
 * release; refuses, saying what to do, while another live service holds it.
 */
export async function lockFolder(dir: string, opts: LockOptions = {}): Promise<() => Promise<void>> {
  mkdirSync(dir, { recursive: true });
  const name = socketName(dir);
  const waitMs = opts.waitMs ?? 3000;
  const started = Date.now();
  let server = await take(name);
  while (!server && Date.now() - started < waitMs) {
    await new Promise((ok) => setTimeout(ok, 100));
    server = await take(name);
  }
  if (!server) {
    throw new Error(`The data folder ${dir} is in use by another service${holder(dir)} on this machine. ` +
      'Stop that service first (Ctrl+C where it runs), give this one its own folder with ORVELA_DATA_DIR, ' +
      'or set DATABASE_URL to share a PostgreSQL server.');
  }
  const held = server;
  writeFileSync(join(dir, HOLDER_FILE), `${process.pid}\n`);
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    rmSync(join(dir, HOLDER_FILE), { force: true });
    await new Promise<void>((ok) => held.close(() => ok()));
  };
}
