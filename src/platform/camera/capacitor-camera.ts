import { Injectable } from '@angular/core';
import { CameraErrorCode, Camera as CameraPlugin, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { Camera, PictureSource } from './camera';

/** What the profile needs of the plugin; tests hand in their own. */
export type PhotoTaker = Pick<typeof CameraPlugin, 'getPhoto'>;

/** Every picture of the app: a still JPEG, at most 800 x 800, croppable, upright, as base64. */
export const CAPTURE_SETTINGS: Omit<ImageOptions, 'source'> = {
  quality: 75,
  resultType: CameraResultType.Base64,
  width: 800,
  height: 800,
  allowEditing: true,
  correctOrientation: true,
  saveToGallery: false,
};

/**
 * The device camera and photo album through the Capacitor plugin. The
 * single-call `getPhoto` is used because it hands back the whole picture as
 * base64; the newer calls give a file address and a thumbnail.
 */
@Injectable()
export class CapacitorCamera extends Camera {
  protected plugin: PhotoTaker = CameraPlugin;

  async getPicture(source: PictureSource): Promise<string | null> {
    try {
      const photo = await this.plugin.getPhoto({
        ...CAPTURE_SETTINGS,
        source: source === 'gallery' ? CameraSource.Photos : CameraSource.Camera,
      });
      return photo.base64String ?? null;
    } catch (err) {
      if (isCancellation(err)) return null;
      throw err;
    }
  }
}

const CANCEL_CODES: string[] = [
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.EditPhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
];

/** Newer plugin builds reject with a code, older ones only with a message naming it. */
function isCancellation(err: unknown): boolean {
  const { code, message } = (typeof err === 'object' && err !== null ? err : { message: String(err) }) as {
    code?: unknown;
    message?: unknown;
  };
  if (typeof code === 'string' && CANCEL_CODES.includes(code)) return true;
  return typeof message === 'string' && /cancel/i.test(message);
}
