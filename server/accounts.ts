// Office accounts: scrypt password hashes from Node's crypto, sign-in with a lock-out of an address
// after its repeated failures, and session tokens of which only a hash is stored.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from './db/index.ts';
import { isCommonPassword } from './common-passwords.ts';
import * as repo from './db/repo.ts';
import { COMMAND_LINE, audit } from './audit.ts';

// N = 2^15 with r = 8 costs about 32 MiB and a few tens of milliseconds per hash: slow for a guesser,
// quick enough for a person signing in.
const COST = { N: 1 << 15, r: 8, p: 1 };
const KEY_LEN = 32;
const MAX_MEM = 64 * 1024 * 1024;

export const NAME_PATTERN = '^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$';
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 200;

function scrypt(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((ok, fail) => scryptCb(password, salt, keyLen, opts, (e, key) => (e ? fail(e) : ok(key))));
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LEN, { ...COST, maxmem: MAX_MEM });
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  if (!(N > 1 && r > 0 && p > 0) || want.length === 0) return false;
  const got = await scrypt(password, salt, want.length, { N, r, p, maxmem: MAX_MEM });
  return timingSafeEqual(got, want);
}

/**
 * Checks a new password; the message to show, or null when it will do. Besides its length, a password
 * is refused when a guesser would try it early: one of the most common passwords, such a password with
 * only digits or signs around it ("dragon12345678"), one character or a short run said again
 * ("abcabcabcabc"), or the account's own name inside it.
 */
export function passwordProblem(password: string, name?: string): string | null {
  if (password.length < PASSWORD_MIN) return `The password needs at least ${PASSWORD_MIN} characters.`;
  if (password.length > PASSWORD_MAX) return `The password may have at most ${PASSWORD_MAX} characters.`;
  const core = password.replace(/^[^\p{L}]+|[^\p{L}]+$/gu, '');
  if (isCommonPassword(password) || (core.length > 0 && isCommonPassword(core))) {
    return 'That password is among the most common ones, which are guessed first. Choose another, such as a few unrelated words.';
  }
  if (/^(.{1,4})\1+$/su.test(password)) return 'That password only repeats a few characters. Choose another, such as a few unrelated words.';
  if (name && name.length >= 3 && password.toLowerCase().includes(name.toLowerCase())) {
    return 'The password must not contain the account name.';
  }
  return null;
}

export function nameProblem(name: string): string | null {
  return new RegExp(NAME_PATTERN).test(name) ? null
    : 'An account name is 1 to 64 letters, digits or . _ @ -, starting with a letter or digit.';
}

export async function addUser(db: Db, name: string, password: string, now: () => number = Date.now): Promise<'created' | 'updated'> {
  const problem = nameProblem(name) ?? passwordProblem(password, name);
  if (problem) throw new Error(problem);
  return putAccountAudited(db, name, await hashPassword(password), now);
}

/** Creates or updates an account from its hash, with its audit entry in the same transaction. */
export async function putAccountAudited(db: Db, name: string, hash: string, now: () => number = Date.now,
  detail?: Record<string, unknown>): Promise<'created' | 'updated'> {
  return db.transaction(async (tx) => {
    const done = await repo.putAccount(tx, name, hash);
    await audit({ db: tx, now }, { who: COMMAND_LINE, action: done === 'created' ? 'account.create' : 'account.password', target: name, detail });
    return done;
  });
}

/** Removes an account; its sessions end with it. False when there is no such account. */
export async function removeUser(db: Db, name: string, now: () => number = Date.now): Promise<boolean> {
  return db.transaction(async (tx) => {
    const rows = await tx.query('DELETE FROM accounts WHERE name = $1 RETURNING name', [name]);
    if (!rows.length) return false;
    await repo.clearFailures(tx, name);
    await audit({ db: tx, now }, { who: COMMAND_LINE, action: 'account.remove', target: name });
    return true;
  });
}

/**
 * Ends every session of an account (someone else may have its password, or a device was lost). Answers
 * how many ended; the audit log says who did it.
 */
export async function signOutAll(db: Db, name: string, now: () => number = Date.now,
  detail?: Record<string, unknown>): Promise<number> {
  return db.transaction(async (tx) => {
    const ended = await repo.endSessions(tx, name);
    await audit({ db: tx, now }, { who: COMMAND_LINE, action: 'account.sign_out_all', target: name, detail: { ...detail, ended } });
    return ended;
  });
}

export interface SignInPolicy {
  /** Failed attempts in a row at one name from one address that lock that name for that address. */
  maxFailures: number;
  lockMs: number;
  sessionMs: number;
}

export const DEFAULT_SIGN_IN: SignInPolicy = { maxFailures: 5, lockMs: 15 * 60_000, sessionMs: 12 * 3600_000 };

export type SignInResult =
  | { ok: true; token: string; account: string }
  | { ok: false; locked: Date | null };

// Hashing a wrong password for an unknown name too keeps the answer time from telling which names exist.
let dummyHash: Promise<string> | null = null;

/**
 * Signs in from `address`. Failures lock a name for the address they came from only: a guesser
 * elsewhere cannot keep a ranger out, and the right password from an address that has not failed is
 * always taken. A name without an account is counted and locked just the same, so neither the answer
 * nor its time tells whether the name exists.
 */
export async function signIn(db: Db, name: string, password: string, policy: SignInPolicy, address: string, agent?: string): Promise<SignInResult> {
  const locked = await repo.signInLock(db, name, address);
  if (locked) return { ok: false, locked };
  const account = await repo.findAccount(db, name);
  let right = false;
  if (account) {
    right = await verifyPassword(password, account.hash);
  } else {
    dummyHash ??= hashPassword('not a real account password');
    await verifyPassword(password, await dummyHash);
  }
  if (!account || !right) {
    const until = await repo.recordFailure(db, name, address, policy.maxFailures, policy.lockMs);
    return { ok: false, locked: until && until.getTime() > Date.now() ? until : null };
  }
  await repo.clearFailures(db, account.name, address);
  const token = randomBytes(32).toString('base64url');
  // The browser's name is kept as a hint for the office's list of its sessions, cut to a line's length.
  await repo.createSession(db, tokenHash(token), account.name, policy.sessionMs, { address, agent: agent?.slice(0, 200) || null });
  return { ok: true, token, account: account.name };
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
