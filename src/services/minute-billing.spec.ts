/*
 * Runs MinuteBilling on fake timers, with credits that record the price requests and deductions
 * made of them. A tick asks for the price, hands it to the charge and deducts it from the payer,
 * so the tests move the clock and then compare the recorded arguments, the prices handed on and
 * the number of times the charge was ended. `payer` and `ongoing` are shared variables that the
 * charge reads at tick time, so a test can change the payer after its run has started.
 */
import { FakeCallCredits } from '../testing/call-fakes';
import type { ClientsService } from './clients.service';
import { MINUTE_MS, MinuteBilling, MinuteCharge, Price } from './minute-billing';

describe('MinuteBilling', () => {
  let credits: FakeCallCredits;
  let ends: number;
  let prices: Array<Price | undefined>;
  let payer: string | undefined;
  let ongoing: boolean | undefined;

  beforeEach(() => {
    // Has to come before any run starts, since a run takes its timer and its Date.now() from the
    // faked clock.
    vi.useFakeTimers();
    credits = new FakeCallCredits(5);
    ends = 0;
    prices = [];
    payer = '7';
    ongoing = undefined;
  });

  afterEach(() => vi.useRealTimers());

  function billing(): MinuteBilling {
    const charge: MinuteCharge = {
      key: 'STREAMING',
      payer: () => payer,
      priced: (price) => prices.push(price),
      end: () => (ends += 1),
    };
    // Added only on demand, because a tick treats a charge without this method as still going on.
    if (ongoing !== undefined) charge.ongoing = () => ongoing!;
    return new MinuteBilling(credits as unknown as ClientsService, charge);
  }

  it('ticks once a minute from the start, each at the fresh price, until stopped', async () => {
    const run = billing();
    run.start();
    await vi.advanceTimersByTimeAsync(MINUTE_MS - 1);
    expect(credits.deduct.args).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Changed between two ticks: the second minute is deducted at 8, which shows that the first
    // price was not kept for it.
    credits.cost.answer = 8;
    await vi.advanceTimersByTimeAsync(MINUTE_MS);
    run.stop();
    expect(run.timer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3 * MINUTE_MS);
    expect(credits.cost.args).toEqual([['STREAMING'], ['STREAMING']]);
    expect(credits.deduct.args).toEqual([
      [5, '7'],
      [8, '7'],
    ]);
    expect(prices).toEqual([5, 8]);
    expect(ends).toBe(0);
  });

  it('charges no time while paused: the minute goes on from where it was, once, however often paused or resumed', async () => {
    const run = billing();
    run.start();
    await vi.advanceTimersByTimeAsync(40_000);
    // 40 of the 60 seconds have passed, so 20 are held. The second pause finds them already held
    // and leaves them as they are.
    run.pause();
    run.pause();
    await vi.advanceTimersByTimeAsync(3 * MINUTE_MS);
    expect(credits.deduct.args).toEqual([]);
    run.resume();
    // By now nothing is held, so this call returns; otherwise a second timeout would charge the
    // same minute again.
    run.resume();
    await vi.advanceTimersByTimeAsync(20_000 - 1);
    expect(credits.deduct.args).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(credits.deduct.args).toHaveLength(1);
    // Then whole minutes again, until a pause that the end of what is charged follows.
    await vi.advanceTimersByTimeAsync(MINUTE_MS);
    expect(credits.deduct.args).toHaveLength(2);
    run.pause();
    run.stop();
    // stop() has dropped the run, so there is nothing left to resume.
    run.resume();
    await vi.advanceTimersByTimeAsync(3 * MINUTE_MS);
    expect(credits.deduct.args).toHaveLength(2);
  });

  it('keeps one timer however often it is started', async () => {
    const run = billing();
    run.start();
    await vi.advanceTimersByTimeAsync(MINUTE_MS / 2);
    // At 30 seconds the first timer is cleared and a full period begins. Of the 90 seconds in all,
    // only the new timer's tick at 90 charges; a surviving first timer would have added one at 60.
    run.start();
    await vi.advanceTimersByTimeAsync(MINUTE_MS);
    expect(credits.deduct.args).toHaveLength(1);
  });

  it.each<[string, number, (run: MinuteBilling) => void]>([
    ['while its run goes on', 1, () => {}],
    ['after its run was stopped', 0, (run) => run.stop()],
    ['after a new run started', 0, (run) => run.start()],
  ])('a refused deduction that arrives %s ends what was charged %i times', async (_when, expected, meanwhile) => {
    const run = billing();
    run.start();
    // Keeps the deduction unanswered, so that `meanwhile` runs between the request and its
    // refusal. Both stop() and start() abort the signal that the waiting tick holds.
    credits.deduct.manual = true;
    await vi.advanceTimersByTimeAsync(MINUTE_MS);
    meanwhile(run);
    credits.deduct.complete(false);
    // Advances no time, but lets the waiting tick go on after its answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(ends).toBe(expected);
  });

  // The rows differ in how far the tick gets: a failed fetch returns before the price is handed
  // on, a missing price is handed on as undefined, and a missing payer is noticed only after the
  // price 5 was.
  it.each([
    ['a failed price fetch', () => (credits.cost.answer = false), [], []],
    ['no price in the answer', () => (credits.cost.answer = undefined), [undefined], []],
    ['no payer', () => (payer = undefined), [5], []],
  ])('skips the minute on %s and goes on', async (_case, breakIt, priced, deducted) => {
    const run = billing();
    run.start();
    breakIt();
    await vi.advanceTimersByTimeAsync(MINUTE_MS);
    expect(prices).toEqual(priced);
    expect(credits.deduct.args).toEqual(deducted);
    expect(ends).toBe(0);
    expect(run.timer).toBeDefined();
  });

  it('ends what is no longer going on without asking for a price', async () => {
    ongoing = false;
    billing().start();
    await vi.advanceTimersByTimeAsync(MINUTE_MS);
    expect(ends).toBe(1);
    expect(credits.cost.args).toEqual([]);
  });

  it('a tick with no run charges, and a refusal then ends nothing', async () => {
    credits.deduct.answer = false;
    // Without a run the default signal is already aborted: the deduction is still tried, but its
    // refusal does not reach end().
    await billing().tick();
    expect(credits.deduct.args).toEqual([[5, '7']]);
    expect(ends).toBe(0);
  });
});
