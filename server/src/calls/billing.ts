import type { Clock } from '../clock.js';

/**
 * A billed minute; the grace after each minute mark for the payer's
 * deduction to arrive; and the slack around a mark within which the payer's
 * timer and the server's may disagree about a call or broadcast that ends
 * there (the caller's starts once media flows, the broadcaster's before it
 * publishes).
 */
export interface BillingTimes {
  minuteMs: number;
  graceMs: number;
  slackMs: number;
  /** The longest wait of one billed minute while the media is gone: the kit's grace and a margin for the frames. */
  pauseMs: number;
}

export const BILLING_TIMES: BillingTimes = { minuteMs: 60_000, graceMs: 20_000, slackMs: 5_000, pauseMs: 10_000 };

/** A one-to-one call (paid by the side that placed it) or a broadcast (paid by the broadcaster). */
export type Billed = 'call' | 'live';

/**
 * Uses the payer's payment for one minute: a deduction of at least the
 * minute's price made within `windowMs`. 'unpriced' when the price is not
 * set: the app then cannot fetch it and leaves the minute uncharged too.
 */
export type MinuteCharge = (payer: number, billed: Billed, counterpart: number | null, windowMs: number) => Promise<boolean | 'unpriced'>;

/** What the billing does with the payer's credits. */
export interface MinuteLedger {
  charge: MinuteCharge;
  /** Takes a minute's price (at most the balance) for a minute that was used and never paid. */
  debit(payer: number, billed: Billed, counterpart: number | null): Promise<void>;
  /** True when the payer's balance covers one minute, or no price is set. */
  covers(payer: number, billed: Billed): Promise<boolean>;
}

interface Running {
  timer: unknown;
  started: number;
  /** The last minute whose check has begun. */
  checked: number;
  payer: number;
  billed: Billed;
  counterpart: number | null;
  /** When the media went, while it is gone. */
  pausedAt: number | null;
  /** The minute whose waits `waited` sums, and that sum. */
  waitedMinute: number;
  waited: number;
  /** Schedules the check of the minute after the last one checked. */
  resume(): void;
}

/**
 * The server's side of per-minute charging. From the start of a call or
 * broadcast, at every minute mark plus the grace, the payer must have paid
 * that minute with a deduction made in the minute before; otherwise the
 * server takes the minute's price itself, `unpaid` runs and the call or
 * broadcast ends. One that ends with a whole minute past whose check has not
 * run yet is settled the same way once that minute's grace is over, so a
 * payment that is late is still used, and a missing one is taken (only
 * beyond the slack after the mark; within it a payment is used if made). The honest
 * app deducts at each minute mark, so it is always within the grace and
 * never pays twice.
 */
export class MinuteBilling {
  private readonly running = new Map<string, Running>();
  /** Settlements of ended calls and broadcasts waiting for their grace, by their timers. */
  private readonly settling = new Map<unknown, () => Promise<unknown>>();
  /** Charges on their way to the ledger. */
  private readonly paying = new Set<Promise<unknown>>();

  constructor(
    private readonly ledger: MinuteLedger,
    private readonly clock: Clock,
    private readonly log: { error(obj: object, msg: string): void },
    private readonly times: BillingTimes = BILLING_TIMES,
  ) {}

  covers(payer: number, billed: Billed): Promise<boolean> {
    return this.ledger.covers(payer, billed);
  }

  start(id: string, payer: number, billed: Billed, counterpart: number | null, unpaid: () => void): void {
    this.end(id, false);
    const entry: Running = {
      timer: undefined,
      started: this.clock.now(),
      checked: 0,
      payer,
      billed,
      counterpart,
      pausedAt: null,
      waitedMinute: 1,
      waited: 0,
      resume: () => schedule(entry.checked + 1),
    };
    const schedule = (minute: number) => {
      entry.timer = this.clock.setTimeout(() => void check(minute), Math.max(0, this.due(entry, minute) - this.clock.now()));
    };
    const check = async (minute: number) => {
      entry.checked = minute;
      const paid = await this.pay(payer, billed, counterpart);
      if (this.running.get(id) !== entry) return;
      if (paid === false) {
        this.running.delete(id);
        unpaid();
        return;
      }
      // A pause that came meanwhile schedules the next check when it ends.
      if (entry.pausedAt === null) schedule(minute + 1);
    };
    this.running.set(id, entry);
    schedule(1);
  }

  /**
   * The media of the call stopped: its minute waits until `resume`, for at
   * most `pauseMs` of each minute however often it stops, so that a call
   * that finds its path again pays for the time it had media and an app
   * cannot stop the clock for long.
   */
  pause(id: string): void {
    const entry = this.running.get(id);
    if (!entry || entry.pausedAt !== null) return;
    entry.pausedAt = this.clock.now();
    this.clock.clearTimeout(entry.timer);
  }

  resume(id: string): void {
    const entry = this.running.get(id);
    if (!entry || entry.pausedAt === null) return;
    this.unpause(entry);
    entry.resume();
  }

  private unpause(entry: Running): void {
    if (entry.pausedAt === null) return;
    const minute = entry.checked + 1;
    if (entry.waitedMinute !== minute) Object.assign(entry, { waitedMinute: minute, waited: 0 });
    const wait = Math.min(this.clock.now() - entry.pausedAt, this.times.pauseMs - entry.waited);
    entry.waited += wait;
    entry.started += wait;
    entry.pausedAt = null;
  }

  /** The call or broadcast ended: a whole minute past whose check has not begun is settled after its grace. */
  stop(id: string): void {
    this.end(id, true);
  }

  /**
   * The server is closing: nothing more is checked. Ended calls and
   * broadcasts whose minute waits for its grace are settled now, as they
   * would have been (a late payment of the app's stays unused and goes back
   * to the member), and the charges on their way are waited for, so that
   * none is cut off with the database.
   */
  async stopAll(): Promise<void> {
    for (const id of [...this.running.keys()]) this.end(id, false);
    const pending = [...this.settling];
    this.settling.clear();
    for (const [timer, settle] of pending) {
      this.clock.clearTimeout(timer);
      void settle();
    }
    await Promise.allSettled([...this.paying]);
  }

  /** Calls and broadcasts being billed, for tests and diagnostics. */
  get size(): number {
    return this.running.size;
  }

  private end(id: string, settle: boolean): void {
    const entry = this.running.get(id);
    if (!entry) return;
    this.clock.clearTimeout(entry.timer);
    this.running.delete(id);
    this.unpause(entry);
    const minute = entry.checked + 1;
    const mark = entry.started + minute * this.times.minuteMs;
    // Near the mark the two sides' timers may disagree: a payment made for the minute is used, a missing one only taken well past it.
    const now = this.clock.now();
    if (!settle || now < mark - this.times.slackMs) return;
    const take = now >= mark + this.times.slackMs;
    const settlement = () => this.pay(entry.payer, entry.billed, entry.counterpart, take);
    const timer = this.clock.setTimeout(
      () => {
        this.settling.delete(timer);
        void settlement();
      },
      Math.max(0, this.due(entry, minute) - now),
    );
    this.settling.set(timer, settlement);
  }

  private due(entry: Pick<Running, 'started'>, minute: number): number {
    return entry.started + minute * this.times.minuteMs + this.times.graceMs;
  }

  /** Uses the payer's deduction for the minute, or (with `take`) takes the minute's price when there is none. */
  private pay(payer: number, billed: Billed, counterpart: number | null, take = true): Promise<boolean | 'unpriced'> {
    const paying = this.charged(payer, billed, counterpart, take);
    this.paying.add(paying);
    void paying.finally(() => this.paying.delete(paying));
    return paying;
  }

  private async charged(payer: number, billed: Billed, counterpart: number | null, take: boolean): Promise<boolean | 'unpriced'> {
    try {
      const paid = await this.ledger.charge(payer, billed, counterpart, this.times.minuteMs);
      if (paid === false && take) await this.ledger.debit(payer, billed, counterpart);
      return paid;
    } catch (err) {
      // A fault of the server's is no reason to cut the member off.
      this.log.error({ err, billed }, 'minute charge failed');
      return 'unpriced';
    }
  }
}
