/**
 * The header in which the app sends its device mark to the backend's
 * password checks, and in which a sign-in answers the app a mark to keep.
 * A phone build reaches the backend from another site, where the browser's
 * device cookie does not go.
 */
export const DEVICE_MARK_HEADER = 'Solvane-Device';

/** A mark as the server makes them: 256 random bits, base64url. */
export function isDeviceMark(text: unknown): text is string {
  return typeof text === 'string' && /^[A-Za-z0-9_-]{43}$/.test(text);
}
