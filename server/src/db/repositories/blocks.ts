import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../schema.js';

/**
 * True when neither `member` nor the member in `column` has blocked the
 * other; for the where clause of a list that must leave blocked members out.
 * Each direction is one lookup in an index of `blocks`.
 */
export function unblockedWith(member: number, column: string): Expression<SqlBool> {
  const other = sql.ref(column);
  return sql<SqlBool>`(not exists (select 1 from blocks where blocks.blocker_id = ${member} and blocks.blocked_id = ${other})
    and not exists (select 1 from blocks where blocks.blocked_id = ${member} and blocks.blocker_id = ${other}))`;
}

/**
 * As `unblockedWith`, for a query that reads many rows: the member's blocks,
 * both ways, are read once per query and each row is looked up among them.
 * Row by row, PostgreSQL's generic plan probes the blocks index twice per
 * row, which is most of a search's time. `column` must not be null (a null
 * is never "not in").
 */
export function unblockedAmong(member: number, column: string): Expression<SqlBool> {
  const other = sql.ref(column);
  return sql<SqlBool>`(${other} not in (select blocks.blocked_id from blocks where blocks.blocker_id = ${member})
    and ${other} not in (select blocks.blocker_id from blocks where blocks.blocked_id = ${member}))`;
}

export interface BlockedMember {
  client_id: number;
  name: string;
  photo1: string | null;
  created_at: string;
}

/** Blocks between members, and whether one member may still reach another. */
export function blocksRepository(db: Kysely<Database>) {
  return {
    /** True when it was not there before. */
    async block(blocker: number, blocked: number): Promise<boolean> {
      const result = await db
        .insertInto('blocks')
        .values({ blocker_id: blocker, blocked_id: blocked, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    async unblock(blocker: number, blocked: number): Promise<void> {
      await db.deleteFrom('blocks').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).execute();
    },

    /** Whether `blocker` has blocked `blocked` (one direction). */
    async hasBlocked(blocker: number, blocked: number): Promise<boolean> {
      const row = await db
        .selectFrom('blocks')
        .select('blocker_id')
        .where('blocker_id', '=', blocker)
        .where('blocked_id', '=', blocked)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Whether either member has blocked the other. */
    async between(a: number, b: number): Promise<boolean> {
      const row = await db
        .selectFrom('blocks')
        .select('blocker_id')
        .where((eb) =>
          eb.or([
            eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
            eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
          ]),
        )
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The members `blocker` has blocked, newest first. */
    blockedBy(blocker: number): Promise<BlockedMember[]> {
      return db
        .selectFrom('blocks')
        .innerJoin('clients', 'clients.client_id', 'blocks.blocked_id')
        .select(['clients.client_id', 'clients.name', 'clients.photo1', 'blocks.created_at'])
        .where('blocks.blocker_id', '=', blocker)
        .where('clients.deleted_at', 'is', null)
        .orderBy('blocks.created_at', 'desc')
        .orderBy('clients.client_id', 'desc')
        .execute();
    },

    /**
     * Whether `from` may reach `to` with a chat record, a notice, a push or a
     * call: `to` is a member who has not erased the account, and neither has
     * blocked the other. One query, as it runs on every chat record.
     */
    async mayReach(from: number, to: number): Promise<boolean> {
      const row = await db
        .selectFrom('clients')
        .select('client_id')
        .where('client_id', '=', to)
        .where('deleted_at', 'is', null)
        .where(unblockedWith(from, 'clients.client_id'))
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type BlocksRepository = ReturnType<typeof blocksRepository>;
