import { normalEmail } from './email.js';

/**
 * Fixed windows that every server process counts in (the bus's); `scope`
 * keeps one limiter's keys apart from another's. `by` may be negative, to
 * take back what was counted.
 */
export interface SharedCounters {
  counters: { count(key: string, windowMs: number, by?: number): Promise<number> };
  scope: string;
}

/**
 * Fixed-window counter per key, kept in memory, or, with shared counters,
 * counted across every process; while those cannot be reached the attempts
 * are counted here. A window never grows: whatever is counted in it, the key
 * is free again when it ends.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly shared?: SharedCounters,
  ) {}

  /** Counts `weight` for the key; false when that takes it over its limit. */
  async take(key: string, weight = 1): Promise<boolean> {
    if (this.shared) {
      try {
        return (await this.shared.counters.count(`${this.shared.scope}:${key}`, this.windowMs, weight)) <= this.limit;
      } catch {
        // Counted here until the shared counters are back.
      }
    }
    return this.takeHere(key, weight);
  }

  /** Takes back what `take` counted, for an attempt that turned out not to count. */
  async give(key: string, weight = 1): Promise<void> {
    if (this.shared) {
      try {
        await this.shared.counters.count(`${this.shared.scope}:${key}`, this.windowMs, -weight);
        return;
      } catch {
        // Taken back here, where it was counted while the shared counters were away.
      }
    }
    const window = this.windows.get(key);
    if (window && window.resetAt > this.now()) window.count = Math.max(0, window.count - weight);
  }

  private takeHere(key: string, weight: number): boolean {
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

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}

const MINUTE = 60_000;

/** Attempts per caller address and e-mail address in a minute, at sign-in, sign-up and hosted account sign-in. */
export const SIGN_IN_LIMIT = 10;
export const SIGN_IN_WINDOW_MS = MINUTE;
/**
 * Failed sign-ins one caller address may make across all accounts (password
 * spraying). Slower than the limits per account: behind a proxy, or on a
 * shared network, many members share one address.
 */
export const CALLER_FAILURE_LIMIT = 50;
export const CALLER_FAILURE_WINDOW_MS = 10 * MINUTE;
/**
 * Failed sign-ins on one account from devices that never signed in to it,
 * from all addresses; a device that has signed in to it before counts its
 * own failures, by the same numbers, and nobody else's.
 */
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
/**
 * Chat records one member may append, by count and by bytes. The bytes hold
 * back large records; the count, far above what anyone types, holds back a
 * flood of tiny ones and leaves room for an app resending what a dropped
 * connection left unanswered.
 */
export const APPEND_LIMIT = 1000;
export const APPEND_BYTES_LIMIT = 1024 * 1024;
export const APPEND_WINDOW_MS = MINUTE;
/** Profile saves one member may make, and new pictures among them (each one decoded, up to 16 MP). */
export const PROFILE_SAVE_LIMIT = 20;
export const PROFILE_SAVE_WINDOW_MS = MINUTE;
export const PICTURE_SAVE_LIMIT = 40;
export const PICTURE_SAVE_WINDOW_MS = 10 * MINUTE;
/** Support texts from visitors who are not signed in, per caller address. */
export const VISITOR_SUPPORT_LIMIT = 5;
export const VISITOR_SUPPORT_WINDOW_MS = 10 * MINUTE;

/** Counts one attempt of the caller `ip` on `email`; false once it is over the limit. */
export type AttemptLimit = (ip: string, email: string) => Promise<boolean>;

/** A password check that was let through; a right password takes its failure back. */
export interface SignInAttempt {
  succeeded(): Promise<void>;
}

/**
 * Password checks (backend sign-in, hosted sign-in and account creation):
 * per caller and account together, per caller across accounts, and per
 * account across callers. The last two count failures only. A device that
 * has signed in to the account before is counted by itself instead, so the
 * owner's own device is never locked out by others' guesses.
 */
export interface SignInLimit {
  /**
   * Null when the caller must wait; otherwise the attempt, counted as a
   * failure until `succeeded`. `knownDevice` identifies a device that has
   * signed in to this account before (checked by the caller).
   */
  attempt(ip: string, email: string, knownDevice?: string | null): Promise<SignInAttempt | null>;
}

/** The shared counters of one limiter, under a scope of its own. */
type Scope = (name: string) => SharedCounters | undefined;

export function signInLimit(now: () => number, scope: Scope): SignInLimit {
  const pairs = new RateLimiter(SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS, now, scope('sign-in'));
  const callers = new RateLimiter(CALLER_FAILURE_LIMIT, CALLER_FAILURE_WINDOW_MS, now, scope('sign-in.caller-failures'));
  const accounts = new RateLimiter(ACCOUNT_FAILURE_LIMIT, ACCOUNT_FAILURE_WINDOW_MS, now, scope('sign-in.account-failures'));
  const devices = new RateLimiter(ACCOUNT_FAILURE_LIMIT, ACCOUNT_FAILURE_WINDOW_MS, now, scope('sign-in.device-failures'));
  return {
    async attempt(ip, email, knownDevice) {
      const account = normalEmail(email);
      if (knownDevice) {
        const key = `${knownDevice}|${account}`;
        const [pairOk, deviceOk] = await Promise.all([pairs.take(`device:${key}`), devices.take(key)]);
        if (!pairOk || !deviceOk) return null;
        return {
          async succeeded() {
            await devices.give(key);
          },
        };
      }
      // All three count, so that parallel guesses cannot all pass before the first one fails.
      const [pairOk, callerOk, accountOk] = await Promise.all([pairs.take(`${ip}|${account}`), callers.take(ip), accounts.take(account)]);
      if (!pairOk || !callerOk || !accountOk) return null;
      return {
        async succeeded() {
          await Promise.all([callers.give(ip), accounts.give(account)]);
        },
      };
    },
  };
}

/** Sign-ups, per caller and e-mail address and, across addresses, per caller. */
export function signUpLimit(now: () => number, scope: Scope): AttemptLimit {
  const pairs = new RateLimiter(SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS, now, scope('sign-up'));
  const callers = new RateLimiter(SIGN_UP_LIMIT, SIGN_UP_WINDOW_MS, now, scope('sign-up.caller'));
  return async (ip, email) => {
    const [pairOk, callerOk] = await Promise.all([pairs.take(`${ip}|${normalEmail(email)}`), callers.take(ip)]);
    return pairOk && callerOk;
  };
}

/** Social sign-ins, per caller and e-mail address: the provider's token is the real check. */
export function pairLimit(now: () => number, shared?: SharedCounters): AttemptLimit {
  const pairs = new RateLimiter(SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS, now, shared);
  return (ip, email) => pairs.take(`${ip}|${normalEmail(email)}`);
}

/**
 * Reset requests, counted per caller address and, apart from that, per
 * e-mail address: neither one caller cycling through addresses nor many
 * callers naming one address make the server store reset tokens without bound.
 */
export function resetLimit(now: () => number, scope: Scope): AttemptLimit {
  const byCaller = new RateLimiter(SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS, now, scope('reset.caller'));
  const byAddress = new RateLimiter(SIGN_IN_LIMIT, SIGN_IN_WINDOW_MS, now, scope('reset.address'));
  return async (ip, email) => {
    const [callerOk, addressOk] = await Promise.all([byCaller.take(ip), byAddress.take(normalEmail(email))]);
    return callerOk && addressOk;
  };
}

/** Counts one action of a member (or of a caller address); false once it is over the limit. */
export type ActionLimit = (key: number | string) => Promise<boolean>;

export function actionLimit(limit: number, windowMs: number, now: () => number, shared?: SharedCounters): ActionLimit {
  const limiter = new RateLimiter(limit, windowMs, now, shared);
  return (key) => limiter.take(String(key));
}

/**
 * Chat appends of a member: at most APPEND_LIMIT records and
 * APPEND_BYTES_LIMIT bytes per window. With `count` false it only says
 * whether one more would be taken now, counting nothing.
 */
export type AppendLimit = (member: number, bytes: number, count?: boolean) => Promise<boolean>;

export function appendLimit(now: () => number, scope: Scope): AppendLimit {
  const records = new RateLimiter(APPEND_LIMIT, APPEND_WINDOW_MS, now, scope('appends'));
  const bytes = new RateLimiter(APPEND_BYTES_LIMIT, APPEND_WINDOW_MS, now, scope('append-bytes'));
  return async (member, size, count = true) => {
    const key = String(member);
    const recordTaken = await records.take(key);
    const taken = recordTaken && (await bytes.take(key, size));
    // A refused record takes no bytes: the member may still send smaller ones.
    if ((recordTaken && !taken) || (taken && !count)) await bytes.give(key, size);
    if (!count) await records.give(key);
    return taken;
  };
}

/**
 * Every limit of the server, shared by the routes and sockets that must
 * count together (the backend's sign-in and the hosted sign-in, say) and,
 * through the bus's counters, by every server process.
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
  /** Broadcasts started per member, counted as calls are. */
  publishes: ActionLimit;
  appends: AppendLimit;
  /** Profile saves, and the new pictures in them, per member. */
  profileSaves: ActionLimit;
  pictureSaves: ActionLimit;
  /** Support texts of visitors, per caller address. */
  visitorSupport: ActionLimit;
}

/** Counted in this process alone without `counters`, else in the windows every process shares. */
export function createLimits(now: () => number = () => Date.now(), counters?: SharedCounters['counters']): Limits {
  const scope: Scope = (name) => counters && { counters, scope: name };
  return {
    signIn: signInLimit(now, scope),
    signUp: signUpLimit(now, scope),
    socialSignIn: pairLimit(now, scope('social-sign-in')),
    reset: resetLimit(now, scope),
    push: actionLimit(PUSH_LIMIT, PUSH_WINDOW_MS, now, scope('push')),
    recordReads: actionLimit(RECORD_READ_LIMIT, RECORD_READ_WINDOW_MS, now, scope('record-reads')),
    calls: actionLimit(CALL_LIMIT, CALL_WINDOW_MS, now, scope('calls')),
    publishes: actionLimit(CALL_LIMIT, CALL_WINDOW_MS, now, scope('publishes')),
    appends: appendLimit(now, scope),
    profileSaves: actionLimit(PROFILE_SAVE_LIMIT, PROFILE_SAVE_WINDOW_MS, now, scope('profile-saves')),
    pictureSaves: actionLimit(PICTURE_SAVE_LIMIT, PICTURE_SAVE_WINDOW_MS, now, scope('picture-saves')),
    visitorSupport: actionLimit(VISITOR_SUPPORT_LIMIT, VISITOR_SUPPORT_WINDOW_MS, now, scope('visitor-support')),
  };
}

/** Every check passes: for benchmarks that measure the server's own throughput, never for a server that others reach. */
export function noLimits(): Limits {
  const always = async () => true;
  return {
    signIn: { attempt: async () => ({ async succeeded() {} }) },
    signUp: always,
    socialSignIn: always,
    reset: always,
    push: always,
    recordReads: always,
    calls: always,
    publishes: always,
    appends: always,
    profileSaves: always,
    pictureSaves: always,
    visitorSupport: always,
  };
}
