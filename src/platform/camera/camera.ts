export type PictureSource = 'camera' | 'gallery';

/** One picture from the camera or the photo album. */
export abstract class Camera {
  /** A JPEG in base64 (no data-URL prefix), or null when the member cancelled. */
  abstract getPicture(source: PictureSource): Promise<string | null>;
}
