import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connection.js';

interface MemberKey {
  table: string;
  column: string;
  /** What removing the member's row does to the rows that name it. */
  onDelete: 'cascade' | 'restrict';
}

/**
 * The rows that name a member. An erased member's row stays (marked
 * deleted), so these actions guard against a hand-made delete: sessions,
 * inbox entries and blocks go with the member, while the ledger (the
 * statement) and reports keep the row from being deleted at all.
 */
const MEMBER_KEYS: MemberKey[] = [
  { table: 'ledger', column: 'client_id', onDelete: 'restrict' },
  { table: 'messages', column: 'client_id', onDelete: 'cascade' },
  { table: 'messages', column: 'sender_id', onDelete: 'cascade' },
  { table: 'blocks', column: 'blocker_id', onDelete: 'cascade' },
  { table: 'blocks', column: 'blocked_id', onDelete: 'cascade' },
  { table: 'reports', column: 'reporter_id', onDelete: 'restrict' },
  { table: 'reports', column: 'reported_id', onDelete: 'restrict' },
  { table: 'sessions', column: 'client_id', onDelete: 'cascade' },
];

const TABLES = [...new Set(MEMBER_KEYS.map((key) => key.table))];
const constraintName = (key: MemberKey) => `${key.table}_${key.column}_member`;
const clause = (key: MemberKey) =>
  `constraint "${constraintName(key)}" foreign key ("${key.column}") references "clients" ("client_id") on delete ${key.onDelete}`;

/**
 * Rows that name no member cannot stay under the keys: a session of nobody
 * is dropped; every other row keeps its member as a deleted member, which is
 * how the app already reads an erased one.
 */
async function adoptOrphans(db: Kysely<any>): Promise<void> {
  await sql`delete from sessions where client_id not in (select client_id from clients)`.execute(db);
  const named = MEMBER_KEYS.filter((key) => key.table !== 'sessions')
    .map((key) => `select ${key.column} as client_id from ${key.table}`)
    .join(' union ');
  const now = new Date().toISOString();
  await sql`insert into clients (client_id, name, email, credits, created_at, deleted_at)
    select distinct named.client_id, '', ${sql.lit('deleted:')} || named.client_id, 0, ${now}, ${now}
    from (${sql.raw(named)}) as named
    where named.client_id not in (select client_id from clients)`.execute(db);
  if (isPostgres(db)) {
    // Ids given by hand do not move the sequence; the next sign-up must not take one of them.
    await sql`select setval(pg_get_serial_sequence('clients', 'client_id'), greatest((select max(client_id) from clients), 1))`.execute(db);
  }
}

interface SqliteObject {
  type: string;
  name: string;
  sql: string;
}

/**
 * SQLite cannot add a constraint to a table: each table is made anew from
 * its own definition with the keys added, its rows copied, and its indexes
 * and triggers made again on it. `copied` gives the expression a column's
 * rows are copied by, when they are not copied as they are.
 */
export async function rebuildSqlite(
  db: Kysely<any>,
  table: string,
  change: (definition: string) => string,
  copied: Record<string, string> = {},
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const objects = (
      await sql<SqliteObject>`select type, name, sql from sqlite_master where tbl_name = ${table} and sql is not null`.execute(trx)
    ).rows;
    const definition = objects.find((o) => o.type === 'table');
    // The copy would restart its generated keys after the highest row left, not after the highest ever given.
    const sequence = (await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(trx)).rows[0];
    if (!definition) throw new Error(`no table ${table}`);
    const rebuilt = change(definition.sql).replace(/^create table\s+("?)(\w+)\1/i, `create table "${table}_rebuilt"`);
    if (rebuilt === definition.sql) throw new Error(`could not rewrite the definition of ${table}`);
    await sql.raw(rebuilt).execute(trx);
    const columns = (await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(trx)).rows.map((c) => c.name);
    const values = columns.map((column) => copied[column] ?? `"${column}"`).join(', ');
    await sql.raw(`insert into "${table}_rebuilt" select ${values} from "${table}"`).execute(trx);
    for (const trigger of objects.filter((o) => o.type === 'trigger')) await sql.raw(`drop trigger "${trigger.name}"`).execute(trx);
    await sql.raw(`drop table "${table}"`).execute(trx);
    await sql.raw(`alter table "${table}_rebuilt" rename to "${table}"`).execute(trx);
    if (sequence) await sql`update sqlite_sequence set seq = ${sequence.seq} where name = ${table}`.execute(trx);
    for (const object of objects.filter((o) => o.type === 'index' || o.type === 'trigger')) await sql.raw(object.sql).execute(trx);
    const broken = (await sql`select * from pragma_foreign_key_check(${table})`.execute(trx)).rows;
    if (broken.length > 0) throw new Error(`${broken.length} rows of ${table} name no member`);
  });
}

const withKeys = (table: string) => (definition: string) => {
  const keys = MEMBER_KEYS.filter((key) => key.table === table).map(clause);
  return definition.replace(/\)\s*$/, `, ${keys.join(', ')})`);
};

const withoutKeys = (table: string) => (definition: string) => {
  let bare = definition;
  for (const key of MEMBER_KEYS.filter((k) => k.table === table)) bare = bare.replace(`, ${clause(key)}`, '');
  return bare;
};

/** Every row that names a member refers to that member's row. */
export async function up(db: Kysely<any>): Promise<void> {
  await adoptOrphans(db);
  if (isPostgres(db)) {
    for (const key of MEMBER_KEYS) {
      await db.schema
        .alterTable(key.table)
        .addForeignKeyConstraint(constraintName(key), [key.column], 'clients', ['client_id'], (c) => c.onDelete(key.onDelete))
        .execute();
    }
    return;
  }
  for (const table of TABLES) await rebuildSqlite(db, table, withKeys(table));
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const key of MEMBER_KEYS) await db.schema.alterTable(key.table).dropConstraint(constraintName(key)).execute();
    return;
  }
  for (const table of TABLES) await rebuildSqlite(db, table, withoutKeys(table));
}
