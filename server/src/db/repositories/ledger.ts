import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** The paid actions a deduction can be used for. */
export type PaidService = 'chat' | 'letter' | 'gift' | 'call' | 'live';

/** What a deduction paid for, once a paid action has used it. */
export interface LedgerUse {
  service: PaidService;
  /** The other member, when there is one. */
  counterpart: number | null;
  detail?: string | null;
}

/** How long a deduction stays available to the paid action it was made for. */
export const DEDUCTION_WINDOW_MS = 60_000;

export interface StatementRow {
  entry_id: number;
  amount: number;
  balance: number;
  created_at: number;
  service: string | null;
  counterpart_id: number | null;
  counterpart_name: string | null;
  detail: string | null;
}

/**
 * The credit ledger. The balance in `clients.credits` stays the one figure
 * that decides; every change to it writes its row in the same transaction,
 * so the two never disagree. Over a transaction (`Transaction` is a
 * `Kysely`) the methods other than `deduct` run inside the caller's one.
 */
export function ledgerRepository(db: Kysely<Database>, now: () => number = Date.now) {
  const money = (value: number | string) => Number(value);

  return {
    /** Takes `qty` off the balance unless that would overdraw it, and writes the row; true when taken. */
    async deduct(member: number, qty: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        // One conditional statement: concurrent charges can neither lose an update nor overdraw.
        const row = await trx
          .updateTable('clients')
          .set((eb) => ({ credits: eb('credits', '-', qty) }))
          .where('client_id', '=', member)
          .where('credits', '>=', qty)
          .returning('credits')
          .executeTakeFirst();
        if (!row) return false;
        await trx
          .insertInto('ledger')
          .values({ client_id: member, kind: 'deduction', amount: qty === 0 ? 0 : -qty, balance: money(row.credits), created_at: now() })
          .execute();
        return true;
      });
    },

    /** Adds a purchase's credits and writes its row; run inside the payment's transaction. */
    async purchase(member: number, credit: number, plan: string): Promise<void> {
      const row = await db
        .updateTable('clients')
        .set((eb) => ({ credits: eb('credits', '+', credit) }))
        .where('client_id', '=', member)
        .returning('credits')
        .executeTakeFirstOrThrow();
      const at = now();
      await db
        .insertInto('ledger')
        .values({
          client_id: member,
          kind: 'purchase',
          amount: credit,
          balance: money(row.credits),
          created_at: at,
          service: 'purchase',
          detail: plan,
          used_at: at,
        })
        .execute();
    },

    /**
     * Marks one of the member's deductions of at least `least` credits, made
     * within `windowMs` and not used by any other action, as paying for
     * `use`; false when there is none. The smallest one that suffices is
     * taken (the oldest of equal ones), so that an action never takes a
     * deduction that another pending action of the same member needs more.
     */
    async consume(member: number, least: number, use: LedgerUse, windowMs = DEDUCTION_WINDOW_MS): Promise<boolean> {
      const since = now() - windowMs;
      const most = least === 0 ? 0 : -least;
      // Each miss means that a concurrent action took the candidate: look again.
      for (;;) {
        const candidate = await db
          .selectFrom('ledger')
          .select('entry_id')
          .where('client_id', '=', member)
          .where('kind', '=', 'deduction')
          .where('service', 'is', null)
          .where('created_at', '>=', since)
          .where('amount', '<=', most)
          .orderBy('amount', 'desc')
          .orderBy('entry_id', 'asc')
          .limit(1)
          .executeTakeFirst();
        if (!candidate) return false;
        const taken = await db
          .updateTable('ledger')
          .set({ service: use.service, counterpart_id: use.counterpart, detail: use.detail ?? null, used_at: now() })
          .where('entry_id', '=', candidate.entry_id)
          .where('service', 'is', null)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 1) return true;
      }
    },

    /** The member's rows, newest first: `limit` of them, before the entry `before` when given. */
    async statement(member: number, limit: number, before?: number): Promise<StatementRow[]> {
      let query = db
        .selectFrom('ledger')
        .leftJoin('clients as other', 'other.client_id', 'ledger.counterpart_id')
        .select([
          'ledger.entry_id',
          'ledger.amount',
          'ledger.balance',
          'ledger.created_at',
          'ledger.service',
          'ledger.counterpart_id',
          'ledger.detail',
          'other.name as counterpart_name',
        ])
        .where('ledger.client_id', '=', member);
      if (before !== undefined) query = query.where('ledger.entry_id', '<', before);
      const rows = await query.orderBy('ledger.entry_id', 'desc').limit(limit).execute();
      return rows.map((row) => ({
        entry_id: Number(row.entry_id),
        amount: money(row.amount),
        balance: money(row.balance),
        created_at: Number(row.created_at),
        service: row.service,
        counterpart_id: row.counterpart_id === null ? null : Number(row.counterpart_id),
        counterpart_name: row.counterpart_name ?? null,
        detail: row.detail,
      }));
    },
  };
}

export type LedgerRepository = ReturnType<typeof ledgerRepository>;
