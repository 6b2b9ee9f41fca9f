/**
 * A picture address that a member may have put in a notice is shown only when
 * it is an http(s) address of the backend itself: nothing else (another site,
 * a data or script address, a text that is no address) is loaded.
 */
export function backendPicture(address: unknown, backendUrl: string): string | null {
  if (typeof address !== 'string' || address === '') return null;
  let url: URL;
  let backend: URL;
  try {
    url = new URL(address);
    backend = new URL(backendUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin === backend.origin ? url.href : null;
}
