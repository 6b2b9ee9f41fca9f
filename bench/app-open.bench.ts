/**
 * Opening the app as a phone user would: Debian's chromium through the
 * DevTools protocol with the mobile preset of the page-speed tools (390×844,
 * 4× CPU slowdown, 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency), cold
 * (a fresh browser context) and warm (a second visit in the same context),
 * against a page that loads only Ionic's ion-app and one ion-button from the
 * same node_modules, built with the same tools, in the same run.
 *
 * The app is built with `npm run build`'s steps and served by the real stack
 * (`server/src/server.ts`) on a fresh database with the demo members; the
 * Ionic page by a bare Fastify with precompressed files. After the cold and
 * the warm open, a demo member signs in through the form and the time from
 * pressing Login to the first photo of the start grid is taken.
 *
 * BENCH_RUNS (3) runs of each, medians. BENCH_APP_DIR serves an existing build.
 */
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from './app-open/browser.js';
import { phoneLink } from './app-open/link.js';
import { startStack } from './app-open/stack.js';
import { DEMO_PASSWORD } from '../server/src/cli/seed-demo.js';
import { MOBILE, NetworkLog, ServiceWorkers, throttle } from './app-open/network.js';
import { APP_PROBE, probe, totalBlockingTime, untilUsable, type ProbeOptions, type ProbeState } from './app-open/probe.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const VIEWPORT = { width: 390, height: 844 };

type Target = 'ionic' | 'app';
type Visit = 'cold' | 'warm';

interface Measure {
  fcp: number;
  lcp: number;
  usable: number;
  tbt: number;
  /** All long tasks of the load, before first paint included. */
  longTasks: number;
  jsBeforeUsable: number;
  js: number;
  requests: number;
  networkRequests: number;
  bytes: number;
  /** What the service worker fetched from the network (its first fill, its update checks, what it passed on). */
  workerRequests: number;
  workerBytes: number;
  loginToPhoto: number | null;
}

const IONIC_PROBE: ProbeOptions = { ready: ['ion-button'], photo: 'none', press: 'none' };

function run(cmd: string, args: string[], cwd = root): void {
  const result = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

function buildAll(): { appDir: string; ionicDir: string } {
  const appDir = process.env.BENCH_APP_DIR ?? join(root, 'dist/bench/app/browser');
  if (!process.env.BENCH_APP_DIR) run(process.execPath, ['scripts/build.mjs', '--output-path', 'dist/bench/app']);
  run('npx', ['ng', 'build'], join(here, 'app-open/ionic-page'));
  const ionicDir = join(root, 'dist/bench/ionic-page');
  // The same steps as the app's build after `ng build`.
  run(process.execPath, ['scripts/compile-hints.mjs', ionicDir]);
  run(process.execPath, ['scripts/precompress.mjs', ionicDir]);
  return { appDir, ionicDir };
}

/** The Ionic page with the caching and compression a well-served site has. */
async function startIonicPage(dir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const app = Fastify();
  await app.register(fastifyStatic, {
    root: dir,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const hashed = /-[A-Z0-9]{8}\.(js|css)(\.br|\.gz)?$/.test(basename(path));
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const link = await phoneLink(port);
  return { url: link.url, stop: () => link.stop().then(() => app.close()) };
}

function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' });
}

async function addProbe(context: BrowserContext, options: ProbeOptions): Promise<void> {
  // tsx names functions through a helper that the page lacks.
  await context.addInitScript({ content: `var __name = (f) => f;\n(${probe.toString()})(${JSON.stringify(options)});` });
}

/** One open of `url` in `context`, then (for the app) a sign-in as `email`. */
async function visit(
  context: BrowserContext,
  workers: ServiceWorkers,
  url: string,
  options: ProbeOptions,
  email: string | null,
): Promise<Measure> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const network = new NetworkLog(cdp, workers);
  await network.enable();
  await throttle(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  await untilUsable(cdp);
  await network.quiet();
  const { state, timeOrigin, now } = await page.evaluate(() => ({
    state: window.__bench,
    timeOrigin: performance.timeOrigin,
    now: performance.now(),
  }));
  const s = state as ProbeState;
  // The frame in which the form first qualifies is painted after the check.
  const usable = Math.max(s.usableAt!, s.fcp ?? 0);
  const traffic = network.summary(timeOrigin, usable);
  const measure: Measure = {
    fcp: s.fcp ?? NaN,
    lcp: s.lcp ?? NaN,
    usable,
    tbt: totalBlockingTime(s.longTasks, s.fcp ?? 0, now),
    longTasks: s.longTasks.reduce((sum, [, duration]) => sum + duration, 0),
    jsBeforeUsable: traffic.jsBytesBefore,
    js: traffic.jsBytes,
    requests: traffic.requests,
    networkRequests: traffic.networkRequests,
    bytes: traffic.totalBytes,
    workerRequests: traffic.workerRequests,
    workerBytes: traffic.workerBytes,
    loginToPhoto: null,
  };
  if (email !== null) {
    if (options.worker) {
      // A member types for some seconds; by then the worker has registered and filled its cache.
      await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active, undefined, {
        timeout: 60_000,
        polling: 200,
      });
      await network.quiet(1000);
    }
    await page.fill('page-login input[type=email]', email);
    await page.fill('page-login input[type=password]', DEMO_PASSWORD);
    await page.click(options.press);
    await page.waitForFunction(() => window.__bench.photoAt !== null, undefined, { timeout: 120_000, polling: 100 });
    const times = await page.evaluate(() => window.__bench);
    measure.loginToPhoto = times.photoAt! - times.pressAt!;
    // Signed out again (the session keys go, as at a sign-out), so that the next visit opens on the login form; caches stay.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.startsWith('CapacitorStorage.')) localStorage.removeItem(key);
    });
  }
  await page.close();
  network.close();
  return measure;
}

function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function medians(samples: Measure[]): Record<keyof Measure, number> {
  const keys = Object.keys(samples[0]) as Array<keyof Measure>;
  return Object.fromEntries(keys.map((k) => [k, median(samples.map((m) => m[k] ?? NaN))])) as Record<keyof Measure, number>;
}

const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n).toLocaleString('en-US')} ms` : '–');
const kb = (n: number) => (Number.isFinite(n) ? `${Math.round(n / 1000).toLocaleString('en-US')} kB` : '–');
const count = (n: number) => (Number.isFinite(n) ? String(Math.round(n)) : '–');
const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && a > 0 ? `${(b / a).toFixed(1)}×` : '');

function table(ionic: Record<keyof Measure, number>, app: Record<keyof Measure, number>): string[] {
  const row = (label: string, key: keyof Measure, fmt: (n: number) => string, withRatio = true) =>
    `| ${label} | ${fmt(ionic[key])} | ${fmt(app[key])} | ${withRatio ? ratio(ionic[key], app[key]) : ''} |`;
  return [
    '| | Ionic page | this app | ratio |',
    '|---|---|---|---|',
    row('first contentful paint', 'fcp', ms),
    row('largest contentful paint', 'lcp', ms),
    row('login form usable', 'usable', ms),
    row('total blocking time', 'tbt', ms, false),
    row('long tasks in all (before first paint too)', 'longTasks', ms, false),
    row('JavaScript transferred before the form is usable', 'jsBeforeUsable', kb),
    row('JavaScript transferred until the network is quiet', 'js', kb),
    row('requests (from the network)', 'networkRequests', count, false),
    row('requests (all, caches included)', 'requests', count, false),
    row('bytes transferred', 'bytes', kb),
    row('of which the service worker: requests', 'workerRequests', count, false),
    row('of which the service worker: bytes', 'workerBytes', kb, false),
    `| Login pressed → first grid photo | | ${ms(app.loginToPhoto)} | |`,
  ];
}

async function main(): Promise<void> {
  const { appDir, ionicDir } = buildAll();
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-open-bench-'));
  const stack = await startStack(appDir, dataDir);
  const ionic = await startIonicPage(ionicDir);
  const browser = await launchChromium();
  const workers = await ServiceWorkers.watch(browser);
  const samples: Record<Target, Record<Visit, Measure[]>> = { ionic: { cold: [], warm: [] }, app: { cold: [], warm: [] } };
  let member = 0;
  const nextMember = () => `demo${String((member++ % 40) + 1).padStart(2, '0')}@example.com`;
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const target of ['ionic', 'app'] as const) {
        const context = await newPhoneContext(browser);
        const options = target === 'app' ? APP_PROBE : IONIC_PROBE;
        await addProbe(context, options);
        const url = target === 'app' ? stack.url : ionic.url;
        for (const kind of ['cold', 'warm'] as const) {
          const m = await visit(context, workers, url, options, target === 'app' ? nextMember() : null);
          samples[target][kind].push(m);
          console.log(`run ${i + 1} ${target} ${kind}: ${JSON.stringify(m)}`);
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await ionic.stop();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const result = {
    runs: RUNS,
    chromium: browser.version(),
    node: process.version,
    preset: { viewport: VIEWPORT, ...MOBILE },
    medians: {
      cold: { ionic: medians(samples.ionic.cold), app: medians(samples.app.cold) },
      warm: { ionic: medians(samples.ionic.warm), app: medians(samples.app.warm) },
    },
    samples,
  };
  const md = [
    '# Opening the app on a phone',
    '',
    `Medians of ${RUNS} runs; chromium ${result.chromium}, Node ${process.version}; ${VIEWPORT.width}×${VIEWPORT.height}, ` +
      `${MOBILE.cpuSlowdown}× CPU slowdown, ${MOBILE.downloadKbit / 1000} Mbit/s down, ${MOBILE.uploadKbit} kbit/s up, ${MOBILE.latencyMs} ms latency.`,
    '',
    '## Cold (fresh browser context)',
    '',
    ...table(result.medians.cold.ionic, result.medians.cold.app),
    '',
    '## Warm (second visit, same context)',
    '',
    ...table(result.medians.warm.ionic, result.medians.warm.app),
    '',
  ].join('\n');
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'app-open.json'), `${JSON.stringify(result, null, 2)}\n`);
  writeFileSync(join(here, 'results', 'app-open.md'), md);
  console.log(md);
}

await main();
