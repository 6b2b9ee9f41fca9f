/*
 * Checks that the lazy controller passes calls on to Ionic's own, with the same options and
 * result.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LazyLoadingController } from './loading';

describe('LazyLoadingController', () => {
  afterEach(() => vi.restoreAllMocks());

  it("makes each indicator with Ionic's controller, with the options given", async () => {
    const made = [{ id: 1 }, { id: 2 }] as unknown as HTMLIonLoadingElement[];
    // Spied on the prototype, as the instance is only created on demand. A call is recorded before
    // its implementation runs, so the first one picks index 0.
    const create = vi.spyOn(LoadingController.prototype, 'create').mockImplementation(async () => made[create.mock.calls.length - 1]);
    const lazy = TestBed.inject(LazyLoadingController);
    expect(await lazy.create()).toBe(made[0]);
    expect(await lazy.create({ message: 'wait' })).toBe(made[1]);
    expect(create.mock.calls).toEqual([[undefined], [{ message: 'wait' }]]);
    // The call must run on the injector's shared instance, not on a separate one.
    expect(create.mock.contexts[0]).toBe(TestBed.inject(LoadingController));
  });
});
