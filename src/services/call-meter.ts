import { computed, signal } from '@angular/core';
import type { Price } from './minute-billing';
import type { UtilsService } from './utils.service';

/** The on-screen clock of a call or broadcast moves once a second. */
export const METER_TICK_MS = 1000;

/** Where the meter reads the payer's balance; null when it cannot be read now. */
export type BalanceReader = () => Promise<number | null>;

const asNumber = (price: Price | undefined): number | null => {
  const n = typeof price === 'string' ? Number(price) : price;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/**
 * What a call or broadcast shows of itself while it runs: the time since it
 * started, what its minutes have cost so far and the credits left. The side
 * that pays is warned once the credits left no longer cover the next minute,
 * which is one minute before the call ends for lack of them.
 */
export class CallMeter {
  private readonly startedAt = signal<number | null>(null);
  private readonly now = signal(0);
  private readonly spentState = signal(0);
  private readonly balanceState = signal<number | null>(null);
  private readonly priceState = signal<number | null>(null);
  private readonly payingState = signal(false);
  private clock: ReturnType<typeof setInterval> | undefined;
  /** Bumped at each start and stop: a balance read of an earlier run is dropped. */
  private run = 0;

  constructor(private readonly readBalance: BalanceReader) {}

  /** True from `start` to `stop`. */
  readonly running = computed(() => this.startedAt() !== null);
  /** Whether this side pays for the minutes; the other side sees the time alone. */
  readonly paying = this.payingState.asReadonly();
  /** Credits charged for this call so far. */
  readonly spent = this.spentState.asReadonly();
  /** The payer's credits as last read; null until read. */
  readonly balance = this.balanceState.asReadonly();
  /** Whole seconds since the start. */
  readonly seconds = computed(() => {
    const started = this.startedAt();
    return started === null ? 0 : Math.max(0, Math.floor((this.now() - started) / 1000));
  });
  /** The time as m:ss, or h:mm:ss past an hour. */
  readonly elapsed = computed(() => formatDuration(this.seconds()));
  /** The credits left do not pay for the next minute: it is the last one. */
  readonly low = computed(() => {
    const [balance, price] = [this.balanceState(), this.priceState()];
    return this.payingState() && balance !== null && price !== null && price > 0 && balance < price;
  });

  /** The call is connected (or the broadcast published); `price` is a minute's when this side pays. */
  start(paying: boolean, price?: Price): void {
    this.stop();
    const run = this.run;
    const now = Date.now();
    this.startedAt.set(now);
    this.now.set(now);
    this.payingState.set(paying);
    this.priceState.set(asNumber(price));
    this.clock = setInterval(() => this.now.set(Date.now()), METER_TICK_MS);
    if (paying) void this.refresh(run);
  }

  /** A minute was charged at `price`. */
  charged(price: Price | undefined): void {
    if (!this.running()) return;
    const n = asNumber(price);
    if (n !== null) {
      this.priceState.set(n);
      this.spentState.update((spent) => spent + n);
    }
    if (this.payingState()) void this.refresh(this.run);
  }

  /** Reads the balance again, after credits were bought for instance. */
  refreshBalance(): Promise<void> {
    return this.running() && this.payingState() ? this.refresh(this.run) : Promise.resolve();
  }

  stop(): void {
    this.run += 1;
    clearInterval(this.clock);
    this.clock = undefined;
    this.startedAt.set(null);
    this.spentState.set(0);
    this.balanceState.set(null);
    this.priceState.set(null);
    this.payingState.set(false);
  }

  private async refresh(run: number): Promise<void> {
    let balance: number | null = null;
    try {
      balance = await this.readBalance();
    } catch (err) {
      // The credits stay as last read; the call goes on.
      console.debug('credits not read', err);
    }
    if (run === this.run && balance !== null) this.balanceState.set(balance);
  }
}

/**
 * The member's credits as the backend holds them now; null when they cannot
 * be read. It keeps no answer, so a page reading its own is not disturbed.
 */
export async function readCredits(utils: Pick<UtilsService, 'httpGET'>, client_id: string | number | undefined): Promise<number | null> {
  if (client_id === undefined) return null;
  const answer = await utils.httpGET(`clients/get.php?client_id=${client_id}`);
  const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
  const credits = typeof first === 'object' && first !== null ? (first as Record<string, unknown>)['credits'] : undefined;
  const n = typeof credits === 'number' || typeof credits === 'string' ? Number(credits) : NaN;
  return credits !== '' && Number.isFinite(n) ? n : null;
}

export function formatDuration(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}
