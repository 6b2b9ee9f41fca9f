import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connection.js';
import { rebuildSqlite } from './018_foreign_keys.js';

/** The columns that held milliseconds since the epoch; every other time was ISO text already. */
const MILLISECOND_COLUMNS: Record<string, string[]> = {
  ledger: ['created_at', 'used_at'],
  hosted_list_items: ['created_at'],
  chat_notices: ['created_at'],
  hosted_accounts: ['created_at'],
  hosted_device_topics: ['created_at'],
  conversations: ['last_at'],
};

/** As `Date.prototype.toISOString` writes it, so that every stored time compares as text in time order. */
const ISO_FORMAT = 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"';

/**
 * Every stored time has this one shape: a process of the previous version,
 * still running while the migration runs, would write milliseconds into the
 * columns, which would no longer sort with the others; it is refused instead.
 */
const isoCheck = (column: string) => `"${column}" like '____-__-__T__:__:__.___Z'`;
const checkName = (table: string, column: string) => `${table}_${column}_iso`;

const retyped = (columns: string[], from: (column: string) => string, to: (column: string) => string) => (definition: string) => {
  let changed = definition;
  for (const column of columns) {
    const next = changed.replace(from(column), to(column));
    if (next === changed) throw new Error(`no ${from(column)} in: ${definition}`);
    changed = next;
  }
  return changed;
};
const asMilliseconds = (column: string) => `"${column}" bigint`;
const asText = (column: string) => `"${column}" text check (${isoCheck(column)})`;

/** Times in the ledger and the hosted tables are ISO text, as in the other tables. */
export async function up(db: Kysely<any>): Promise<void> {
  for (const [table, columns] of Object.entries(MILLISECOND_COLUMNS)) {
    if (isPostgres(db)) {
      for (const column of columns) {
        await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} type text
          using to_char(timestamp 'epoch' + ${sql.ref(column)} * interval '1 millisecond', ${sql.lit(ISO_FORMAT)})`.execute(db);
        await sql`alter table ${sql.table(table)} add constraint ${sql.ref(checkName(table, column))} check (${sql.raw(isoCheck(column))})`.execute(
          db,
        );
      }
      continue;
    }
    const copied = Object.fromEntries(columns.map((c) => [c, `strftime('%Y-%m-%dT%H:%M:%fZ', "${c}" / 1000.0, 'unixepoch')`]));
    await rebuildSqlite(db, table, retyped(columns, asMilliseconds, asText), copied);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [table, columns] of Object.entries(MILLISECOND_COLUMNS)) {
    if (isPostgres(db)) {
      for (const column of columns) {
        await sql`alter table ${sql.table(table)} drop constraint ${sql.ref(checkName(table, column))}`.execute(db);
        await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} type bigint
          using (extract(epoch from ${sql.ref(column)}::timestamp) * 1000)::bigint`.execute(db);
      }
      continue;
    }
    const copied = Object.fromEntries(columns.map((c) => [c, `cast(round((julianday("${c}") - 2440587.5) * 86400000) as integer)`]));
    await rebuildSqlite(db, table, retyped(columns, asText, asMilliseconds), copied);
  }
}
