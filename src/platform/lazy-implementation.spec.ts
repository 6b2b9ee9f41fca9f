/*
 * Checks that a lazily fetched class is loaded and constructed once and then shared, and that a
 * failed load can be retried. Named counts its constructions in a static field, reset before each
 * test, and injects NAME, so reading 'app' from it shows that the parent injector was reached.
 */
import { Injectable, InjectionToken, Injector, Type, inject } from '@angular/core';
import { LazyImplementation } from './lazy-implementation';

const NAME = new InjectionToken<string>('NAME');

@Injectable()
class Named {
  static made = 0;
  readonly name = inject(NAME);
  constructor() {
    Named.made++;
  }
}

describe('LazyImplementation', () => {
  const injector = Injector.create({ providers: [{ provide: NAME, useValue: 'app' }] });
  beforeEach(() => (Named.made = 0));

  it('fetches nothing until asked, then makes the implementation once, in the app injector, and keeps it', async () => {
    let loads = 0;
    const lazy = new LazyImplementation(injector, async () => (loads++, Named));
    expect([loads, lazy.ready]).toEqual([0, null]);
    // Both calls start before the load settles, so they must share one pending promise; a second
    // load or construction would break the final [1, 1].
    const [first, second] = await Promise.all([lazy.get(), lazy.get()]);
    expect(first).toBe(second);
    expect(first.name).toBe('app');
    expect(lazy.ready).toBe(first);
    expect(await lazy.get()).toBe(first);
    expect([loads, Named.made]).toEqual([1, 1]);
  });

  it('passes a failed fetch on and fetches again when asked next', async () => {
    const answers: Array<() => Promise<Type<Named>>> = [() => Promise.reject(new Error('offline')), async () => Named];
    const lazy = new LazyImplementation(injector, () => answers.shift()!());
    await expect(lazy.get()).rejects.toThrow('offline');
    expect(lazy.ready).toBeNull();
    expect((await lazy.get()).name).toBe('app');
  });
});
