// The PGlite folder's lock, with real service processes: one holds the folder, one is killed with
// SIGKILL, and a lock file is left naming a process id that some other program now has.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type Db } from './index.ts';
import { HOLDER_FILE } from './folder-lock.ts';

const INDEX = join(import.meta.dirname, 'index.ts');

/** A process that opens the folder as the service does, stores one account and stays until killed. */
function holder(dir: string): Promise<ChildProcess> {
  const code = `import { openDb } from ${JSON.stringify(INDEX)};
    const db = await openDb({ dataDir: ${JSON.stringify(dir)} });
    await db.query("INSERT INTO accounts (name, hash) VALUES ('ranger', 'scrypt$x')");
    process.stdout.write('ready\\n');
    setInterval(() => {}, 60000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((ok, fail) => {
    let err = '';
    child.stderr!.on('data', (b) => (err += b));
    child.stdout!.on('data', (b) => String(b).includes('ready') && ok(child));
    child.once('exit', (c) => fail(new Error(`the holder ended (${c}): ${err}`)));
  });
}

// Each test starts a second process that opens PGlite: seconds on a quiet machine, far more on a busy one.
describe('the data folder lock', () => {
  let dir: string;
  let child: ChildProcess | undefined;
  let db: Db | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvela-lock-'));
  });
  afterEach(async () => {
    await db?.close();
    db = undefined;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    child = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a second service while one holds the folder, naming it and saying what to do', async () => {
    child = await holder(dir);
    await expect(openDb({ dataDir: dir, lockWaitMs: 300 })).rejects.toThrow(
      new RegExp(`in use by another service \\(process ${child.pid}\\).*Stop that service first.*ORVELA_DATA_DIR.*DATABASE_URL`));
  }, 180_000);

  it('starts right after the holder was killed with SIGKILL, with what it had stored', async () => {
    child = await holder(dir);
    // Not waiting for the process to be gone: a restart script runs the next command at once.
    child.kill('SIGKILL');
    db = await openDb({ dataDir: dir });
    expect(await db.query('SELECT name FROM accounts')).toEqual([{ name: 'ranger' }]);
  }, 180_000);

  it('takes a folder whose lock file names a process id that another program now has', async () => {
    // The parent of this test is alive and is no trail office service.
    writeFileSync(join(dir, HOLDER_FILE), String(process.ppid));
    db = await openDb({ dataDir: dir, lockWaitMs: 0 });
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  }, 180_000);
});
