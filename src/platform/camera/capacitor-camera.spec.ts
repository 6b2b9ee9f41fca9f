/*
 * Checks how CapacitorCamera turns a picture source into plugin options and how it sorts the
 * plugin's failures. A fake plugin records the options and plays back a prepared outcome, so no
 * device is needed. Cancelling must give null, while other errors must reach the caller.
 */
import { CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { CapacitorCamera, PhotoTaker } from './capacitor-camera';

class FakePlugin implements PhotoTaker {
  readonly asked: ImageOptions[] = [];
  /**
   * A function and not a ready promise, so a rejection is created only when the camera asks and is
   * handled at once.
   */
  constructor(private readonly outcome: () => Promise<Photo>) {}
  getPhoto(options: ImageOptions): Promise<Photo> {
    this.asked.push(options);
    return this.outcome();
  }
}

function cameraWith(plugin: FakePlugin): CapacitorCamera {
  const camera = new CapacitorCamera();
  // plugin is a protected field, so the cast is needed to replace it from outside.
  (camera as unknown as { plugin: PhotoTaker }).plugin = plugin;
  return camera;
}

const photo = (base64String: string): Photo => ({ base64String, format: 'jpeg', saved: false });

describe('CapacitorCamera', () => {
  it.each([
    ['camera', CameraSource.Camera],
    ['gallery', CameraSource.Photos],
  ] as const)('asks the %s for a croppable, upright 800 x 800 JPEG at quality 75 as base64', async (source, expected) => {
    const plugin = new FakePlugin(async () => photo('QUJD'));
    expect(await cameraWith(plugin).getPicture(source)).toBe('QUJD');
    expect(plugin.asked).toEqual([
      expect.objectContaining({
        source: expected,
        resultType: CameraResultType.Base64,
        quality: 75,
        width: 800,
        height: 800,
        allowEditing: true,
        correctOrientation: true,
      }),
    ]);
  });

  // The second row's message is just 'x', so the code alone must be enough; the third has no code
  // and is recognised by its message.
  it.each([
    ['a cancellation code', Object.assign(new Error('Process was cancelled'), { code: 'OS-PLUG-CAMR-0006' })],
    ['a cancelled gallery', Object.assign(new Error('x'), { code: 'OS-PLUG-CAMR-0020' })],
    ['the older cancellation message', new Error('User cancelled photos app')],
  ])('answers null for %s', async (_name, error) => {
    const plugin = new FakePlugin(() => Promise.reject(error));
    expect(await cameraWith(plugin).getPicture('camera')).toBeNull();
  });

  it('passes a real failure on', async () => {
    const failure = Object.assign(new Error('No camera'), { code: 'OS-PLUG-CAMR-0007' });
    const plugin = new FakePlugin(() => Promise.reject(failure));
    // toBe demands the very same error object, not a wrapped copy.
    await expect(cameraWith(plugin).getPicture('camera')).rejects.toBe(failure);
  });
});
