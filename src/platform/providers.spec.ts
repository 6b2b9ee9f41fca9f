/*
 * Drives the service worker registration with fake timers and a fake container placed on
 * navigator. startWith runs the app initializer with chosen platform flags and a reload that only
 * counts; each test then moves the clock or dispatches events and reads what was recorded. The
 * fake timers must be in place before startWith, because the initializer sets its timer during
 * that call.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { WORKER_DELAY_MS, offlineProviders } from './providers';

/** The browser's service worker container, as far as the registration uses it. */
class FakeWorkers extends EventTarget {
  readonly registered: string[] = [];
  readonly messages: unknown[] = [];
  controller: { postMessage(message: unknown): void } | null = null;
  register(script: string): Promise<unknown> {
    this.registered.push(script);
    return Promise.resolve({});
  }
}

describe('offlineProviders', () => {
  let workers: FakeWorkers;

  beforeEach(() => {
    vi.useFakeTimers();
    workers = new FakeWorkers();
    // Being configurable lets afterEach delete the property again, so the next test can define a
    // fresh container.
    Object.defineProperty(navigator, 'serviceWorker', { value: workers, configurable: true });
  });

  afterEach(() => {
    vi.useRealTimers();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  let reloads: number;

  async function startWith(native: boolean, development: boolean): Promise<void> {
    reloads = 0;
    TestBed.configureTestingModule({ providers: [offlineProviders(native, development, () => (reloads += 1))] });
    // Waiting for donePromise means the listeners and the timer are set before the test goes on.
    await TestBed.inject(ApplicationInitStatus).donePromise;
  }

  it('registers the worker once, some time after the start, and tells a worker that takes control to start', async () => {
    await startWith(false, false);
    // At 1999 ms nothing may be registered yet; the one millisecond added next reaches 2000 and
    // fires the timer.
    vi.advanceTimersByTime(WORKER_DELAY_MS - 1);
    expect(workers.registered).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(workers.registered).toEqual(['sw.js']);
    vi.advanceTimersByTime(10 * WORKER_DELAY_MS);
    expect(workers.registered).toHaveLength(1);

    // The controller can be set this late because the listener reads it when controllerchange
    // fires, not when it is attached.
    workers.controller = { postMessage: (message) => workers.messages.push(message) };
    workers.dispatchEvent(new Event('controllerchange'));
    expect(workers.messages).toEqual([{ action: 'INITIALIZE' }]);
  });

  it('loads the app again when the worker says it cannot serve this version any more, and on no other message', async () => {
    await startWith(false, false);
    workers.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_DETECTED' } }));
    workers.dispatchEvent(new MessageEvent('message', { data: null }));
    expect(reloads).toBe(0);
    workers.dispatchEvent(new MessageEvent('message', { data: { type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' } }));
    expect(reloads).toBe(1);
  });

  it.each`
    where                       | native   | development
    ${'on a device'}            | ${true}  | ${false}
    ${'in a development build'} | ${false} | ${true}
  `('registers nothing $where', async ({ native, development }) => {
    await startWith(native, development);
    vi.advanceTimersByTime(10 * WORKER_DELAY_MS);
    expect(workers.registered).toEqual([]);
  });
});
