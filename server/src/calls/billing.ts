import type { Clock } from '../clock.js';

/** A billed minute, and the grace after each minute mark for the payer's deduction to arrive. */
export interface BillingTimes {
  minuteMs: number;
  graceMs: number;
}

export const BILLING_TIMES: BillingTimes = { minuteMs: 60_000, graceMs: 20_000 };

/** A one-to-one call (paid by the side that placed it) or a broadcast (paid by the broadcaster). */
export type Billed = 'call' | 'live';

/**
 * Uses the payer's payment for one minute: a deduction of at least the
 * minute's price made within `windowMs`. 'unpriced' when the price is not
 * set: the app then cannot fetch it and leaves the minute uncharged too.
 */
export type MinuteCharge = (payer: number, billed: Billed, counterpart: number | null, windowMs: number) => Promise<boolean | 'unpriced'>;

interface Running {
  timer: unknown;
}

/**
 * The server's side of per-minute charging. From the start of a call or
 * broadcast, at every minute mark plus the grace, the payer must have paid
 * that minute with a deduction made in the minute before; otherwise
 * `unpaid` runs and the call or broadcast ends. The honest app deducts at
 * each minute mark, so it is always within the grace.
 */
export class MinuteBilling {
  private readonly running = new Map<string, Running>();

  constructor(
    private readonly charge: MinuteCharge,
    private readonly clock: Clock,
    private readonly log: { error(obj: object, msg: string): void },
    private readonly times: BillingTimes = BILLING_TIMES,
  ) {}

  start(id: string, payer: number, billed: Billed, counterpart: number | null, unpaid: () => void): void {
    this.stop(id);
    const started = this.clock.now();
    const entry: Running = { timer: undefined };
    const schedule = (minute: number) => {
      const due = started + minute * this.times.minuteMs + this.times.graceMs;
      entry.timer = this.clock.setTimeout(() => void check(minute), Math.max(0, due - this.clock.now()));
    };
    const check = async (minute: number) => {
      let paid: boolean | 'unpriced';
      try {
        paid = await this.charge(payer, billed, counterpart, this.times.minuteMs);
      } catch (err) {
        // A fault of the server's is no reason to cut the member off.
        this.log.error({ err, billed }, 'minute charge failed');
        paid = 'unpriced';
      }
      if (this.running.get(id) !== entry) return;
      if (paid === false) {
        this.running.delete(id);
        unpaid();
        return;
      }
      schedule(minute + 1);
    };
    this.running.set(id, entry);
    schedule(1);
  }

  stop(id: string): void {
    const entry = this.running.get(id);
    if (!entry) return;
    this.clock.clearTimeout(entry.timer);
    this.running.delete(id);
  }

  stopAll(): void {
    for (const id of [...this.running.keys()]) this.stop(id);
  }

  /** Calls and broadcasts being billed, for tests and diagnostics. */
  get size(): number {
    return this.running.size;
  }
}
