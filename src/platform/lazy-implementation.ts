import { Injector, Type } from '@angular/core';

/**
 * A platform facility's implementation whose code is fetched at its first
 * use, so that it stays out of the app's first script; it is made once, in
 * the app's injector, as if it had been provided directly. A fetch that fails
 * is tried again at the next use.
 */
export class LazyImplementation<T> {
  private making: Promise<T> | null = null;
  private made: T | null = null;

  constructor(
    private readonly injector: Injector,
    private readonly load: () => Promise<Type<T>>,
  ) {}

  /** The implementation, if it has been made. */
  get ready(): T | null {
    return this.made;
  }

  get(): Promise<T> {
    this.making ??= this.load().then(
      (type) => (this.made = Injector.create({ providers: [{ provide: type, useClass: type }], parent: this.injector }).get(type)),
      (err: unknown) => {
        this.making = null;
        throw err;
      },
    );
    return this.making;
  }
}
