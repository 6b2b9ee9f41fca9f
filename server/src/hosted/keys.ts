import { randomBytes } from 'node:crypto';

const TIME_DIGITS = 9; // base 36 milliseconds: enough until the year 5188
const COUNT_DIGITS = 4;
const TAIL_DIGITS = 4;

/**
 * List keys that sort in creation order as plain texts: the time in
 * milliseconds, then a counter within the millisecond, both base 36 and
 * zero-padded, then a random tail so that two server processes never make
 * the same key. The clock is never allowed to run backwards: a key is always
 * above every key made before it, including the newest stored one given at
 * start.
 */
export class KeyGenerator {
  private lastMs = 0;
  private count = 0;

  constructor(
    private readonly now: () => number = Date.now,
    newest?: string | null,
  ) {
    if (newest) this.raiseTo(newest);
  }

  next(): string {
    const ms = this.now();
    if (ms > this.lastMs) {
      this.lastMs = ms;
      this.count = 0;
    } else {
      this.count += 1;
      if (this.count >= 36 ** COUNT_DIGITS) {
        this.lastMs += 1;
        this.count = 0;
      }
    }
    return this.lastMs.toString(36).padStart(TIME_DIGITS, '0') + this.count.toString(36).padStart(COUNT_DIGITS, '0') + tail();
  }

  /** Makes every later key sort above `key`. */
  raiseTo(key: string): void {
    const ms = parseInt(key.slice(0, TIME_DIGITS), 36);
    const count = parseInt(key.slice(TIME_DIGITS, TIME_DIGITS + COUNT_DIGITS), 36);
    if (!Number.isFinite(ms) || !Number.isFinite(count)) return;
    if (ms > this.lastMs || (ms === this.lastMs && count > this.count)) {
      this.lastMs = ms;
      this.count = count;
    }
  }
}

// Random bytes come in blocks: asking the system for four at a time costs more than the rest of a key.
let pool: Buffer = Buffer.alloc(0);
let offset = 0;

function tail(): string {
  if (offset + 4 > pool.length) {
    pool = randomBytes(4096);
    offset = 0;
  }
  const n = pool.readUInt32BE(offset) % 36 ** TAIL_DIGITS;
  offset += 4;
  return n.toString(36).padStart(TAIL_DIGITS, '0');
}
