import { DOCUMENT, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Camera, PictureSource } from './camera';

/** The same limits as the device camera: fit in 800 x 800, JPEG quality 75. */
export const MAX_SIDE = 800;
export const JPEG_QUALITY = 0.75;
const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The size that fits within `max` x `max` keeping the aspect ratio; never enlarged. */
export function fitWithin(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A decoded picture ready to be drawn, upright. */
export interface DecodedPicture {
  image: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/**
 * The camera in a browser: a live preview of the webcam with a shutter, or a
 * picture file from disk (also when there is no webcam or it is refused).
 * Either way the picture is scaled and encoded here, so the profile receives
 * the same kind of JPEG as from the device camera.
 */
@Injectable()
export class WebCamera extends Camera {
  private readonly document = inject(DOCUMENT);
  private readonly translate = inject(TranslateService);

  async getPicture(source: PictureSource): Promise<string | null> {
    if (source === 'camera') {
      const stream = await this.openWebcam();
      if (stream) return this.captureFrom(stream);
    }
    const file = await this.pickFile(source === 'camera');
    if (!file) return null;
    const picture = await this.decode(file);
    try {
      return this.encode(picture.image, picture.width, picture.height);
    } finally {
      picture.release();
    }
  }

  /** Draws the picture scaled to fit and returns the JPEG's base64, or null if the browser cannot make one. */
  protected encode(image: CanvasImageSource, width: number, height: number): string | null {
    const size = fitWithin(width, height);
    const canvas = this.document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    return url.startsWith(JPEG_PREFIX) ? url.slice(JPEG_PREFIX.length) : null;
  }

  /** Decodes a picture file, turned upright by its orientation mark. */
  protected async decode(file: Blob): Promise<DecodedPicture> {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { image: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }

  private async openWebcam(): Promise<MediaStream | null> {
    const media = this.document.defaultView?.navigator.mediaDevices;
    if (!media?.getUserMedia) return null;
    try {
      return await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (err) {
      console.debug('no webcam, picking a file instead', err);
      return null;
    }
  }

  /** Shows the preview above everything; the shutter takes the frame, the close button or Escape gives up. */
  private captureFrom(stream: MediaStream): Promise<string | null> {
    const doc = this.document;
    const overlay = doc.createElement('div');
    overlay.className = 'web-camera';
    overlay.setAttribute('role', 'dialog');
    overlay.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;';
    const video = doc.createElement('video');
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:contain;';
    video.srcObject = stream;
    const bar = doc.createElement('div');
    bar.style.cssText = 'display:flex;gap:12px;padding:12px;justify-content:center;';
    const shutter = doc.createElement('button');
    shutter.type = 'button';
    shutter.className = 'web-camera-shutter';
    shutter.textContent = this.translate.instant('TAKE_PHOTO');
    shutter.style.cssText = 'flex:1;padding:14px;font-size:16px;';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'web-camera-close';
    close.textContent = '\u2715';
    close.setAttribute('aria-label', 'close');
    close.style.cssText = 'padding:14px 18px;font-size:16px;';
    bar.append(shutter, close);
    overlay.append(video, bar);
    doc.body.append(overlay);
    void Promise.resolve(video.play?.()).catch(() => undefined);

    return new Promise((resolve) => {
      const finish = (picture: string | null) => {
        doc.removeEventListener('keydown', onKey);
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
        overlay.remove();
        resolve(picture);
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') finish(null);
      };
      doc.addEventListener('keydown', onKey);
      close.addEventListener('click', () => finish(null));
      shutter.addEventListener('click', () => {
        // Before the first frame the video has no size and there is nothing to take.
        if (!video.videoWidth || !video.videoHeight) return;
        finish(this.encode(video, video.videoWidth, video.videoHeight));
      });
    });
  }

  /** Resolves with the chosen file, or null when the chooser is dismissed. */
  private pickFile(fromCamera: boolean): Promise<File | null> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (fromCamera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    this.document.body.append(input);
    return new Promise((resolve) => {
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }
}
