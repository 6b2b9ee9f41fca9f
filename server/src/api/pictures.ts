import { MAX_PICTURE_PIXELS } from './thumbnail.mjs';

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

/** Decodes "data:image/jpeg;base64,…" into JPEG bytes of at most MAX_PICTURE_PIXELS, read from the header. */
export function decodeJpegDataUrl(value: string): DecodedPicture {
  if (!isDataUrl(value)) return { ok: false, reason: 'not a JPEG data address' };
  const base64 = value.slice(DATA_URL_PREFIX.length);
  // Checked before decoding so an oversized picture costs no buffer.
  if (base64.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4) return { ok: false, reason: 'picture too large' };
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return { ok: false, reason: 'picture is not base64' };
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) return { ok: false, reason: 'picture too large' };
  if (!looksLikeJpeg(bytes)) return { ok: false, reason: 'picture is not a JPEG' };
  // Its size is read from the header: a few kB can hold a picture that takes seconds to decode.
  const size = jpegSize(bytes);
  if (!size) return { ok: false, reason: 'picture is not a JPEG' };
  if (size.width * size.height > MAX_PICTURE_PIXELS) return { ok: false, reason: 'picture has too many pixels' };
  // Decoded whole on the thumbnail thread, where the save checks it.
  return { ok: true, bytes };
}

/** Start-of-frame markers (baseline, progressive, lossless, arithmetic); C4, C8 and CC are other segments. */
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Width and height from a JPEG's frame header, found by walking its segments; null when there is none before the scan. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a segment.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (FRAME_MARKERS.has(marker)) {
      if (at + 9 > bytes.length) return null;
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + length;
  }
  return null;
}
