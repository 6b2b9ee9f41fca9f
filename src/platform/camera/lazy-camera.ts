import { Injector, Type } from '@angular/core';
import { LazyImplementation } from '../lazy-implementation';
import { Camera, PictureSource } from './camera';

/**
 * A camera whose implementation is fetched at the first picture, so that the
 * picture code stays out of the initial bundle. The implementation is made
 * once, in the app's injector, as if it had been provided directly.
 */
export class LazyCamera extends Camera {
  private readonly camera: LazyImplementation<Camera>;

  constructor(injector: Injector, load: () => Promise<Type<Camera>>) {
    super();
    this.camera = new LazyImplementation(injector, load);
  }

  async getPicture(source: PictureSource): Promise<string | null> {
    return (await this.camera.get()).getPicture(source);
  }
}
