/*
 * Checks the password prompt and the handover of an account to a running service, without a real
 * terminal or database server. In-memory streams take the place of stdin and stderr, and the
 * resolved text is compared with what was fed in. The handover goes through a temporary folder: a
 * hashed account is left there, taken into the database and read back to check its password.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSecret } from './cli-input.ts';
import { leavePending, takePending } from './pending-accounts.ts';
import { hashPassword, verifyPassword } from './accounts.ts';
import { openDb } from './db/index.ts';
import { findAccount } from './db/repo.ts';

describe('reading the password', () => {
  it('takes one line from a pipe, for scripts, without the line end', async () => {
    const input = new PassThrough() as unknown as NodeJS.ReadStream;
    const out = new PassThrough() as unknown as NodeJS.WriteStream;
    const p = readSecret('Password: ', input, out);
    (input as unknown as PassThrough).end('s3cret pass word\r\nignored\n');
    expect(await p).toBe('s3cret pass word');
  });

  it('on a terminal, echoes nothing, honours backspace and stops at Enter', async () => {
    const modes: boolean[] = [];
    const input = Object.assign(new PassThrough(), {
      isTTY: true,
      setRawMode(v: boolean) { modes.push(v); return input; },
    }) as unknown as NodeJS.ReadStream;
    const written: string[] = [];
    const out = { write: (s: string) => { written.push(s); return true; } } as unknown as NodeJS.WriteStream;
    const p = readSecret('Password: ', input, out);
    // DEL removes the x, so abcx becomes abc; def follows and the carriage return ends the line.
    (input as unknown as PassThrough).write('abcx\u007fdef\r');
    expect(await p).toBe('abcdef');
    expect(modes).toEqual([true, false]);
    expect(written.join('')).toBe('Password: \n');
  });
});

describe('accounts added while the service runs', () => {
  it('are handed over hashed and taken in by the service', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvela-pending-'));
    // With neither URL nor folder the database lives in memory and takes no folder lock.
    const db = await openDb({});
    try {
      const path = leavePending(dir, 'ranger', await hashPassword('long enough password'));
      expect(existsSync(path)).toBe(true);
      expect(await takePending(db, dir)).toEqual(['ranger']);
      // The add-user command polls for this file to vanish as its sign that the account was taken.
      expect(existsSync(path)).toBe(false);
      const row = await findAccount(db, 'ranger');
      expect(await verifyPassword('long enough password', row!.hash)).toBe(true);
      expect(await verifyPassword('long enough passwore', row!.hash)).toBe(false);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
