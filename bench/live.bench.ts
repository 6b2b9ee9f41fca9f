/**
 * One broadcaster and 1, 3 and 6 viewers of its live stream, through the
 * app's screens, on loopback with fake camera and microphone.
 *
 * For each viewer: the time from tapping the broadcaster's row in the live
 * list to the first frame of the broadcast in the live region (the viewer
 * page's clock). For the broadcaster, once every viewer watches: the upload
 * (bytes sent on all its peer connections, RTP and RTCP with their
 * headers), the sent video's resolution and frame rate, and the CPU time of
 * the broadcaster's browser (all its processes: page, GPU, network), over a
 * fixed window. The broadcaster runs in a browser of its own, so that the
 * viewers' decoding is not counted in its CPU (it still shares the machine).
 *
 * BENCH_ROUNDS sets the rounds per viewer count (3 by default),
 * BENCH_WINDOW_S the measuring window (8 s).
 *
 * As root it re-runs itself inside a network namespace that has only
 * loopback, so that candidates and media never leave the machine.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newContext, shown, signIn } from '../e2e/support/browser.js';
import { createMember } from '../e2e/support/members.js';
import { startStack, type Stack } from '../e2e/support/stack.js';
import { percentile } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_S ?? 8) * 1000;
/** Time given to the senders' bandwidth estimate to settle once every viewer watches. */
const SETTLE_MS = 5000;
const VIEWER_COUNTS = [1, 3, 6];
const WAIT = { timeout: 20_000 };
const here = dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);

function isolate(): boolean {
  if (process.env.LIVE_BENCH_ISOLATED || process.getuid?.() !== 0) return false;
  if (spawnSync('unshare', ['--net', 'true']).status !== 0) return false;
  const command = `ip link set lo up && LIVE_BENCH_ISOLATED=1 '${process.execPath}' --import tsx '${self}'`;
  const result = spawnSync('unshare', ['--net', 'sh', '-c', command], { stdio: 'inherit', env: process.env });
  process.exitCode = result.status ?? 1;
  return true;
}

/** The built app the stack serves; built here when missing, as the browser tests do. */
function ensureApp(): void {
  const dir = process.env.E2E_APP_DIR ?? 'dist/e2e/browser';
  if (existsSync(`${dir}/index.html`)) return;
  const build = spawnSync('npx', ['ng', 'build', '--output-path', 'dist/e2e'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build');
}

interface Probe {
  tappedAt: number | null;
  frameAt: number | null;
}

declare const probe: Probe;

interface SendStats {
  bytes: number;
  video: Array<{ width: number; height: number; fps: number; targetKbps: number; limitation: string }>;
}

declare function sendStats(): Promise<SendStats>;

/**
 * Viewer pages: the time of a tap on a row of the live list and of the first
 * frame in the live region. Plain script text, so that no transpiler helper
 * reaches the page.
 */
const VIEWER_PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const state = (window.probe = { tappedAt: null, frameAt: null });
  document.addEventListener('click', (event) => {
    const row = event.target && event.target.closest ? event.target.closest('ion-item.broadcast') : null;
    if (row) state.tappedAt = now();
  }, true);
  new MutationObserver(() => {
    const video = document.querySelector('#remote-group > video');
    if (video && !video.dataset.probed) {
      video.dataset.probed = '1';
      const seen = () => {
        if (video.videoWidth > 0 && state.frameAt === null) state.frameAt = now();
      };
      video.addEventListener('resize', seen);
      video.addEventListener('loadeddata', seen);
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

/** The broadcaster page: every peer connection the kit makes, and what they have sent so far. */
const SENDER_PROBE = `(() => {
  const Native = window.RTCPeerConnection;
  const made = [];
  window.RTCPeerConnection = class extends Native {
    constructor(...args) { super(...args); made.push(this); }
  };
  window.sendStats = async () => {
    let bytes = 0;
    const video = [];
    for (const pc of made) {
      if (pc.connectionState === 'closed') continue;
      const report = await pc.getStats();
      report.forEach((s) => {
        if (s.type === 'transport') bytes += s.bytesSent || 0;
        if (s.type === 'outbound-rtp' && s.kind === 'video') {
          video.push({ width: s.frameWidth || 0, height: s.frameHeight || 0, fps: s.framesPerSecond || 0, targetKbps: (s.targetBitrate || 0) / 1000, limitation: s.qualityLimitationReason || '' });
        }
      });
    }
    return { bytes, video };
  };
})();`;

async function cpuSeconds(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: Array<{ cpuTime: number }> };
  return processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

async function openApp(stack: Stack, browser: Browser, name: string, probe: string): Promise<{ page: Page; clientId: number }> {
  const member = await createMember(stack, { name });
  await stack.app.db.updateTable('clients').set({ credits: 100_000 }).where('client_id', '=', member.clientId).execute();
  const context = await newContext(browser, stack.url);
  await signIn(context, member);
  await context.addInitScript({ content: probe });
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('page-inicio .greeting').waitFor(WAIT);
  return { page, clientId: member.clientId };
}

interface Window {
  uploadKbps: number;
  cpuPercent: number;
  video: SendStats['video'];
}

/** Upload and CPU of the broadcaster over the window. */
async function measure(page: Page, cdp: CDPSession): Promise<Window> {
  const [s0, c0, t0] = [await page.evaluate(() => sendStats()), await cpuSeconds(cdp), Date.now()];
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const [s1, c1, t1] = [await page.evaluate(() => sendStats()), await cpuSeconds(cdp), Date.now()];
  const seconds = (t1 - t0) / 1000;
  return { uploadKbps: ((s1.bytes - s0.bytes) * 8) / 1000 / seconds, cpuPercent: ((c1 - c0) / seconds) * 100, video: s1.video };
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

async function main(): Promise<void> {
  ensureApp();
  const stack = await startStack();
  const starBrowser = await launchBrowser();
  const viewerBrowser = await launchBrowser();
  try {
    const cdp = await starBrowser.newBrowserCDPSession();
    const star = await openApp(stack, starBrowser, `Star ${Date.now()}`, SENDER_PROBE);
    await shown(star.page, 'page-inicio').locator('ion-menu-button').click();
    await star.page.locator('ion-menu ion-item').filter({ hasText: 'My profile' }).click();
    await shown(star.page, 'page-mi-perfil').locator('button.streaming').click(WAIT);
    await star.page.waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>('#remote-group > video');
        return !!video && video.videoWidth > 0;
      },
      undefined,
      WAIT,
    );

    const max = Math.max(...VIEWER_COUNTS);
    const viewers: Page[] = [];
    for (let i = 0; i < max; i++) {
      const { page } = await openApp(stack, viewerBrowser, `Viewer ${i + 1}`, VIEWER_PROBE);
      await shown(page, 'page-inicio').locator('.live-pill').click();
      await shown(page, 'page-en-vivo').locator('ion-item.broadcast').first().waitFor(WAIT);
      viewers.push(page);
    }

    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const idle = await measure(star.page, cdp);

    const runs: Array<{ viewers: number; tapToFrameMs: number[]; windows: Window[] }> = [];
    for (const count of VIEWER_COUNTS) {
      const run = { viewers: count, tapToFrameMs: [] as number[], windows: [] as Window[] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const page of viewers.slice(0, count)) {
          await page.evaluate(() => Object.assign(probe, { tappedAt: null, frameAt: null }));
          await shown(page, 'page-en-vivo').locator('ion-item.broadcast').first().click();
          await page.waitForFunction(() => probe.frameAt !== null, undefined, WAIT);
          run.tapToFrameMs.push(await page.evaluate(() => probe.frameAt! - probe.tappedAt!));
        }
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        run.windows.push(await measure(star.page, cdp));
        for (const page of viewers.slice(0, count)) {
          await page.locator('#controls-group ion-button.hangup').click();
          await page.waitForFunction(() => !document.querySelector('#remote-group.shown'), undefined, WAIT);
        }
        // The broadcaster's connections to these viewers close before the next round.
        await star.page.waitForFunction(async () => (await sendStats()).video.length === 0, undefined, WAIT);
      }
      runs.push(run);
    }

    const rows = runs.map((run) => {
      const sorted = [...run.tapToFrameMs].sort((a, b) => a - b);
      const upload = median(run.windows.map((w) => w.uploadKbps));
      const cpu = median(run.windows.map((w) => w.cpuPercent));
      const video = run.windows.at(-1)!.video;
      return {
        viewers: run.viewers,
        tapToFrameMs: { p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1)! },
        uploadKbps: upload,
        uploadKbpsPerViewer: upload / run.viewers,
        cpuPercent: cpu,
        cpuPercentPerViewer: (cpu - idle.cpuPercent) / run.viewers,
        sentVideo: video.map(
          (v) =>
            `${v.width}x${v.height}@${Math.round(v.fps)} target ${Math.round(v.targetKbps)}${v.limitation && v.limitation !== 'none' ? ` (${v.limitation})` : ''}`,
        ),
      };
    });
    const result = {
      rounds: ROUNDS,
      windowMs: WINDOW_MS,
      chromium: starBrowser.version(),
      node: process.version,
      cpus: cpus().length,
      isolatedLoopback: !!process.env.LIVE_BENCH_ISOLATED,
      broadcastingAlone: { uploadKbps: idle.uploadKbps, cpuPercent: idle.cpuPercent },
      rows,
    };
    const fmt = (n: number) => n.toFixed(0);
    const md = [
      '# One broadcaster, 1 to 6 viewers, on loopback',
      '',
      `${ROUNDS} rounds per viewer count, ${WINDOW_MS / 1000} s windows; chromium ${result.chromium}, Node ${process.version}, ${result.cpus} CPUs, ${result.isolatedLoopback ? 'network namespace with only loopback' : 'host network'}.`,
      `Broadcasting with nobody watching: upload ${fmt(idle.uploadKbps)} kbit/s, CPU ${idle.cpuPercent.toFixed(1)} % of one core.`,
      '',
      '| viewers | tap to first frame p50 / p95 / max ms | upload kbit/s | per viewer | CPU % of a core | added per viewer | sent video per viewer, last round: size@fps, encoder target kbit/s |',
      '|---|---|---|---|---|---|---|',
      ...rows.map(
        (r) =>
          `| ${r.viewers} | ${fmt(r.tapToFrameMs.p50)} / ${fmt(r.tapToFrameMs.p95)} / ${fmt(r.tapToFrameMs.max)} | ${fmt(r.uploadKbps)} | ${fmt(r.uploadKbpsPerViewer)} | ${r.cpuPercent.toFixed(1)} | ${r.cpuPercentPerViewer.toFixed(1)} | ${r.sentVideo.join(', ')} |`,
      ),
      '',
    ].join('\n');
    mkdirSync(join(here, 'results'), { recursive: true });
    writeFileSync(join(here, 'results', 'live.json'), `${JSON.stringify(result, null, 2)}\n`);
    writeFileSync(join(here, 'results', 'live.md'), md);
    console.log(md);
  } finally {
    await viewerBrowser.close();
    await starBrowser.close();
    await stack.close();
  }
}

if (!isolate()) await main();
