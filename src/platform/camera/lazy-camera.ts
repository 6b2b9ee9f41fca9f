import { Injector, Type } from '@angular/core';
import { Camera, PictureSource } from './camera';

/**
 * A camera whose implementation is fetched at the first picture, so that the
 * picture code stays out of the initial bundle. The implementation is made
 * once, in the app's injector, as if it had been provided directly.
 */
export class LazyCamera extends Camera {
  private camera: Promise<Camera> | null = null;

  constructor(
    private readonly injector: Injector,
    private readonly load: () => Promise<Type<Camera>>,
  ) {
    super();
  }

  async getPicture(source: PictureSource): Promise<string | null> {
    return (await this.implementation()).getPicture(source);
  }

  private implementation(): Promise<Camera> {
    this.camera ??= this.load().then(
      (type) => Injector.create({ providers: [{ provide: type, useClass: type }], parent: this.injector }).get(type),
      (err: unknown) => {
        // The next picture fetches again.
        this.camera = null;
        throw err;
      },
    );
    return this.camera;
  }
}
