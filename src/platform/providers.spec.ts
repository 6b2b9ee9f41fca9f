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
    Object.defineProperty(navigator, 'serviceWorker', { value: workers, configurable: true });
  });

  afterEach(() => {
    vi.useRealTimers();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  async function startWith(native: boolean, development: boolean): Promise<void> {
    TestBed.configureTestingModule({ providers: [offlineProviders(native, development)] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
  }

  it('registers the worker once, some time after the start, and tells a worker that takes control to start', async () => {
    await startWith(false, false);
    vi.advanceTimersByTime(WORKER_DELAY_MS - 1);
    expect(workers.registered).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(workers.registered).toEqual(['ngsw-worker.js']);
    vi.advanceTimersByTime(10 * WORKER_DELAY_MS);
    expect(workers.registered).toHaveLength(1);

    workers.controller = { postMessage: (message) => workers.messages.push(message) };
    workers.dispatchEvent(new Event('controllerchange'));
    expect(workers.messages).toEqual([{ action: 'INITIALIZE' }]);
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
