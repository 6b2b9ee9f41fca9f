/**
 * The way from Login to the first grid photo, traced: one cold open of the
 * app under the open bench's phone preset (its probe, throttling and service
 * worker wait), then a sign-in, and a timeline on the page's clock from the
 * press on: every request (the page's and the worker's, with priority, start,
 * first byte and end, and whether a cache answered), the long tasks and when
 * the pages and the first photo appeared. Not a measurement of its own: a
 * tool to see what lies on the critical path.
 *
 * Run: `npx tsx bench/app-open/login-trace.ts` (BENCH_APP_DIR serves an
 * existing build; TRACE_RUNS, 1, repeats with a fresh context each time).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { DEMO_PASSWORD } from '../../server/src/cli/seed-demo.js';
import { launchChromium } from './browser.js';
import { startStack } from './stack.js';
import { NetworkLog, ServiceWorkers, throttle } from './network.js';
import { APP_PROBE, probe, untilUsable } from './probe.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../..');
/**
 * A value that is not a number becomes NaN, which makes the loop's `run < RUNS` false at once, so
 * nothing is traced.
 */
const RUNS = Number(process.env.TRACE_RUNS ?? 1);

/**
 * `firstByte` and `end` stay null until the matching event arrives, and the timeline prints a dash
 * for them. `cache` is empty when no cache was reported, and any status other than 200 is appended
 * to it.
 */
interface Request {
  id: string;
  url: string;
  priority: string;
  byWorker: boolean;
  sent: number;
  firstByte: number | null;
  end: number | null;
  cache: string;
  bytes: number;
}

/** Requests of the page and of its worker, times on the protocol's clock (seconds). */
function record(cdp: CDPSession, workers: ServiceWorkers, stops: Array<() => void>): Map<string, Request> {
  const requests = new Map<string, Request>();
  // Called once for the page and once for the workers. The prefix keeps request ids from the two
  // sources apart in the one map, and a non-empty prefix is also what marks a request as the
  // worker's.
  const listen = (events: { on(event: string, listener: (e: never) => void): unknown }, prefix: string) => {
    events.on(
      'Network.requestWillBeSent',
      (e: { requestId: string; request: { url: string; initialPriority: string }; timestamp: number }) => {
        const id = prefix + e.requestId;
        // The protocol reports a redirect under the id it already used, so the first hop's URL and
        // send time are the ones kept.
        if (e.request.url.startsWith('data:') || requests.has(id)) return;
        requests.set(id, {
          id,
          url: e.request.url,
          priority: e.request.initialPriority,
          byWorker: prefix !== '',
          sent: e.timestamp,
          firstByte: null,
          end: null,
          cache: '',
          bytes: 0,
        });
      },
    );
    events.on(
      'Network.responseReceived',
      (e: {
        requestId: string;
        timestamp: number;
        response: { fromDiskCache?: boolean; fromServiceWorker?: boolean; fromPrefetchCache?: boolean; status: number };
      }) => {
        const r = requests.get(prefix + e.requestId);
        if (!r) return;
        r.firstByte = e.timestamp;
        r.cache = e.response.fromServiceWorker
          ? 'worker'
          : e.response.fromDiskCache
            ? 'disk'
            : e.response.fromPrefetchCache
              ? 'prefetch'
              : '';
        if (e.response.status !== 200) r.cache += ` ${e.response.status}`;
      },
    );
    events.on('Network.requestServedFromCache', (e: { requestId: string }) => {
      const r = requests.get(prefix + e.requestId);
      if (r) r.cache = 'memory';
    });
    for (const event of ['Network.loadingFinished', 'Network.loadingFailed']) {
      events.on(event, (e: { requestId: string; timestamp: number; encodedDataLength?: number }) => {
        const r = requests.get(prefix + e.requestId);
        // The first ending wins. A failed request carries no length, so it is shown as ended with
        // 0 bytes.
        if (!r || r.end !== null) return;
        r.end = e.timestamp;
        r.bytes = e.encodedDataLength ?? 0;
      });
    }
  };
  listen(cdp as never, '');
  // This only subscribes: the page's events begin with the log's `enable()`, the workers' when
  // `ServiceWorkers` attaches to them. The follower stays registered until the function pushed
  // onto `stops` runs.
  const following = workers.follow();
  listen(following.events as never, 'w:');
  stops.push(() => following.stop());
  return requests;
}

/** Inside the page: when the tabs, the start page and its cards first appeared, the indicators' steps, the first photo's load. */
function marks(): void {
  // This function is sent to the page as source text, so it may use only its own locals and the
  // page's globals, nothing from this module.
  const seen: Record<string, number> = {};
  (window as unknown as { __marks: Record<string, number> }).__marks = seen;
  const mark = (name: string) => {
    // A repeated name gets a number instead of overwriting the earlier time: the second `loading
    // WillPresent` is stored as `loading WillPresent #2`, the third as `#3`.
    let key = name;
    for (let i = 2; seen[key] !== undefined; i++) key = `${name} #${i}`;
    seen[key] = performance.now();
  };
  const watch = ['page-home', 'page-login', 'page-tabs-controller', 'page-inicio', 'member-card', 'page-inicio member-card img[src]'];
  const found = new Set<string>();
  // Attributes are observed as well because an image can be in the card before its `src` is set.
  // The times are those of the DOM change, not of the paint that follows, and each selector is
  // marked only once.
  new MutationObserver(() => {
    for (const selector of watch) {
      if (!found.has(selector) && document.querySelector(selector)) {
        found.add(selector);
        mark(selector);
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
  for (const event of ['ionLoadingWillPresent', 'ionLoadingDidPresent', 'ionLoadingWillDismiss', 'ionLoadingDidDismiss']) {
    document.addEventListener(event, () => mark(event.replace('ionLoading', 'loading ')));
  }
  for (const event of ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewDidLeave']) {
    // Capturing on the document catches these events on any page element, even where they do not
    // bubble.
    document.addEventListener(event, (e) => mark(`${event} ${(e.target as Element).localName}`), true);
  }
  let photo = false;
  // An image's `load` event does not bubble, so only a capturing listener sees it here.
  document.addEventListener(
    'load',
    (e) => {
      if (!photo && e.target instanceof HTMLImageElement && e.target.closest('member-card')) {
        photo = true;
        mark('first card photo loaded');
      }
    },
    true,
  );
}

async function main(): Promise<void> {
  const appDir = process.env.BENCH_APP_DIR ?? join(root, 'dist/bench/app/browser');
  if (!process.env.BENCH_APP_DIR) {
    const built = spawnSync(process.execPath, ['scripts/build.mjs', '--output-path', 'dist/bench/app'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-login-trace-'));
  const stack = await startStack(appDir, dataDir);
  const url = stack.url;
  const browser = await launchChromium();
  const workers = await ServiceWorkers.watch(browser);
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        // Without the worker, every request comes from the page itself.
        serviceWorkers: process.env.TRACE_NO_WORKER ? 'block' : 'allow',
      });
      // Both functions travel as text, and tsx may have wrapped their inner functions in calls to
      // `__name`, which the page lacks; the stub returns the function unchanged.
      await context.addInitScript({
        content: `var __name = (f) => f;\n(${probe.toString()})(${JSON.stringify(APP_PROBE)});\n(${marks.toString()})();`,
      });
      const page = await context.newPage();
      if (process.env.TRACE_CONSOLE) page.on('console', (m) => console.error(`console.${m.type()}: ${m.text()}`));
      const cdp = await context.newCDPSession(page);
      const network = new NetworkLog(cdp, workers);
      const stops: Array<() => void> = [];
      // The listeners have to be in place before `enable()` and the navigation, or the first
      // requests would be missing from the map.
      const requests = record(cdp, workers, stops);
      await network.enable();
      await throttle(cdp);
      await page.goto(url, { waitUntil: 'commit' });
      await untilUsable(cdp);
      await network.quiet();
      // With workers blocked no registration would ever become active, and this wait would run
      // into its 60 s timeout.
      if (!process.env.TRACE_NO_WORKER) {
        await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active, undefined, {
          timeout: 60_000,
          polling: 200,
        });
      }
      await network.quiet(1000);
      await page.fill('page-login input[type=email]', `demo${String(run + 1).padStart(2, '0')}@example.com`);
      await page.fill('page-login input[type=password]', DEMO_PASSWORD);
      const clock = await page.evaluate(() => performance.now());
      // The ids known just before the click separate the sign-in's requests from those of the
      // load, with no need to compare clocks.
      const before = [...requests.keys()];
      await page.click(APP_PROBE.press);
      await page.waitForFunction(() => window.__bench.photoAt !== null, undefined, { timeout: 120_000, polling: 100 });
      await network.quiet(1000);
      const state = await page.evaluate(() => ({
        bench: window.__bench,
        marks: (window as unknown as { __marks: Record<string, number> }).__marks,
        resources: performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })),
      }));
      const press = state.bench.pressAt!;
      // Align the protocol clock with the page clock through the resource entries of requests after the press.
      const after = [...requests.values()].filter((r) => !before.includes(r.id) && !r.byWorker);
      // The offset turns protocol seconds into page milliseconds. If a request sent at 100.2 s has
      // a resource entry at 5200 ms, the offset is 5200 − 100200 = −95000; one sent at 100.5 s
      // then lies at 5500 ms, and with the press at 5150 ms it prints as 350. Worker requests are
      // left out because their fetches are not in the page's resource entries. Without a match the
      // offset stays NaN and every time prints as a dash.
      let offset = NaN;
      for (const r of after) {
        const entry = state.resources.find((e) => e.name === r.url);
        if (entry) {
          offset = entry.start - r.sent * 1000;
          break;
        }
      }
      const t = (s: number | null) =>
        s === null || !Number.isFinite(offset) ? '    –' : String(Math.round(s * 1000 + offset - press)).padStart(5);
      console.log(
        `\nrun ${run + 1}: press at ${Math.round(press)} ms (typed at ${Math.round(clock)}), photo ${Math.round(state.bench.photoAt! - press)} ms after`,
      );
      console.log('marks after press:');
      // Marks set before the press are listed too, with negative times.
      for (const [name, at] of Object.entries(state.marks).sort((a, b) => a[1] - b[1]))
        console.log(`${String(Math.round(at - press)).padStart(7)}  ${name}`);
      // Printed as start+duration: a task of 80 ms that begins 120 ms after the press reads
      // `120+80`. One already running at the press is left out.
      console.log(
        'long tasks after press:',
        state.bench.longTasks.filter(([start]) => start >= press).map(([start, d]) => `${Math.round(start - press)}+${Math.round(d)}`),
      );
      console.log('  sent  resp   end  prio      cache   bytes  url');
      const shown = process.env.TRACE_ALL ? [...requests.values()] : [...requests.values()].filter((x) => !before.includes(x.id));
      for (const r of shown.sort((a, b) => a.sent - b.sent)) {
        const path = r.url.replace(url, '/');
        // Padding the left part to 38 characters keeps the byte column aligned whatever the cache
        // text; `W` marks the worker's requests.
        console.log(
          `${t(r.sent)} ${t(r.firstByte)} ${t(r.end)}  ${r.priority.padEnd(8)} ${(r.byWorker ? 'W ' : '') + r.cache}`.padEnd(38) +
            `${String(r.bytes).padStart(7)}  ${path.slice(0, 110)}`,
        );
      }
      await context.close();
      network.close();
      // Without this and `network.close()`, each run would leave its followers in `workers`, still
      // receiving the events of later runs.
      for (const stop of stops) stop();
    }
  } finally {
    // The data directory goes last, once the stack working on it has stopped.
    await browser.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
