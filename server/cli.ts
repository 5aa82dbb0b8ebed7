// Office accounts from the command line:
//   npm run office -- add-user NAME     asks for the password twice on the terminal (not shown);
//                                       from a pipe it reads one line, for scripts
//   npm run office -- list-users
//   npm run office -- remove-user NAME  removes the account and ends its sessions
// Every change of an account is written to the audit log.
import { openDb } from './db/index.ts';
import { lockedNames } from './db/repo.ts';
import { readConfig } from './config.ts';
import { existsSync } from 'node:fs';
import { addUser, hashPassword, nameProblem, passwordProblem, removeUser } from './accounts.ts';
import { leavePending } from './pending-accounts.ts';
import { readSecret } from './cli-input.ts';

const USAGE = 'Usage: npm run office -- add-user NAME | list-users | remove-user NAME';

async function main(argv: string[]): Promise<number> {
  const [cmd, name] = argv;
  if (cmd !== 'add-user' && cmd !== 'list-users' && cmd !== 'remove-user') {
    console.error(USAGE);
    return 2;
  }
  if (cmd === 'add-user' || cmd === 'remove-user') {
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
    const problem = passwordProblem(password);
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
    if (busy && cmd !== 'add-user' && !config.databaseUrl) {
      throw new Error(`${(e as Error).message}\nStop the service, run the command, and start the service again.`);
    }
    if (config.databaseUrl || cmd !== 'add-user' || !busy) throw e;
    // The running service owns the folder: hand it the account and wait until it has taken it.
    const path = leavePending(config.dataDir, name, await hashPassword(password));
    for (let waited = 0; waited < 15_000; waited += 250) {
      if (!existsSync(path)) {
        console.log(`Account ${name} added to the running service.`);
        return 0;
      }
      await new Promise((ok) => setTimeout(ok, 250));
    }
    console.log(`The service is busy; account ${name} is waiting in ${path} and is added when the service takes it.`);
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
    if (cmd === 'remove-user') {
      const removed = await removeUser(db, name);
      console.log(removed ? `Account ${name} removed; its sessions have ended.` : `There is no account ${name}; nothing was changed.`);
      return removed ? 0 : 1;
    }
    const result = await addUser(db, name, password);
    console.log(result === 'created' ? `Account ${name} created.` : `Password of ${name} changed; any lock-out is lifted.`);
    return 0;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code), (e) => {
  console.error((e as Error).message);
  process.exit(1);
});
