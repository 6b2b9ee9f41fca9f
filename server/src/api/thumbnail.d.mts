export const THUMB_SIZE: number;
/** A THUMB_SIZE square JPEG of the centre of `bytes`; null when the picture is that small already or cannot be decoded. */
export function makeThumbnail(bytes: Uint8Array, size?: number): Buffer | null;
