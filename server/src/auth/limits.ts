import { normalEmail } from './email.js';

/**
 * Fixed-window counter per key, kept in memory: enough to slow guessing and
 * flooding against one process. A window never grows: whatever is counted
 * in it, the key is free again when it ends.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts `weight` for the key; false when that takes it over its limit. */
  take(key: string, weight = 1): boolean {
    const now = this.now();
    if (this.windows.size > 10_000) this.sweep(now);
    const window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      this.windows.set(key, { count: weight, resetAt: now + this.windowMs });
      return weight <= this.limit;
    }
    window.count += weight;
    return window.count <= this.limit;
  }

  /** Takes back what `take` counted, for an attempt that turned out not to count. */
  give(key: string, weight = 1): void {
    const window = this.windows.get(key);
    if (window && window.resetAt > this.now()) window.count = Math.max(0, window.count - weight);
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}

const MINUTE = 60_000;

/** Attempts per caller address and e-mail address in a minute, at sign-in, sign-up and hosted account sign-in. */
export const SIGN_IN_LIMIT = 10;
export const SIGN_IN_WINDOW_MS = MINUTE;
/** Failed sign-ins one caller address may make across all accounts (password spraying). */
export const CALLER_FAILURE_LIMIT = 10;
export const CALLER_FAILURE_WINDOW_MS = 10 * MINUTE;
/** Failed sign-ins on one account from all addresses; the owner gets in again when the window ends. */
export const ACCOUNT_FAILURE_LIMIT = 10;
export const ACCOUNT_FAILURE_WINDOW_MS = 15 * MINUTE;
/** Sign-ups one caller address may make. */
export const SIGN_UP_LIMIT = 20;
export const SIGN_UP_WINDOW_MS = 10 * MINUTE;
/** Push notices one member may send. */
export const PUSH_LIMIT = 60;
export const PUSH_WINDOW_MS = MINUTE;
/** Other members' records one member may read. */
export const RECORD_READ_LIMIT = 300;
export const RECORD_READ_WINDOW_MS = MINUTE;
/** Calls one member may place. */
export const CALL_LIMIT = 10;
export const CALL_WINDOW_MS = MINUTE;
/** Chat records one member may append, by count and by bytes. */
export const APPEND_LIMIT = 120;
export const APPEND_BYTES_LIMIT = 1024 * 1024;
export const APPEND_WINDOW_MS = MINUTE;
/** Support texts from visitors who are not signed in, per caller address. */
export const VISITOR_SUPPORT_LIMIT = 5;
export const VISITOR_SUPPORT_WINDOW_MS = 10 * MINUTE;

/** Counts one attempt of the caller `ip` on `email`; false once it is over the limit. */
export type AttemptLimit = (ip: string, email: string) => boolean;

/** A password check that was let through; a right password takes its failure back. */
export interface SignInAttempt {
  succeeded(): void;
}

/**
 * Password checks (backend sign-in, hosted sign-in and account creation):
 * per caller and account together, per caller across accounts, and per
 * account across callers. The last two count failures only.
 */
export interface SignInLimit {
  /** Null when the caller must wait; otherwise the attempt, counted as a failure until `succeeded`. */
  attempt(ip: string, email: string): SignInAttempt | null;
}

export function signInLimit(now: () => number = Date.now): SignInLimit {
  const pairs = new RateLimiter(SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS, now);
  const callers = new RateLimiter(CALLER_FAILURE_LIMIT, CALLER_FAILURE_WINDOW_MS, now);
  const accounts = new RateLimiter(ACCOUNT_FAILURE_LIMIT, ACCOUNT_FAILURE_WINDOW_MS, now);
  return {
    attempt(ip, email) {
      const account = normalEmail(email);
      // All three count, so that parallel guesses cannot all pass before the first one fails.
      const pairOk = pairs.take(`${ip}|${account}`);
      const callerOk = callers.take(ip);
      const accountOk = accounts.take(account);
      if (!pairOk || !callerOk || !accountOk) return null;
      return {
        succeeded() {
          callers.give(ip);
          accounts.give(account);
        },
      };
    },
  };
}

/** Sign-ups, per caller and e-mail address and, across addresses, per caller. */
export function signUpLimit(now: () => number = Date.now): AttemptLimit {
  const pairs = new RateLimiter(SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS, now);
  const callers = new RateLimiter(SIGN_UP_LIMIT, SIGN_UP_WINDOW_MS, now);
  return (ip, email) => {
    const pairOk = pairs.take(`${ip}|${normalEmail(email)}`);
    const callerOk = callers.take(ip);
    return pairOk && callerOk;
  };
}

/** Social sign-ins, per caller and e-mail address: the provider's token is the real check. */
export function pairLimit(now: () => number = Date.now): AttemptLimit {
  const pairs = new RateLimiter(SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS, now);
  return (ip, email) => pairs.take(`${ip}|${normalEmail(email)}`);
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

/** Counts one action of a member (or of a caller address); false once it is over the limit. */
export type ActionLimit = (key: number | string) => boolean;

export function actionLimit(limit: number, windowMs: number, now: () => number = Date.now): ActionLimit {
  const limiter = new RateLimiter(limit, windowMs, now);
  return (key) => limiter.take(String(key));
}

/** Chat appends of a member: at most APPEND_LIMIT records and APPEND_BYTES_LIMIT bytes per window. */
export type AppendLimit = (member: number, bytes: number) => boolean;

export function appendLimit(now: () => number = Date.now): AppendLimit {
  const records = new RateLimiter(APPEND_LIMIT, APPEND_WINDOW_MS, now);
  const bytes = new RateLimiter(APPEND_BYTES_LIMIT, APPEND_WINDOW_MS, now);
  return (member, size) => {
    const key = String(member);
    if (!records.take(key)) return false;
    if (bytes.take(key, size)) return true;
    // A refused record takes no bytes: the member may still send smaller ones.
    bytes.give(key, size);
    return false;
  };
}

/**
 * Every limit of one server process, shared by the routes and sockets that
 * must count together (the backend's sign-in and the hosted sign-in, say).
 */
export interface Limits {
  signIn: SignInLimit;
  signUp: AttemptLimit;
  socialSignIn: AttemptLimit;
  reset: AttemptLimit;
  /** Push notices per sending member. */
  push: ActionLimit;
  /** Reads of other members' records per reading member. */
  recordReads: ActionLimit;
  /** Call attempts per calling member. */
  calls: ActionLimit;
  appends: AppendLimit;
  /** Support texts of visitors, per caller address. */
  visitorSupport: ActionLimit;
}

export function createLimits(now: () => number = Date.now): Limits {
  return {
    signIn: signInLimit(now),
    signUp: signUpLimit(now),
    socialSignIn: pairLimit(now),
    reset: resetLimit(now),
    push: actionLimit(PUSH_LIMIT, PUSH_WINDOW_MS, now),
    recordReads: actionLimit(RECORD_READ_LIMIT, RECORD_READ_WINDOW_MS, now),
    calls: actionLimit(CALL_LIMIT, CALL_WINDOW_MS, now),
    appends: appendLimit(now),
    visitorSupport: actionLimit(VISITOR_SUPPORT_LIMIT, VISITOR_SUPPORT_WINDOW_MS, now),
  };
}

/** Every check passes: for benchmarks that measure the server's own throughput, never for a server that others reach. */
export function noLimits(): Limits {
  const always = () => true;
  return {
    signIn: { attempt: () => ({ succeeded() {} }) },
    signUp: always,
    socialSignIn: always,
    reset: always,
    push: always,
    recordReads: always,
    calls: always,
    appends: always,
    visitorSupport: always,
  };
}
