import jpeg from 'jpeg-js';

/** Largest picture accepted from a member, decoded. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

const DATA_URL_PREFIX = 'data:image/jpeg;base64,';
const KEY_PATTERN = /^[a-z0-9-]{1,64}$/;

export function pictureAddress(publicUrl: string, key: string): string {
  return `${publicUrl}api/pictures/${key}.jpg`;
}

/** The grids' copy of a picture (see `makeThumbnail`); the picture itself where it is small already. */
export function thumbAddress(publicUrl: string, key: string): string {
  return `${publicUrl}api/thumbs/${key}.jpg`;
}

/** The key of an address that this server handed out, or null. */
export function keyFromAddress(publicUrl: string, address: string): string | null {
  const prefix = `${publicUrl}api/pictures/`;
  if (!address.startsWith(prefix) || !address.endsWith('.jpg')) return null;
  const key = address.slice(prefix.length, -'.jpg'.length);
  return KEY_PATTERN.test(key) ? key : null;
}

/**
 * A picture address of this backend: a stored picture or a member's current
 * picture. Only these may be shown in a notice, so a notice cannot make its
 * receivers load an address of the sender's choosing.
 */
export function isBackendPicture(publicUrl: string, address: unknown): address is string {
  if (typeof address !== 'string') return false;
  if (keyFromAddress(publicUrl, address) !== null) return true;
  const prefix = `${publicUrl}api/clients/getImage.php?id=`;
  return address.startsWith(prefix) && /^[1-9][0-9]{0,9}$/.test(address.slice(prefix.length));
}

export function isPictureKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

export function isDataUrl(value: string): boolean {
  return value.startsWith(DATA_URL_PREFIX);
}

/** Start-of-image and end-of-image markers; the rest is left to the viewer's decoder. */
export function looksLikeJpeg(bytes: Buffer): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9
  );
}

export type DecodedPicture = { ok: true; bytes: Buffer } | { ok: false; reason: string };

/** Decodes "data:image/jpeg;base64,…" into checked JPEG bytes. */
export function decodeJpegDataUrl(value: string): DecodedPicture {
  if (!isDataUrl(value)) return { ok: false, reason: 'not a JPEG data address' };
  const base64 = value.slice(DATA_URL_PREFIX.length);
  // Checked before decoding so an oversized picture costs no buffer.
  if (base64.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4) return { ok: false, reason: 'picture too large' };
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return { ok: false, reason: 'picture is not base64' };
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) return { ok: false, reason: 'picture too large' };
  if (!looksLikeJpeg(bytes)) return { ok: false, reason: 'picture is not a JPEG' };
  // Decoded whole: a file that only starts and ends like a JPEG (a page, a script) is no picture.
  if (!decodes(bytes)) return { ok: false, reason: 'picture is not a JPEG' };
  return { ok: true, bytes };
}

/** Largest picture decoded, in megapixels; a phone's camera stays well below. */
const MAX_PICTURE_MEGAPIXELS = 50;

function decodes(bytes: Buffer): boolean {
  try {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: false,
      maxResolutionInMP: MAX_PICTURE_MEGAPIXELS,
      maxMemoryUsageInMB: 256,
    });
    return image.width > 0 && image.height > 0;
  } catch {
    return false;
  }
}
