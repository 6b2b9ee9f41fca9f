/*
 * Checks both ways `whenIdle` can schedule work: through the browser's idle callback, and through
 * a timeout where that is absent. Globals are stubbed for each case and put back afterwards.
 */
import { whenIdle } from './idle';

describe('whenIdle', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('hands the work to the browser idle callback with the time limit, and cancels it there', () => {
    const asked: { timeout?: number }[] = [];
    const cancelled: number[] = [];
    let idle!: () => void;
    vi.stubGlobal('requestIdleCallback', (callback: () => void, options: { timeout?: number }) => {
      // Kept rather than called, so the test decides when the idle moment comes.
      idle = callback;
      asked.push(options);
      return 7;
    });
    vi.stubGlobal('cancelIdleCallback', (handle: number) => cancelled.push(handle));
    const work = vi.fn();
    const cancel = whenIdle(work, 1500);
    expect([asked, work.mock.calls.length]).toEqual([[{ timeout: 1500 }], 0]);
    idle();
    expect(work).toHaveBeenCalledTimes(1);
    cancel();
    // The 7 returned by the stubbed request must come back as the handle to cancel.
    expect(cancelled).toEqual([7]);
  });

  it('without idle callbacks, runs after a timeout that can be cancelled', () => {
    vi.useFakeTimers();
    // `whenIdle` tests with `typeof` at each call, so an undefined global is enough to send it to
    // the timeout.
    vi.stubGlobal('requestIdleCallback', undefined);
    const work = vi.fn();
    whenIdle(work);
    expect(work).not.toHaveBeenCalled();
    vi.runOnlyPendingTimers();
    expect(work).toHaveBeenCalledTimes(1);
    const other = vi.fn();
    // The returned function is called at once, before the timer can fire.
    whenIdle(other)();
    vi.runOnlyPendingTimers();
    expect(other).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
