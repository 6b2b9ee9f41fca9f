import { createRequire } from 'node:module';
import type { Redis } from 'ioredis';
import { RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract, type RateLimiterStoreAbstract } from 'rate-limiter-flexible';
import { KEY_PREFIX } from '../bus/redis-bus.js';
import { normalEmail } from './email.js';

/**
 * The broker that every server process counts in; `scope` keeps one
 * limiter's keys apart from another's.
 */
export interface SharedCounters {
  redis: Redis;
  scope: string;
}

/**
 * The broker's count of one key: a take-back (negative `by`) opens no
 * window, and a window's expiry is set once, when it opens, so that it never
 * grows. Arguments as the limiter passes them: the points, then the window
 * in seconds.
 */
const SHARED_COUNT = `local by = tonumber(ARGV[1])
if by < 0 and redis.call('EXISTS', KEYS[1]) == 0 then return {0, 0} end
local n = redis.call('INCRBY', KEYS[1], by)
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  ttl = tonumber(ARGV[2]) * 1000
  redis.call('PEXPIRE', KEYS[1], ttl)
end
return {n, ttl}`;

/** The base of the library's stores, typed by the package but not exported from its entry point. */
const StoreBase = createRequire(import.meta.url)(
  'rate-limiter-flexible/lib/RateLimiterStoreAbstract.js',
) as typeof RateLimiterStoreAbstract;

interface Window {
  count: number;
  resetAt: number;
}

/**
 * Fixed windows kept in this process, on the server's clock: the library's
 * own memory store reads the wall clock and drops keys on timers of its own,
 * which a test that moves the server's clock cannot move. As on the broker,
 * a take-back opens no window; here it never takes a count below zero.
 */
class WindowsHere extends StoreBase {
  private readonly windows = new Map<string, Window>();

  constructor(
    points: number,
    duration: number,
    private readonly now: () => number,
  ) {
    // No client: the windows are the store.
    super({ points, duration, keyPrefix: '', storeClient: null });
  }

  async _upsert(key: string, by: number, msDuration: number, forceExpire = false): Promise<Window> {
    const at = this.now();
    if (this.windows.size > 10_000) for (const [k, w] of this.windows) if (w.resetAt <= at) this.windows.delete(k);
    const window = this.windows.get(key);
    if (forceExpire || !window || window.resetAt <= at) {
      if (by < 0 && !forceExpire) return { count: 0, resetAt: at };
      const opened = { count: by, resetAt: at + msDuration };
      this.windows.set(key, opened);
      return { ...opened };
    }
    window.count = by < 0 ? Math.max(0, window.count + by) : window.count + by;
    return { ...window };
  }

  async _get(key: string): Promise<Window | null> {
    const window = this.windows.get(key);
    return window && window.resetAt > this.now() ? { ...window } : null;
  }

  async _delete(key: string): Promise<boolean> {
    return this.windows.delete(key);
  }

  _getRateLimiterRes(_key: string, changed: number, window: Window): RateLimiterRes {
    return new RateLimiterRes(
      Math.max(this.points - window.count, 0),
      Math.max(window.resetAt - this.now(), 0),
      window.count,
      window.count === changed,
    );
  }
}

/**
 * A fixed-window limit per key, kept in this process or, with shared
 * counters, counted on the broker across every process; while the broker
 * cannot be reached the attempts are counted here. A window never grows:
 * whatever is counted in it, the key is free again when it ends.
 */
export class RateLimiter {
  private readonly limiter: RateLimiterAbstract;

  constructor(limit: number, windowMs: number, now: () => number = Date.now, shared?: SharedCounters) {
    // The broker keeps windows in whole seconds.
    if (windowMs <= 0 || windowMs % 1000 !== 0) throw new Error(`A limit's window is whole seconds, not ${windowMs} ms`);
    const duration = windowMs / 1000;
    const here = new WindowsHere(limit, duration, now);
    this.limiter = shared
      ? new RateLimiterRedis({
          storeClient: shared.redis,
          keyPrefix: `${KEY_PREFIX}count:${shared.scope}`,
          points: limit,
          duration,
          customIncrTtlLuaScript: SHARED_COUNT,
          insuranceLimiter: here,
        })
      : here;
  }

  /** Counts `weight` for the key; false when that takes it over its limit. */
  async take(key: string, weight = 1): Promise<boolean> {
    try {
      await this.limiter.consume(key, weight);
      return true;
    } catch (err) {
      if (err instanceof RateLimiterRes) return false;
      throw err;
    }
  }

  /** Takes back what `take` counted, for an attempt that turned out not to count. */
  async give(key: string, weight = 1): Promise<void> {
    await this.limiter.reward(key, weight);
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
/** New verification links a member may ask for. */
export const VERIFY_RESEND_LIMIT = 3;
export const VERIFY_RESEND_WINDOW_MS = 60 * MINUTE;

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
 * through the broker, by every server process.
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
  /** New verification links, per member. */
  verifyResend: ActionLimit;
}

/** Counted in this process alone without `redis`, else on the broker that every process shares. */
export function createLimits(now: () => number = () => Date.now(), redis?: Redis): Limits {
  const scope: Scope = (name) => redis && { redis, scope: name };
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
    verifyResend: actionLimit(VERIFY_RESEND_LIMIT, VERIFY_RESEND_WINDOW_MS, now, scope('verify-resend')),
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
    verifyResend: always,
  };
}
