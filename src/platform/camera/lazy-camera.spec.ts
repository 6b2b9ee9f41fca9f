/*
 * Checks that LazyCamera puts off loading the real camera until a picture is asked for, then keeps
 * one instance. A loader function and a static counter show how often the class is fetched and
 * built.
 */
import { Injectable, InjectionToken, Injector, Type, inject } from '@angular/core';
import { Camera, PictureSource } from './camera';
import { LazyCamera } from './lazy-camera';

const PREFIX = new InjectionToken<string>('PREFIX');

@Injectable()
class TokenCamera extends Camera {
  static made = 0;
  /**
   * inject() works only while an injector is creating the object, so a plain new would throw here.
   */
  private readonly prefix = inject(PREFIX);
  constructor() {
    super();
    TokenCamera.made++;
  }
  async getPicture(source: PictureSource): Promise<string | null> {
    return `${this.prefix}${source}`;
  }
}

describe('LazyCamera', () => {
  const injector = Injector.create({ providers: [{ provide: PREFIX, useValue: 'from-' }] });

  // The counter is static and would otherwise carry over between tests.
  beforeEach(() => (TokenCamera.made = 0));

  it('fetches the camera at the first picture, makes it once with the app injector and passes the source on', async () => {
    let loads = 0;
    const camera = new LazyCamera(injector, async () => (loads++, TokenCamera));
    expect(loads).toBe(0);
    // Both requests start before the load has finished, yet they must share it: one load, one
    // instance.
    expect(await Promise.all([camera.getPicture('camera'), camera.getPicture('gallery')])).toEqual(['from-camera', 'from-gallery']);
    expect(await camera.getPicture('camera')).toBe('from-camera');
    expect([loads, TokenCamera.made]).toEqual([1, 1]);
  });

  it('fails the picture when the fetch fails, and fetches again at the next one', async () => {
    const answers: Array<() => Promise<Type<Camera>>> = [() => Promise.reject(new Error('offline')), async () => TokenCamera];
    // Each load takes the next answer, so the second picture succeeds only if the failed load was
    // not kept.
    const camera = new LazyCamera(injector, () => answers.shift()!());
    await expect(camera.getPicture('camera')).rejects.toThrow('offline');
    expect(await camera.getPicture('gallery')).toBe('from-gallery');
  });
});
