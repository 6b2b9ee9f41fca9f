/**
 * Time as the credit ledger and the per-minute billing of calls and
 * broadcasts see it. The server runs on the system clock; tests hand the app
 * a fake one so that a minute can pass without waiting for it.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(run, ms) {
    // A pending minute check never keeps a closing process alive.
    return setTimeout(run, ms).unref();
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/** A time as the database stores every time: ISO text, which sorts in time order. */
export function storedTime(ms: number): string {
  return new Date(ms).toISOString();
}
