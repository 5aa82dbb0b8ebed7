// Office accounts from the command line:
//   npm run office -- add-user NAME     asks for the password twice on the terminal (not shown);
//                                       from a pipe it reads one line, for scripts
//   npm run office -- list-users
//   npm run office -- remove-user NAME  removes the account and ends its sessions
//   npm run office -- sign-out-all NAME ends every session of the account (a lost device, a leaked
//                                       password); add-user for an existing name does this too
//   npm run office -- export-trekker TREK_ID|PHONE   one trekker's data as JSON on stdout
//   npm run office -- delete-trekker TREK_ID|PHONE   removes that trekker's personal data now
// Every change of an account and every export or deletion is written to the audit log.
import { openDb } from './db/index.ts';
import { lockedNames } from './db/repo.ts';
import { readConfig } from './config.ts';
import { existsSync } from 'node:fs';
import { addUser, hashPassword, nameProblem, passwordProblem, removeUser, signOutAll } from './accounts.ts';
import { leavePending, leavePendingSignOut } from './pending-accounts.ts';
import { readSecret } from './cli-input.ts';
import { deleteTrekker, exportTrekker } from './trekker-data.ts';

const USAGE = 'Usage: npm run office -- add-user NAME | list-users | remove-user NAME | sign-out-all NAME | export-trekker TREK_ID|PHONE | delete-trekker TREK_ID|PHONE';
const COMMANDS = ['add-user', 'list-users', 'remove-user', 'sign-out-all', 'export-trekker', 'delete-trekker'];
const TREKKER = new Set(['export-trekker', 'delete-trekker']);
/** Commands that the running service can be handed, when it holds the PGlite folder. */
const HANDED = new Set(['add-user', 'sign-out-all']);

/** Waits for the running service to take a file handed to it; true once it has. */
async function taken(path: string): Promise<boolean> {
  for (let waited = 0; waited < 15_000; waited += 250) {
    if (!existsSync(path)) return true;
    await new Promise((ok) => setTimeout(ok, 250));
  }
  return false;
}

async function main(argv: string[]): Promise<number> {
  const [cmd, name] = argv;
  if (!COMMANDS.includes(cmd)) {
    console.error(USAGE);
    return 2;
  }
  if (TREKKER.has(cmd) && !name?.trim()) {
    console.error(`Give the trek id or the phone number: npm run office -- ${cmd} TREK_ID|PHONE`);
    return 2;
  }
  if (cmd !== 'list-users' && !TREKKER.has(cmd)) {
    const bad = name ? nameProblem(name) : `Give the account name: npm run office -- ${cmd} NAME`;
    if (bad) {
      console.error(bad);
      return 2;
    }
  }
  const config = readConfig();
  let password = '';
  if (cmd === 'add-user') {
    password = await readSecret(`Password for ${name}: `);
    const problem = passwordProblem(password, name);
    if (problem) {
      console.error(problem);
      return 1;
    }
    if (process.stdin.isTTY) {
      const again = await readSecret('Once more: ');
      if (again !== password) {
        console.error('The two passwords differ; nothing was changed.');
        return 1;
      }
    }
  }
  let db;
  try {
    // A running service is not waited for: the account is handed to it instead.
    db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, lockWaitMs: 0 });
  } catch (e) {
    const busy = /in use by another service/.test((e as Error).message);
    if (busy && !HANDED.has(cmd) && !config.databaseUrl) {
      throw new Error(`${(e as Error).message}\nStop the service, run the command, and start the service again.`);
    }
    if (config.databaseUrl || !HANDED.has(cmd) || !busy) throw e;
    // The running service owns the folder: hand it the change and wait until it has taken it.
    if (cmd === 'sign-out-all') {
      const path = leavePendingSignOut(config.dataDir, name);
      console.log(await taken(path) ? `Every session of ${name} has ended.`
        : `The service is busy; the sign-out of ${name} is waiting in ${path} and is done when the service takes it.`);
      return 0;
    }
    const path = leavePending(config.dataDir, name, await hashPassword(password));
    console.log(await taken(path) ? `Account ${name} added to the running service; any session it had has ended.`
      : `The service is busy; account ${name} is waiting in ${path} and is added when the service takes it.`);
    return 0;
  }
  try {
    if (cmd === 'list-users') {
      const rows = await db.query<{ name: string }>('SELECT name FROM accounts ORDER BY name');
      const locked = await lockedNames(db);
      for (const r of rows) {
        const n = locked.get(r.name) ?? 0;
        console.log(r.name + (n ? `  (locked for ${n} address${n === 1 ? '' : 'es'} after failed sign-ins)` : ''));
      }
      return 0;
    }
    if (cmd === 'export-trekker') {
      const found = await exportTrekker(db, name);
      if (!found.treks.length) {
        console.error(`No trek has the id or the contact ${name}; nothing was exported.`);
        return 1;
      }
      process.stdout.write(JSON.stringify(found, null, 2) + '\n');
      return 0;
    }
    if (cmd === 'delete-trekker') {
      const done = await deleteTrekker(db, name);
      if (!done.treks.length) {
        console.error(`No trek has the id or the contact ${name}; nothing was deleted.`);
        return 1;
      }
      for (const id of done.treks) {
        console.log(`Trek ${id}: name, contact, positions and sending address removed${done.closed.includes(id) ? '; it was still on the trail and is now closed' : ''}.`);
      }
      return 0;
    }
    if (cmd === 'remove-user') {
      const removed = await removeUser(db, name);
      console.log(removed ? `Account ${name} removed; its sessions have ended.` : `There is no account ${name}; nothing was changed.`);
      return removed ? 0 : 1;
    }
    if (cmd === 'sign-out-all') {
      const ended = await signOutAll(db, name);
      console.log(`${ended} session${ended === 1 ? '' : 's'} of ${name} ended.`);
      return 0;
    }
    const result = await addUser(db, name, password);
    console.log(result === 'created' ? `Account ${name} created.` : `Password of ${name} changed; every session it had has ended and any lock-out is lifted.`);
    return 0;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code), (e) => {
  console.error((e as Error).message);
  process.exit(1);
});
