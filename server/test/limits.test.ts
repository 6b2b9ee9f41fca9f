/** The fixed windows of one process: what a take-back may do, and when a window ends, on the server's clock. */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from '../src/auth/limits.js';
import { FakeClock } from './fake-clock.js';

const WINDOW_MS = 60_000;

/** Runs the steps on a limit of 3 a minute for one key; each step answers what the test records. */
type Step = (limiter: RateLimiter, clock: FakeClock) => Promise<boolean | void>;
/**
 * A take answers whether it passed. The steps' answers are dropped in the table below; only the
 * takes that follow are counted.
 */
const take: Step = (limiter) => limiter.take('k');
const give: Step = (limiter) => limiter.give('k');
const wait =
  (ms: number): Step =>
  async (_limiter, clock) =>
    clock.advance(ms);

/** How many of `n` more takes pass. */
async function passing(limiter: RateLimiter, n: number): Promise<number> {
  let passed = 0;
  // Goes on after a refusal, so the result is the number of passes and not the position of the
  // first refusal.
  for (let i = 0; i < n; i++) if (await limiter.take('k')) passed += 1;
  return passed;
}

describe('fixed windows in one process', () => {
  // The number is how many of five further takes pass after the steps. Three takes and one
  // take-back leave a count of 2, so one passes; five takes and one take-back leave 4, still over
  // the limit of 3, so none does.
  it.each<[string, Step[], number]>([
    ['a fresh key takes the limit and no more', [], 3],
    ['a take-back frees one take in the window', [take, take, take, give], 1],
    ['a take-back on a key without a window opens none: no take is added', [give, give], 3],
    ['a take-back after the window ended opens none in the next', [take, take, take, wait(WINDOW_MS), give], 3],
    ['take-backs never take the count below zero', [take, give, give, give], 3],
    ['refused takes count too: a take-back after them frees nothing', [take, take, take, take, take, give], 0],
    ['takes late in the window do not make it longer', [take, wait(WINDOW_MS - 1), take, take, wait(1)], 3],
    ['the window holds until its last millisecond', [take, take, take, wait(WINDOW_MS - 1)], 0],
  ])('%s', async (_name, steps, passes) => {
    const clock = new FakeClock();
    const limiter = new RateLimiter(3, WINDOW_MS, clock.now);
    for (const step of steps) await step(limiter, clock);
    expect(await passing(limiter, 5)).toBe(passes);
  });

  it('counts weights against the limit, a weight over it refused alone', async () => {
    const clock = new FakeClock();
    const limiter = new RateLimiter(100, WINDOW_MS, clock.now);
    // 60 fits in 100. The 50 would make 110 and is refused, yet it counts until it is given back;
    // then 40 fills the window exactly and even 1 is too much. The other key has a count of its
    // own.
    expect(await limiter.take('k', 60)).toBe(true);
    expect(await limiter.take('k', 50)).toBe(false);
    await limiter.give('k', 50);
    expect(await limiter.take('k', 40)).toBe(true);
    expect(await limiter.take('k', 1)).toBe(false);
    expect(await limiter.take('other', 100)).toBe(true);
  });

  it('takes a window of whole seconds only, as the broker keeps them', () => {
    // 1500 ms is a second and a half, so the constructor throws before any take.
    expect(() => new RateLimiter(3, 1500)).toThrow(/whole seconds/);
  });
});
