export const THUMB_SIZE: number;
export const MAX_PICTURE_PIXELS: number;
/** Whether `bytes` decode as a JPEG within MAX_PICTURE_PIXELS, and its thumbnail (see `makeThumbnail`). */
export function checkPicture(bytes: Uint8Array, size?: number): { decodes: boolean; thumb: Buffer | null };
/** A THUMB_SIZE square JPEG of the centre of `bytes`; null when the picture is that small already or cannot be decoded. */
export function makeThumbnail(bytes: Uint8Array, size?: number): Buffer | null;
