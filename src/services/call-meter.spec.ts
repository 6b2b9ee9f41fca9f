/*
 * Runs CallMeter against balance readers that the tests control, with a fake clock where time has
 * to pass. Start and charge read the balance asynchronously, so pending promises must settle
 * before the signals show it.
 */
import { CallMeter, formatDuration } from './call-meter';

describe('CallMeter', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [61, '1:01'],
    [3599, '59:59'],
    [3661, '1:01:01'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('counts the time from the start, adds each charged minute and warns once the credits left do not cover the next', async () => {
    vi.useFakeTimers();
    let credits: number | null = 20;
    const meter = new CallMeter(async () => credits);
    meter.start(true, '7');
    // Advancing by 0 ms moves no time but lets the balance read settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([meter.elapsed(), meter.spent(), meter.balance(), meter.low()]).toEqual(['0:00', 0, 20, false]);
    credits = 13;
    await vi.advanceTimersByTimeAsync(60_000);
    meter.charged(7);
    await vi.advanceTimersByTimeAsync(0);
    expect([meter.elapsed(), meter.spent(), meter.balance(), meter.low()]).toEqual(['1:00', 7, 13, false]);
    // 6 credits no longer cover a minute at 7, while 13 did, so low turns true. The price '7' is
    // added as a number: 7 + 7 gives 14.
    credits = 6;
    meter.charged('7');
    await vi.advanceTimersByTimeAsync(0);
    expect([meter.spent(), meter.balance(), meter.low()]).toEqual([14, 6, true]);
    meter.stop();
    expect([meter.running(), meter.spent(), meter.balance(), meter.low()]).toEqual([false, 0, null, false]);
  });

  it('a side that does not pay reads no balance and is never warned', async () => {
    const read = vi.fn(async () => 0);
    const meter = new CallMeter(read);
    meter.start(false, 7);
    meter.charged(7);
    await meter.refreshBalance();
    expect([read.mock.calls.length, meter.low()]).toEqual([0, false]);
  });

  it('drops a balance read that comes back after its call ended', async () => {
    let answer: (credits: number) => void = () => undefined;
    const meter = new CallMeter(() => new Promise((resolve) => (answer = resolve)));
    meter.start(true, 7);
    // The second start replaces `answer`, so the first run's resolver is set aside here. Its 1
    // credit, if accepted, would turn low true at a price of 7.
    const late = answer;
    meter.stop();
    meter.start(true, 7);
    late(1);
    await Promise.resolve();
    expect([meter.balance(), meter.low()]).toEqual([null, false]);
  });
});
