import type { ClientsService } from './clients.service';

/** One charge per full minute. */
export const MINUTE_MS = 60_000;

export type Price = number | string;

/** What a per-minute charge asks of the service whose call or broadcast it charges. */
export interface MinuteCharge {
  /** The price key of a minute. */
  readonly key: 'VIDEOCHAT' | 'STREAMING';
  /** The member who pays; none skips the minute. */
  payer(): string | undefined;
  /** Keeps the fresh price of each minute. */
  priced(price: Price | undefined): void;
  /** False when what is charged has ended without the service noticing: the tick then only ends it. */
  ongoing?(): boolean;
  /** A minute was deducted at `price` (for the on-screen cost). */
  charged?(price: Price): void;
  /** Ends what was charged: a deduction was refused, or it is no longer going on. */
  end(): void;
}

/**
 * The per-minute billing of a call or a broadcast: one timer at a time, each
 * tick a fresh price deducted from the payer, a refused deduction ending what
 * is charged. Each run has its own AbortController: stopping it, or starting
 * the next, aborts it, so that an answer that comes back after its run has
 * ended leaves the next run alone.
 */
export class MinuteBilling {
  private run: { controller: AbortController; timer: ReturnType<typeof setInterval> } | null = null;

  constructor(
    private readonly clients: ClientsService,
    private readonly charge: MinuteCharge,
    private readonly periodMs = MINUTE_MS,
  ) {}

  /** The running timer, if any. */
  get timer(): ReturnType<typeof setInterval> | undefined {
    return this.run?.timer;
  }

  /** Starts a run; one still running is stopped first. The first tick falls one period later. */
  start(): void {
    this.stop();
    const controller = new AbortController();
    const timer = setInterval(() => void this.tick(controller.signal), this.periodMs);
    controller.signal.addEventListener('abort', () => clearInterval(timer), { once: true });
    this.run = { controller, timer };
  }

  stop(): void {
    this.run?.controller.abort();
    this.run = null;
  }

  /** One tick of the current run; called with no run, a refusal ends nothing. */
  async tick(signal: AbortSignal = this.run?.controller.signal ?? AbortSignal.abort()): Promise<void> {
    if (this.charge.ongoing && !this.charge.ongoing()) {
      this.charge.end();
      return;
    }
    if (!(await this.clients.getCost(this.charge.key))) return;
    const price = this.clients.getCostValue();
    this.charge.priced(price);
    const payer = this.charge.payer();
    if (price === undefined || payer === undefined) return;
    if (await this.clients.restaCreditos(price as number, payer)) {
      if (!signal.aborted) this.charge.charged?.(price);
      return;
    }
    if (!signal.aborted) this.charge.end();
  }
}
