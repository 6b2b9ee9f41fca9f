/**
 * Call setup time on loopback, in two parts of one run.
 *
 * Kit only: from the moment a call is placed to the call established event,
 * and to the first frame of the other member's video, on the calling page's
 * clock. Two chromium pages with fake camera and microphone drive the kit
 * through the harness page; the callee answers automatically, so the time is
 * the system's, not a member's.
 *
 * Through the app's screens: the built app in two pages, the caller on the
 * callee's profile. From VIDEO pressed to the callee's ring (ACCEPT on
 * screen), and from ACCEPT pressed to the first frame of the caller's video
 * on the callee's screen; the times are each page's wall clock in
 * sub-millisecond steps (`performance.timeOrigin + performance.now()`).
 *
 * BENCH_CALLS sets the number of timed calls of each part (20 by default).
 * Each caller places at most as many calls as the server lets one member
 * place in a minute, then a fresh member takes over, so that the limit
 * stays what it is in production and is never what the bench measures.
 *
 * As root it re-runs itself inside a network namespace that has only
 * loopback, so that candidates and media never leave the machine.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { Harness } from '../e2e/harness/calls-page.js';
import { startHarness } from '../e2e/harness/serve.js';
import { launchBrowser, newContext, shown, signIn } from '../e2e/support/browser.js';
import { createMember } from '../e2e/support/members.js';
import { startStack, type Stack } from '../e2e/support/stack.js';
import { CALL_LIMIT } from '../server/src/auth/limits.js';
import { percentile } from './stats.js';

declare const harness: Harness;

const CALLS = Number(process.env.BENCH_CALLS ?? 20);
const WARMUP = 2;
const here = dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);

function isolate(): boolean {
  if (process.env.CALLS_BENCH_ISOLATED || process.getuid?.() !== 0) return false;
  if (spawnSync('unshare', ['--net', 'true']).status !== 0) return false;
  const command = `ip link set lo up && CALLS_BENCH_ISOLATED=1 '${process.execPath}' --import tsx '${self}'`;
  const result = spawnSync('unshare', ['--net', 'sh', '-c', command], { stdio: 'inherit', env: process.env });
  process.exitCode = result.status ?? 1;
  return true;
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), min: sorted[0], max: sorted.at(-1)! };
}

/** The built app the stack serves; built here when missing, as the browser tests do. */
function ensureApp(): void {
  const dir = process.env.E2E_APP_DIR ?? 'dist/e2e/browser';
  if (existsSync(`${dir}/index.html`)) return;
  const build = spawnSync('npx', ['ng', 'build', '--output-path', 'dist/e2e'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build');
}

interface Probe {
  /** When VIDEO, ACCEPT or HANGUP was last pressed. */
  pressed: Record<string, number>;
  ringAt: number | null;
  frameAt: number | null;
}

declare const probe: Probe;

/**
 * Installed in each app page before it loads: the time of each press of an
 * overlay or profile button, of the ACCEPT control appearing, and of the
 * first frame of the other member's video. Plain script text, so that no
 * transpiler helper reaches the page.
 */
const PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const state = (window.probe = { pressed: {}, ringAt: null, frameAt: null });
  document.addEventListener('click', (event) => {
    const button = event.target && event.target.closest ? event.target.closest('ion-button') : null;
    const name = ['video', 'accept', 'hangup'].find((n) => button && button.classList.contains(n));
    if (name) state.pressed[name] = now();
  }, true);
  new MutationObserver(() => {
    if (state.ringAt === null && document.querySelector('#controls.shown ion-button.accept')) state.ringAt = now();
    const video = document.querySelector('#remote > video');
    if (video && !video.dataset.probed) {
      video.dataset.probed = '1';
      video.addEventListener('resize', () => {
        if (video.videoWidth > 0 && state.frameAt === null) state.frameAt = now();
      });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

/** Timed calls through the app: the caller presses VIDEO on the callee's profile, the callee ACCEPT. */
async function appCalls(stack: Stack, browser: Browser): Promise<{ ring: number[]; answer: number[] }> {
  ensureApp();
  const open = async (name: string) => {
    const member = await createMember(stack, { name });
    const context = await newContext(browser, stack.url);
    await signIn(context, member);
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    const registered = new Promise<void>((resolve) => {
      page.on('websocket', (socket) => {
        if (socket.url().endsWith('/calls'))
          socket.on('framereceived', ({ payload }) => JSON.parse(String(payload)).type === 'registered' && resolve());
      });
    });
    await page.goto('/');
    await page.locator('page-inicio .greeting').waitFor();
    await registered;
    return { page, name };
  };
  const callee = await open(`Callee ${Date.now()}`);
  /** A fresh caller on the callee's profile. */
  const newCaller = async (round: number) => {
    const caller = await open(`Caller ${round} ${Date.now()}`);
    await shown(caller.page, 'page-inicio').locator('member-card').filter({ hasText: callee.name }).locator('button.photo').click();
    await shown(caller.page, 'page-perfil').locator('h2.name').filter({ hasText: callee.name }).waitFor();
    return caller;
  };
  const closed = (page: Page) =>
    page.waitForFunction(() => !document.querySelector('#controls.shown, #remote.shown'), undefined, { timeout: 15_000 });
  const reset = (page: Page) => page.evaluate(() => Object.assign(probe, { pressed: {}, ringAt: null, frameAt: null }));

  const ring: number[] = [];
  const answer: number[] = [];
  let caller = await newCaller(0);
  for (let i = 0; i < WARMUP + CALLS; i++) {
    if (i > 0 && i % CALL_LIMIT === 0) {
      await caller.page.context().close();
      caller = await newCaller(i / CALL_LIMIT);
    }
    await Promise.all([reset(caller.page), reset(callee.page)]);
    await shown(caller.page, 'page-perfil').locator('ion-button.video').click();
    await callee.page.locator('#controls ion-button.accept').click({ timeout: 15_000 });
    await callee.page.waitForFunction(() => probe.frameAt !== null, undefined, { timeout: 15_000 });
    const pressed = await caller.page.evaluate(() => probe.pressed['video']);
    const seen = await callee.page.evaluate(() => ({ ringAt: probe.ringAt!, accepted: probe.pressed['accept'], frameAt: probe.frameAt! }));
    await caller.page.locator('#controls ion-button.hangup').click();
    await Promise.all([closed(caller.page), closed(callee.page)]);
    if (i < WARMUP) continue;
    ring.push(seen.ringAt - pressed);
    answer.push(seen.frameAt - seen.accepted);
  }
  return { ring, answer };
}

async function main(): Promise<void> {
  const stack = await startStack();
  const pages = await startHarness();
  const browser = await launchBrowser();
  try {
    const serverUrl = `${stack.url.replace(/^http/, 'ws')}calls`;
    const apiKey = stack.app.secrets.callApiKey;
    const open = async (name: string, autoAnswer: boolean): Promise<{ page: Page; id: number }> => {
      const member = await createMember(stack, { name });
      const context = await newContext(browser, stack.url);
      await pages.allow(context);
      const page = await context.newPage();
      await page.goto(pages.pageUrl);
      await page.evaluate((s) => harness.start(s), {
        serverUrl,
        apiKey,
        userId: member.clientId,
        nickname: name,
        token: member.token,
        autoAnswer,
        mediaOnAccept: false,
      });
      return { page, id: member.clientId };
    };
    const callee = await open('Callee', true);

    const established: number[] = [];
    const firstFrame: number[] = [];
    let caller = await open('Caller 0', false);
    for (let i = 0; i < WARMUP + CALLS; i++) {
      if (i > 0 && i % CALL_LIMIT === 0) {
        await caller.page.context().close();
        caller = await open(`Caller ${i / CALL_LIMIT}`, false);
      }
      await caller.page.evaluate(() => harness.reset());
      await callee.page.evaluate(() => harness.reset());
      const { callId, at } = await caller.page.evaluate((id) => harness.timedCall(id), callee.id);
      const times = await caller.page
        .waitForFunction(
          (id) => {
            const up = harness.log.find((e) => e.type === 'callEstablished' && e.callId === id)?.at;
            const frame = harness.firstFrameAt(id);
            return up !== undefined && frame !== null ? { up, frame } : null;
          },
          callId,
          { timeout: 15_000 },
        )
        .then((h) => h.jsonValue() as Promise<{ up: number; frame: number }>);
      await caller.page.evaluate(() => harness.hangUp());
      await callee.page.waitForFunction((id) => harness.log.some((e) => e.type === 'hangup' && e.callId === id), callId);
      if (i < WARMUP) continue;
      established.push(times.up - at);
      firstFrame.push(times.frame - at);
    }

    await caller.page.context().close();
    await callee.page.context().close();
    const app = await appCalls(stack, browser);

    const result = {
      calls: CALLS,
      warmup: WARMUP,
      chromium: browser.version(),
      node: process.version,
      isolatedLoopback: !!process.env.CALLS_BENCH_ISOLATED,
      establishedMs: summary(established),
      firstRemoteFrameMs: summary(firstFrame),
      app: { videoToRingMs: summary(app.ring), acceptToFirstFrameMs: summary(app.answer) },
      targets: { establishedMs: 300, firstRemoteFrameMs: 1000 },
    };
    const fmt = (n: number) => n.toFixed(1);
    const md = [
      '# Call setup on loopback',
      '',
      `${CALLS} calls after ${WARMUP} warm-up calls; chromium ${result.chromium}, Node ${process.version}, ${result.isolatedLoopback ? 'network namespace with only loopback' : 'host network'}.`,
      '',
      '| from placing the call to | p50 ms | p95 ms | min ms | max ms | target |',
      '|---|---|---|---|---|---|',
      `| call established | ${fmt(result.establishedMs.p50)} | ${fmt(result.establishedMs.p95)} | ${fmt(result.establishedMs.min)} | ${fmt(result.establishedMs.max)} | < 300 |`,
      `| first remote video frame | ${fmt(result.firstRemoteFrameMs.p50)} | ${fmt(result.firstRemoteFrameMs.p95)} | ${fmt(result.firstRemoteFrameMs.min)} | ${fmt(result.firstRemoteFrameMs.max)} | < 1000 |`,
      '',
      `Through the app's screens, ${CALLS} calls after ${WARMUP} warm-up calls, in the same run:`,
      '',
      '| through the app | p50 ms | p95 ms | min ms | max ms |',
      '|---|---|---|---|---|',
      ...(
        [
          ["VIDEO pressed to the callee's ring", result.app.videoToRingMs],
          ['ACCEPT pressed to the first remote video frame', result.app.acceptToFirstFrameMs],
        ] as const
      ).map(([name, s]) => `| ${name} | ${fmt(s.p50)} | ${fmt(s.p95)} | ${fmt(s.min)} | ${fmt(s.max)} |`),
      '',
    ].join('\n');
    mkdirSync(join(here, 'results'), { recursive: true });
    writeFileSync(join(here, 'results', 'calls-setup.json'), `${JSON.stringify(result, null, 2)}\n`);
    writeFileSync(join(here, 'results', 'calls-setup.md'), md);
    console.log(md);
  } finally {
    await browser.close();
    await pages.close();
    await stack.close();
  }
}

if (!isolate()) await main();
