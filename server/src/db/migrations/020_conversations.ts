import { sql, type Kysely } from 'kysely';

/**
 * One row per member and each member they have chatted with, holding the
 * conversation's newest message, so that a member's list of conversations
 * is one index range however long the chats are; filled from the chats
 * stored so far. And the inbox entries of one sender, unread, for each
 * conversation's count.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('conversations')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('clients.client_id').onDelete('cascade'))
    .addColumn('other_id', 'integer', (c) => c.notNull().references('clients.client_id').onDelete('cascade'))
    .addColumn('last_message', 'text', (c) => c.notNull())
    .addColumn('last_sender', 'integer', (c) => c.notNull())
    /** Milliseconds since the epoch. */
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('conversations_pk', ['member_id', 'other_id'])
    .execute();
  await db.schema.createIndex('conversations_newest').on('conversations').columns(['member_id', 'last_at', 'other_id']).execute();
  await db.schema.createIndex('messages_sender_unread').on('messages').columns(['client_id', 'sender_id', 'is_read']).execute();

  const members = new Set((await db.selectFrom('clients').select('client_id').execute()).map((r) => Number(r.client_id)));
  // The newest record of each chat.
  const heads = await sql<{ path: string; value: string; member_id: number; created_at: number }>`
    select i.path, i.value, i.member_id, i.created_at from hosted_list_items i
    join (select path, max(key) as last_key from hosted_list_items where path like 'chats/%' group by path) h
      on h.path = i.path and h.last_key = i.key`.execute(db);
  const newest = new Map<string, { value: string; member: number; at: number }>();
  for (const row of heads.rows)
    newest.set(String(row.path), { value: String(row.value), member: Number(row.member_id), at: Number(row.created_at) });
  const rows: Array<Record<string, unknown>> = [];
  for (const [path, last] of newest) {
    const ids = /^chats\/(\d+)_(\d+)$/.exec(path);
    if (!ids) continue;
    const [a, b] = [Number(ids[1]), Number(ids[2])];
    if (a === b || !members.has(a) || !members.has(b)) continue;
    let message = '';
    try {
      const value = JSON.parse(last.value) as { message?: unknown };
      if (typeof value.message === 'string') message = value.message;
    } catch {
      // A record that is not JSON shows as an empty line.
    }
    for (const [member, other] of [
      [a, b],
      [b, a],
    ])
      rows.push({ member_id: member, other_id: other, last_message: message, last_sender: last.member, last_at: last.at });
  }
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('conversations')
      .values(rows.slice(i, i + 200))
      .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_sender_unread').execute();
  await db.schema.dropTable('conversations').execute();
}
