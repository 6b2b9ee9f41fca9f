/**
 * Who may use the operator's console (`/operator/` on the machine itself):
 *   npm run operators                        the operators
 *   npm run operators -- grant <e-mail>      makes that member an operator
 *   npm run operators -- revoke <e-mail>     takes the role back, and its console sessions
 * An operator signs in to the console with the member's own e-mail and password.
 */
import type { Kysely } from 'kysely';
import { normalEmail } from '../auth/email.js';
import { loadConfig } from '../config.js';
import { createDb } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import { operatorsRepository } from '../db/repositories/operators.js';
import type { Database } from '../db/schema.js';

const USAGE = 'usage: npm run operators [-- grant <e-mail> | -- revoke <e-mail>]';

/** Runs one command; lines go to `out`. Answers the exit status. */
export async function runOperators(db: Kysely<Database>, args: string[], out: (line: string) => void): Promise<number> {
  const operators = operatorsRepository(db);
  const [command, address] = args;
  if (command === undefined || command === 'list') {
    const all = await operators.list();
    if (all.length === 0) out('No operators.');
    for (const o of all) out(`member ${o.client_id} (${o.name}, ${o.email}) since ${o.granted_at}`);
    return 0;
  }
  if ((command !== 'grant' && command !== 'revoke') || !address) {
    out(USAGE);
    return 2;
  }
  const email = normalEmail(address);
  if (command === 'grant') {
    const id = await operators.grant(email);
    if (id === null) {
      out(`No member has the address ${email}.`);
      return 1;
    }
    out(`Member ${id} (${email}) is an operator.`);
    return 0;
  }
  if (!(await operators.revoke(email))) {
    out(`${email} is no operator.`);
    return 1;
  }
  out(`${email} is no longer an operator.`);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const db = createDb(loadConfig().databaseUrl);
  try {
    await migrateToLatest(db);
    process.exitCode = await runOperators(db, process.argv.slice(2), (line) => console.log(line));
  } finally {
    await db.destroy();
  }
}
