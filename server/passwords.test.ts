// The passwords an office account may have: long enough, and none a guesser tries first.
import { describe, expect, it } from 'vitest';
import { addUser, passwordProblem } from './accounts.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

const cases: [password: string, name: string | undefined, problem: RegExp | null][] = [
  ['elevenchars', undefined, /at least 12 characters/],
  ['Shola-walk7', undefined, /at least 12 characters/],
  ['x'.repeat(201), undefined, /at most 200/],
  // Among the most common passwords, in any case.
  ['1q2w3e4r5t6y', undefined, /most common/],
  ['QWERTY123456', undefined, /most common/],
  ['leavemealone', undefined, /most common/],
  // A common password with only digits or signs around it.
  ['dragon12345678', undefined, /most common/],
  ['!!monkey2026!!', undefined, /most common/],
  ['password123456', undefined, /most common/],
  // A short run said again.
  ['abcabcabcabc', undefined, /repeats/],
  ['zzzzzzzzzzzz', undefined, /repeats/],
  // The account's own name inside it.
  ['ranger-of-kodai', 'ranger', /account name/],
  ['Murugan@Kodai2026', 'murugan', /account name/],
  // Good ones: a few words, or one long uncommon phrase, in any script.
  ['correct horse battery staple', 'ranger', null],
  ['shola grass at dawn', undefined, null],
  ['நீலகிரி மலைப்பாதை', undefined, null],
  ['dragonfly over the lake', undefined, null],
];

describe('a new office password', () => {
  it.each(cases)('%j (account %s): %s', (password, name, problem) => {
    const got = passwordProblem(password, name);
    if (problem) expect(got).toMatch(problem);
    else expect(got).toBeNull();
  });
});

for (const driver of DRIVERS) {
  describe(`add-user on ${driver.name}`, () => {
    let db: Db;
    useDatabase(driver, 'accounts, sessions, audit_log', (d) => { db = d; });
    it('stores no account whose password is refused, and one whose password will do', async () => {
      await expect(addUser(db, 'ranger', 'dragon12345678')).rejects.toThrow(/most common/);
      await expect(addUser(db, 'ranger', 'Ranger of Kodai hills')).rejects.toThrow(/account name/);
      expect(await db.query('SELECT name FROM accounts')).toEqual([]);
      await addUser(db, 'ranger', 'shola grass at dawn');
      expect(await db.query('SELECT name FROM accounts')).toEqual([{ name: 'ranger' }]);
    });
  });
}
