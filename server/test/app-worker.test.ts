/*
 * Runs the service worker script from its source in a separate VM context whose globals are fakes,
 * so no browser is needed. A loader records in order what the script listens to and imports,
 * captures its fetch listener, and returns a dispatcher that hands made-up events to it. The tests
 * read from the event whether the script answered and stopped it, and from the recorded URLs
 * whether it went to the network.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

// The app's service worker script (served from the build beside the app), run against a fake worker scope.
const SOURCE = readFileSync(join(__dirname, '../../src/sw.js'), 'utf8');
const ORIGIN = 'https://app.test';

interface FakeFetchEvent {
  request: Request;
  answer: Promise<Response> | null;
  stopped: boolean;
  stopImmediatePropagation(): void;
  respondWith(answer: Promise<Response>): void;
}

/**
 * Evaluates the script anew on each call, with fresh records. `kept` maps URLs to cached bodies; a
 * URL that is not in it is a cache miss.
 */
function loadWorker(kept: Record<string, string>) {
  const steps: string[] = [];
  const fetched: string[] = [];
  let onFetch: ((event: FakeFetchEvent) => void) | null = null;
  runInNewContext(SOURCE, {
    URL,
    Response,
    self: {
      location: { origin: ORIGIN },
      addEventListener: (type: string, listener: (event: FakeFetchEvent) => void) => {
        // Listeners and imports share one list because their order relative to each other is what
        // gets checked.
        steps.push(`listens to ${type}`);
        if (type === 'fetch') onFetch = listener;
      },
    },
    caches: {
      match: async (request: Request) =>
        request.url in kept ? new Response(kept[request.url], { headers: { 'content-type': 'text/javascript' } }) : undefined,
    },
    fetch: async (request: Request) => {
      fetched.push(request.url);
      return new Response('from the network');
    },
    importScripts: (...urls: string[]) => steps.push(`imports ${urls.join(' ')}`),
  });
  const dispatch = (url: string, method = 'GET'): FakeFetchEvent => {
    const event: FakeFetchEvent = {
      request: new Request(url, { method }),
      answer: null,
      stopped: false,
      stopImmediatePropagation() {
        this.stopped = true;
      },
      respondWith(answer) {
        this.answer = answer;
      },
    };
    // The listener runs synchronously, so `stopped` and `answer` show its decision as soon as
    // `dispatch` returns. Only the response itself has to be awaited.
    onFetch!(event);
    return event;
  };
  return { steps, fetched, dispatch };
}

describe('the app service worker', () => {
  const MAIN = `${ORIGIN}/main-IB537UPX.js`;

  it("listens for fetches before Angular's worker, so its answer comes first", () => {
    expect(loadWorker({}).steps).toEqual(['listens to fetch', 'imports ./ngsw-worker.js']);
  });

  it('answers the first script from the cache with a fresh response of the same body and headers', async () => {
    const worker = loadWorker({ [MAIN]: 'console.log("app")' });
    const event = worker.dispatch(MAIN);
    expect(event.stopped).toBe(true);
    const answer = await event.answer!;
    expect(await answer.text()).toBe('console.log("app")');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/javascript');
    // Empty means the cached copy was enough and no request ran alongside it.
    expect(worker.fetched).toEqual([]);
  });

  it('fetches the first script from the network when the cache does not have it yet', async () => {
    const worker = loadWorker({});
    const answer = await worker.dispatch(MAIN).answer!;
    expect(await answer.text()).toBe('from the network');
    expect(worker.fetched).toEqual([MAIN]);
  });

  it.each`
    what                            | url                                    | method
    ${'a page chunk'}               | ${`${ORIGIN}/chunk-BIen1BWi.js`}       | ${'GET'}
    ${'the host page'}              | ${`${ORIGIN}/index.html`}              | ${'GET'}
    ${"Angular's worker"}           | ${`${ORIGIN}/ngsw-worker.js`}          | ${'GET'}
    ${'a script of another origin'} | ${'https://cdn.test/main-IB537UPX.js'} | ${'GET'}
    ${'a request that is no GET'}   | ${MAIN}                                | ${'POST'}
  `("leaves $what to Angular's worker", ({ url, method }) => {
    // The URL is in the cache on purpose: a null answer then means the script declined the
    // request, not that it had no copy.
    const event = loadWorker({ [url]: 'kept' }).dispatch(url, method);
    expect(event.answer).toBeNull();
    expect(event.stopped).toBe(false);
  });
});
