import type { Kysely } from 'kysely';
import { storedTime } from '../../clock.js';
import { input, prepare } from '../prepared.js';
import { isPostgres } from '../connection.js';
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

/** The service a deduction is marked with once its credits went back to the member, unused. */
export const RETURNED = 'returned';
/** The service of the row that gives them back. */
export const REFUND = 'refund';
/** The service of credits an operator gave back, with the reason as its detail. */
export const OPERATOR_REFUND = 'operator_refund';
/** Deductions returned per read while sweeping. */
const RETURN_BATCH = 200;

/** A statement row as stored; the route turns it into the answer's `StatementRow`. */
export interface StatementEntry {
  entry_id: number;
  amount: number;
  balance: number;
  /** ISO timestamp. */
  created_at: string;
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
  let prepared: ReturnType<typeof prepareConsume> | undefined;

  /** Returns one unused deduction of `qty` credits; false when an action took it first. */
  function giveBack(entry: number, member: number, qty: number): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const at = storedTime(now());
      const marked = await trx
        .updateTable('ledger')
        .set({ service: RETURNED, used_at: at })
        .where('entry_id', '=', entry)
        .where('service', 'is', null)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) return false;
      if (qty === 0) return true;
      const row = await trx
        .updateTable('clients')
        .set((eb) => ({ credits: eb('credits', '+', qty) }))
        .where('client_id', '=', member)
        .returning('credits')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('ledger')
        .values({
          client_id: member,
          kind: 'refund',
          amount: qty,
          balance: money(row.credits),
          created_at: at,
          service: REFUND,
          used_at: at,
        })
        .execute();
      return true;
    });
  }

  /** Moves the balance by `amount` and writes its row, used at once; answers the balance after. Run inside the caller's transaction. */
  async function settled(
    member: number,
    amount: number,
    row: { kind: 'purchase' | 'refund' | 'purchase_refund'; service: string; detail: string },
  ): Promise<number> {
    const moved = await db
      .updateTable('clients')
      .set((eb) => ({ credits: eb('credits', '+', amount) }))
      .where('client_id', '=', member)
      .returning('credits')
      .executeTakeFirstOrThrow();
    const at = storedTime(now());
    await db
      .insertInto('ledger')
      .values({ client_id: member, ...row, amount, balance: money(moved.credits), created_at: at, used_at: at })
      .execute();
    return money(moved.credits);
  }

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
          .values({
            client_id: member,
            kind: 'deduction',
            amount: qty === 0 ? 0 : -qty,
            balance: money(row.credits),
            created_at: storedTime(now()),
          })
          .execute();
        return true;
      });
    },

    /**
     * Takes a refunded purchase's credits back, as many as the member still
     * has: the balance never goes below zero, and what was spent already is
     * the shortfall. Run inside the refund's transaction.
     */
    async takeBack(member: number, credit: number, plan: string): Promise<{ taken: number; shortfall: number }> {
      let query = db.selectFrom('clients').select('credits').where('client_id', '=', member);
      // SQLite's transactions hold the write lock from their start; PostgreSQL locks the row.
      if (isPostgres(db as unknown as Kysely<unknown>)) query = query.forUpdate();
      const held = money((await query.executeTakeFirstOrThrow()).credits);
      const taken = Math.max(0, Math.min(held, credit));
      await settled(member, -taken, { kind: 'purchase_refund', service: 'purchase_refund', detail: plan });
      return { taken, shortfall: credit - taken };
    },

    /** Credits an operator gives back to a member, with the reason on the row; run inside the caller's transaction. */
    async operatorRefund(member: number, credit: number, reason: string): Promise<number> {
      return settled(member, credit, { kind: 'refund', service: OPERATOR_REFUND, detail: reason });
    },

    /** Adds a purchase's credits and writes its row; run inside the payment's transaction. */
    async purchase(member: number, credit: number, plan: string): Promise<void> {
      await settled(member, credit, { kind: 'purchase', service: 'purchase', detail: plan });
    },

    /**
     * Marks one of the member's deductions of at least `least` credits, made
     * within `windowMs` and not used by any other action, as paying for
     * `use`; false when there is none. The smallest one that suffices is
     * taken (the oldest of equal ones), so that an action never takes a
     * deduction that another pending action of the same member needs more.
     * `executor` is the caller's transaction, if any.
     */
    async consume(
      member: number,
      least: number,
      use: LedgerUse,
      windowMs = DEDUCTION_WINDOW_MS,
      executor: Kysely<Database> = db,
    ): Promise<boolean> {
      const since = storedTime(now() - windowMs);
      const most = least === 0 ? 0 : -least;
      const statements = (prepared ??= prepareConsume(db));
      for (;;) {
        const taken = await executor.executeQuery(
          statements.take([use.service, use.counterpart, use.detail ?? null, storedTime(now()), member, since, most]),
        );
        if (Number(taken.numAffectedRows ?? 0) === 1) return true;
        // A concurrent action took the same candidate: look again while there is one.
        if ((await executor.executeQuery(statements.candidate([member, since, most]))).rows.length === 0) return false;
      }
    },

    /**
     * Takes `qty` (or the whole balance, when it is less) for `use`, which
     * the member used without a deduction of its own: the row is written as
     * already used. The balance never goes below zero. Answers what was taken.
     */
    async debit(member: number, qty: number, use: LedgerUse): Promise<number> {
      return db.transaction().execute(async (trx) => {
        for (;;) {
          const row = await trx.selectFrom('clients').select('credits').where('client_id', '=', member).executeTakeFirst();
          const before = row ? money(row.credits) : 0;
          const take = Math.min(qty, before);
          if (take <= 0) return 0;
          // Only from the balance just read: a concurrent change makes it read again.
          const after = await trx
            .updateTable('clients')
            .set({ credits: before - take })
            .where('client_id', '=', member)
            .where('credits', '=', before)
            .returning('credits')
            .executeTakeFirst();
          if (!after) continue;
          const at = storedTime(now());
          await trx
            .insertInto('ledger')
            .values({
              client_id: member,
              kind: 'deduction',
              amount: -take,
              balance: money(after.credits),
              created_at: at,
              service: use.service,
              counterpart_id: use.counterpart,
              detail: use.detail ?? null,
              used_at: at,
            })
            .execute();
          return take;
        }
      });
    },

    /**
     * Gives back every deduction that no paid action used within `windowMs`
     * (the member's alone when `member` is given): the deduction is marked
     * returned and a refund row adds its credits again, in one transaction,
     * and only while no action has taken it meanwhile. Resolves with how
     * many were returned; a deduction of 0 is only marked.
     */
    async returnLapsed(member?: number, windowMs = DEDUCTION_WINDOW_MS): Promise<number> {
      let returned = 0;
      for (;;) {
        let query = db
          .selectFrom('ledger')
          .select(['entry_id', 'client_id', 'amount'])
          .where('kind', '=', 'deduction')
          .where('service', 'is', null)
          .where('created_at', '<', storedTime(now() - windowMs));
        if (member !== undefined) query = query.where('client_id', '=', member);
        const lapsed = await query.orderBy('entry_id').limit(RETURN_BATCH).execute();
        for (const row of lapsed) if (await giveBack(Number(row.entry_id), Number(row.client_id), -money(row.amount))) returned += 1;
        if (lapsed.length < RETURN_BATCH) return returned;
      }
    },

    /** The member's rows, newest first: `limit` of them, before the entry `before` when given. */
    async statement(member: number, limit: number, before?: number): Promise<StatementEntry[]> {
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
        created_at: row.created_at,
        service: row.service,
        counterpart_id: row.counterpart_id === null ? null : Number(row.counterpart_id),
        counterpart_name: row.counterpart_name ?? null,
        detail: row.detail,
      }));
    },

    /** Entries and credits by kind among the rows after `entryId`, and the last row's id; by the primary key, so cheap to repeat. */
    async totalsAfter(entryId: number): Promise<Array<{ kind: string; entries: number; amount: number; last: number }>> {
      const rows = await db
        .selectFrom('ledger')
        .select((eb) => [
          'kind',
          eb.fn.countAll<number>().as('entries'),
          eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('amount'),
          eb.fn.max('entry_id').as('last'),
        ])
        .where('entry_id', '>', entryId)
        .groupBy('kind')
        .execute();
      return rows.map((row) => ({ kind: row.kind, entries: Number(row.entries), amount: money(row.amount), last: Number(row.last) }));
    },
  };
}

/** The statements of `consume`, one update that picks and marks, and the candidate search alone. */
function prepareConsume(db: Kysely<Database>) {
  const candidate = (member: never, since: never, most: never) =>
    db
      .selectFrom('ledger as candidate')
      .select('candidate.entry_id')
      .where('candidate.client_id', '=', member)
      .where('candidate.kind', '=', 'deduction')
      .where('candidate.service', 'is', null)
      .where('candidate.created_at', '>=', since)
      .where('candidate.amount', '<=', most)
      .orderBy('candidate.amount', 'desc')
      .orderBy('candidate.entry_id', 'asc')
      .limit(1);
  return {
    take: prepare(
      db
        .updateTable('ledger')
        .set({ service: input(0), counterpart_id: input(1), detail: input(2), used_at: input(3) })
        .where('entry_id', '=', candidate(input(4), input(5), input(6)))
        .where('service', 'is', null)
        .compile(),
      7,
    ),
    candidate: prepare(candidate(input(0), input(1), input(2)).compile(), 3),
  };
}

export type LedgerRepository = ReturnType<typeof ledgerRepository>;
