import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connection.js';

/**
 * The characters of message log entries (title and text) each member has
 * stored as sender, kept as a running total by triggers on `messages`, so
 * that the quota check reads one row instead of summing every entry the
 * sender ever wrote. Every path that stores or removes an entry (a notice,
 * a recipient's delete, an erased account) keeps it right.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('message_usage')
    .addColumn('client_id', 'integer', (c) => c.primaryKey())
    .addColumn('chars', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into message_usage (client_id, chars)
    select sender_id, sum(length(title) + length(message)) from messages group by sender_id`.execute(db);
  if (isPostgres(db)) {
    await sql`create function message_usage_count() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into message_usage (client_id, chars) values (new.sender_id, length(new.title) + length(new.message))
            on conflict (client_id) do update set chars = message_usage.chars + excluded.chars;
          return new;
        end if;
        update message_usage set chars = chars - (length(old.title) + length(old.message)) where client_id = old.sender_id;
        return old;
      end $$`.execute(db);
    await sql`create trigger message_usage_insert after insert on messages for each row execute function message_usage_count()`.execute(db);
    await sql`create trigger message_usage_delete after delete on messages for each row execute function message_usage_count()`.execute(db);
    return;
  }
  await sql`create trigger message_usage_insert after insert on messages begin
      insert into message_usage (client_id, chars) values (new.sender_id, length(new.title) + length(new.message))
        on conflict (client_id) do update set chars = chars + excluded.chars;
    end`.execute(db);
  await sql`create trigger message_usage_delete after delete on messages begin
      update message_usage set chars = chars - (length(old.title) + length(old.message)) where client_id = old.sender_id;
    end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop trigger message_usage_delete${sql.raw(isPostgres(db) ? ' on messages' : '')}`.execute(db);
  await sql`drop trigger message_usage_insert${sql.raw(isPostgres(db) ? ' on messages' : '')}`.execute(db);
  if (isPostgres(db)) await sql`drop function message_usage_count()`.execute(db);
  await db.schema.dropTable('message_usage').execute();
}
