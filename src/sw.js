// The app's service worker: Angular's (`ngsw-worker.js`, which keeps the
// built app for the next start and for a start without the server), with
// one thing done before it. Chrome compiles the first script off the main
// thread while it streams in, so a stored compiled copy saves it next to
// nothing; but for a script answered from the worker's cache it writes one
// after the script's first run, on the page's main thread, during the start
// (50 to 90 ms at 4× CPU). A fresh response made from the cached one carries
// nothing to store that copy with, so the start does not pay for it.
const FIRST_SCRIPT = /^\/(?:main|polyfills)-[A-Z0-9]{8}\.js$/;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !FIRST_SCRIPT.test(url.pathname)) return;
  // Angular's worker keeps the file (its first fill stores it); it need not see the request.
  event.stopImmediatePropagation();
  event.respondWith(
    caches
      .match(request)
      .then((kept) =>
        kept ? new Response(kept.body, { status: kept.status, statusText: kept.statusText, headers: kept.headers }) : fetch(request),
      ),
  );
});

importScripts('./ngsw-worker.js');
