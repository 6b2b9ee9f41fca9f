/*
 * Checks how ServerStatus turns request results and socket drops into `unreachable`, and when it
 * asks the server again. The first tests call `missed`, `failed` and `check` directly and answer
 * the config.json request by hand. The group over time replaces the clock, since the grace after a
 * drop and the repeated asking both run on timers.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LOST_GRACE_MS, RECHECK_MS, ServerStatus } from './server-status.service';

describe('ServerStatus', () => {
  let status: ServerStatus;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    status = TestBed.inject(ServerStatus);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it.each([
    [0, true],
    [502, true],
    [503, true],
    [504, true],
    [500, false],
    [401, false],
    [404, false],
  ])('a failure with status %i means the server was not reached: %s', (code, unreached) => {
    // Starting from unreachable makes both outcomes visible: 503 leaves it so, while 404 is still
    // an answer from the server and clears it.
    status.missed();
    expect(status.failed(new HttpErrorResponse({ status: code }))).toBe(unreached);
    expect(status.unreachable()).toBe(unreached);
  });

  // An error of the app's own says nothing about the server, so it neither sets nor clears the
  // state.
  it('leaves the state alone for a failure that is no HTTP failure', () => {
    status.missed();
    expect(status.failed(new Error('bug'))).toBe(false);
    expect(status.unreachable()).toBe(true);
  });

  // The second call gets the promise of the check already running; a second request would make
  // `expectOne` fail.
  it('asks the server again once however often it is tapped, and clears when it answers', async () => {
    status.missed();
    const first = status.check();
    const second = status.check();
    http.expectOne('config.json').flush('{}');
    await Promise.all([first, second]);
    expect(status.unreachable()).toBe(false);
  });

  it('stays unreachable when the server still does not answer', async () => {
    status.missed();
    const check = status.check();
    http.expectOne('config.json').error(new ProgressEvent('error'), { status: 0, statusText: '' });
    // A failed check resolves all the same, so this needs no catch; the result is read from the
    // state.
    await check;
    expect(status.unreachable()).toBe(true);
  });

  describe('over time', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // In the last row drops come at 0, 1000, 2000, 3000 and 4000 ms, and the row ends at 5000. The
    // first drop's timer runs out at 2000, so the server counts as unreachable; were the timer
    // restarted by each drop, it would not run out before 6000 and the row would fail. In the
    // middle row the answer comes at 1999, one millisecond before the grace ends.
    it.each`
      case                                                         | steps                                                                     | unreachable
      ${'a drop that nothing answers within 5 s'}                  | ${['lost', 5000]}                                                         | ${true}
      ${'a drop the socket recovers from within the grace'}        | ${['lost', LOST_GRACE_MS - 1, 'answered', 5000]}                          | ${false}
      ${'drops again and again, which do not postpone the notice'} | ${['lost', 1000, 'lost', 1000, 'lost', 1000, 'lost', 1000, 'lost', 1000]} | ${true}
    `(
      '$case: unreachable $unreachable',
      async ({ steps, unreachable }: { steps: Array<'lost' | 'answered' | number>; unreachable: boolean }) => {
        for (const step of steps) {
          if (step === 'lost') status.socketLost();
          else if (step === 'answered') status.answered();
          else await vi.advanceTimersByTimeAsync(step);
        }
        expect(status.unreachable()).toBe(unreachable);
        // Asked again only once unreachable.
        await vi.advanceTimersByTimeAsync(RECHECK_MS);
        // One request at most, although more than one recheck interval may have passed: the next
        // recheck is not scheduled while a check is unanswered.
        const asked = http.match('config.json');
        expect(asked).toHaveLength(unreachable ? 1 : 0);
        asked.forEach((request) => request.flush('{}'));
      },
    );

    it('asks again every few seconds while unreachable, and clears at the first answer, telling who waits once', async () => {
      const back = vi.fn();
      status.onBack(back);
      status.missed();
      // The jittered delay lies between 2000 and 4000 ms, so a full RECHECK_MS is enough for one
      // recheck whatever the random number.
      await vi.advanceTimersByTimeAsync(RECHECK_MS);
      http.expectOne('config.json').error(new ProgressEvent('error'), { status: 0, statusText: '' });
      // Lets the promise callbacks behind the answer run, which set the state and schedule the
      // next recheck, without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(status.unreachable()).toBe(true);
      await vi.advanceTimersByTimeAsync(RECHECK_MS);
      http.expectOne('config.json').flush('{}');
      await vi.advanceTimersByTimeAsync(0);
      expect(status.unreachable()).toBe(false);
      expect(back).toHaveBeenCalledTimes(1);
      // Reached: nothing more is asked, and a further answer tells nobody again.
      status.answered();
      // Three times the longest delay, so a recheck left scheduled by mistake would have shown
      // itself.
      await vi.advanceTimersByTimeAsync(RECHECK_MS * 3);
      http.expectNone('config.json');
      expect(back).toHaveBeenCalledTimes(1);
    });
  });
});
