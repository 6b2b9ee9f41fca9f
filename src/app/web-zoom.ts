/**
 * The host page fixes the viewport with zooming off, which the device shell
 * needs (a pinch would zoom the whole shell; the platform's font scale serves
 * there instead). In a browser nothing stands in for zoom, so the app gives it
 * back: the limits on scaling go, the width and first scale stay.
 */
export function letBrowserZoom(doc: Document): void {
  const meta = doc.querySelector('meta[name=viewport]');
  const content = meta?.getAttribute('content');
  if (!meta || content == null) return;
  const kept = content
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part && !/^(user-scalable|maximum-scale|minimum-scale)\s*=/i.test(part));
  meta.setAttribute('content', kept.join(', '));
}
