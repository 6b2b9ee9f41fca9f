import { normalEmail } from './email.js';

/**
 * Fixed-window counter per key (IP and e-mail), kept in memory: enough to
 * slow password guessing against one process.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when the key is over its limit. */
  take(key: string): boolean {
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
export type AttemptLimit = (ip: string, email: string) => boolean;

/** Sign-in attempts, counted per pair of caller address and e-mail address. */
export function signInLimit(now: () => number = Date.now): AttemptLimit {
  const limiter = new RateLimiter(SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS, now);
  return (ip, email) => limiter.take(`${ip}|${normalEmail(email)}`);
}

/**
 * Reset requests, counted per caller address and, apart from that, per
 * e-mail address: neither one caller cycling through addresses nor many
 * callers naming one address make the server store reset tokens without bound.
 */
export function resetLimit(now: () => number = Date.now): AttemptLimit {
  const byCaller = new RateLimiter(SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS, now);
  const byAddress = new RateLimiter(SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS, now);
  return (ip, email) => {
    const callerOk = byCaller.take(ip);
    const addressOk = byAddress.take(normalEmail(email));
    return callerOk && addressOk;
  };
}
