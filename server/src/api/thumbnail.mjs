// A member's picture checked by decoding it, and the grids' copy of it: the
// centre square, scaled down by averaging each block of pixels. Plain
// JavaScript so that the worker thread that runs it loads the same under tsx
// and vitest.
import jpeg from 'jpeg-js';

/** Side of a thumbnail in pixels: twice the height of a grid card on a phone (160 CSS px). */
export const THUMB_SIZE = 320;
const QUALITY = 80;
/** Largest picture taken from a member, in pixels; the app sends 800 x 800, a phone's camera at most about 12 MP. */
export const MAX_PICTURE_PIXELS = 16_000_000;

/**
 * Decodes a member's picture whole, so that a file that only starts and ends
 * like a JPEG (a page, a script) is no picture, and makes its thumbnail from
 * that one decoding. Runs on the thumbnail thread: decoding a large picture
 * takes about a second.
 */
export function checkPicture(bytes, size = THUMB_SIZE) {
  let image;
  try {
    image = decode(bytes);
  } catch {
    return { decodes: false, thumb: null };
  }
  if (!(image.width > 0 && image.height > 0)) return { decodes: false, thumb: null };
  return { decodes: true, thumb: thumbnailOf(image, size) };
}

function decode(bytes) {
  return jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: MAX_PICTURE_PIXELS / 1_000_000,
    // About 22 bytes a pixel while decoding: 16 MP takes some 350 MB, one picture at a time.
    maxMemoryUsageInMB: 512,
  });
}

/**
 * A THUMB_SIZE × THUMB_SIZE JPEG of the centre square of `bytes`, or null
 * when the picture is no larger than that already or cannot be decoded.
 */
export function makeThumbnail(bytes, size = THUMB_SIZE) {
  return checkPicture(bytes, size).thumb;
}

function thumbnailOf(image, size) {
  const { width, height, data } = image;
  const side = Math.min(width, height);
  if (side <= size) return null;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const out = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    const y0 = top + Math.floor((y * side) / size);
    const y1 = Math.max(y0 + 1, top + Math.floor(((y + 1) * side) / size));
    for (let x = 0; x < size; x++) {
      const x0 = left + Math.floor((x * side) / size);
      const x1 = Math.max(x0 + 1, left + Math.floor(((x + 1) * side) / size));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        let i = (sy * width + x0) * 4;
        for (let sx = x0; sx < x1; sx++, i += 4) {
          r += data[i];
          g += data[i + 1];
          b += data[i + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * size + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data: out, width: size, height: size }, QUALITY).data);
}
