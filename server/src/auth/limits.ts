import { normalEmail } from './email.js';

/** Fixed windows that every server process counts in (the bus's); `scope` keeps one limiter's keys apart from another's. */
export interface SharedCounters {
  counters: { count(key: string, windowMs: number): Promise<number> };
  scope: string;
}

/**
 * Fixed-window counter per key (IP and e-mail), kept in memory, or, with
 * shared counters, counted across every process; while those cannot be
 * reached the attempts are counted here.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly shared?: SharedCounters,
  ) {}

  /** Counts one attempt; false when the key is over its limit. */
  async take(key: string): Promise<boolean> {
    if (this.shared) {
      try {
        return (await this.shared.counters.count(`${this.shared.scope}:${key}`, this.windowMs)) <= this.limit;
      } catch {
        // Counted here until the shared counters are back.
      }
    }
    return this.takeHere(key);
  }

  private takeHere(key: string): boolean {
    const now = this.now();
    if (this.windows.size > 10_000) this.sweep(now);
    const window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
      return true;
    }
    window.count += 1;
    return window.count <= this.limit;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}

/** Attempts per caller address and e-mail address in a window, at sign-in, sign-up and hosted account sign-in. */
export const SIGN_IN_LIMIT = 10;
export const SIGN_IN_WINDOW_MS = 60_000;

/** Counts one attempt of the caller `ip` on `email`; false once it is over the limit. */
export type AttemptLimit = (ip: string, email: string) => Promise<boolean>;

/** Sign-in attempts, counted per pair of caller address and e-mail address. */
export function signInLimit(now: () => number = Date.now, shared?: SharedCounters): AttemptLimit {
  const limiter = new RateLimiter(SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS, now, shared);
  return (ip, email) => limiter.take(`${ip}|${normalEmail(email)}`);
}

/**
 * Reset requests, counted per caller address and, apart from that, per
 * e-mail address: neither one caller cycling through addresses nor many
 * callers naming one address make the server store reset tokens without bound.
 */
export function resetLimit(now: () => number = Date.now, shared?: SharedCounters): AttemptLimit {
  const scoped = (part: string) => shared && { counters: shared.counters, scope: `${shared.scope}.${part}` };
  const byCaller = new RateLimiter(SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS, now, scoped('caller'));
  const byAddress = new RateLimiter(SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS, now, scoped('address'));
  return async (ip, email) => {
    const [callerOk, addressOk] = await Promise.all([byCaller.take(ip), byAddress.take(normalEmail(email))]);
    return callerOk && addressOk;
  };
}
