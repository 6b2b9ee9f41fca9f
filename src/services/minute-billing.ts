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
  /** `since`: when the current period began; `left`: what was left of it when the run was paused. */
  private run: { controller: AbortController; timer: ReturnType<typeof setInterval>; since: number; left: number | null } | null = null;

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
    const run = { controller, timer: undefined as unknown as ReturnType<typeof setInterval>, since: Date.now(), left: null };
    run.timer = this.every(run);
    controller.signal.addEventListener('abort', () => clearInterval(run.timer), { once: true });
    this.run = run;
  }

  stop(): void {
    this.run?.controller.abort();
    this.run = null;
  }

  /**
   * Holds the clock of the running period while what is charged carries no media (a call finding its path
   * again): that time is not charged, and the period goes on from where it was at `resume`.
   */
  pause(): void {
    const run = this.run;
    if (!run || run.left !== null) return;
    clearInterval(run.timer);
    run.left = Math.max(0, this.periodMs - (Date.now() - run.since));
  }

  resume(): void {
    const run = this.run;
    if (!run || run.left === null) return;
    const left = run.left;
    run.left = null;
    run.since = Date.now() - (this.periodMs - left);
    run.timer = setTimeout(() => {
      run.timer = this.every(run);
      run.since = Date.now();
      void this.tick(run.controller.signal);
    }, left);
  }

  private every(run: { controller: AbortController; since: number }): ReturnType<typeof setInterval> {
    return setInterval(() => {
      run.since = Date.now();
      void this.tick(run.controller.signal);
    }, this.periodMs);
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
