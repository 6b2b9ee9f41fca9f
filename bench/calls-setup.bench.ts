/**
 * Call setup time on loopback: from the moment a call is placed to the call
 * established event, and to the first frame of the other member's video, on
 * the calling page's clock. Two chromium pages with fake camera and
 * microphone; the callee answers automatically, so the time is the system's,
 * not a member's. BENCH_CALLS sets the number of timed calls (20 by default).
 *
 * As root it re-runs itself inside a network namespace that has only
 * loopback, so that candidates and media never leave the machine.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Harness } from '../e2e/harness/calls-page.js';
import { startHarness } from '../e2e/harness/serve.js';
import { launchBrowser, newContext } from '../e2e/support/browser.js';
import { createMember } from '../e2e/support/members.js';
import { startStack } from '../e2e/support/stack.js';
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
      await page.evaluate((s) => harness.start(s), { serverUrl, apiKey, userId: member.clientId, nickname: name, token: member.token, autoAnswer, mediaOnAccept: false });
      return { page, id: member.clientId };
    };
    const caller = await open('Caller', false);
    const callee = await open('Callee', true);

    const established: number[] = [];
    const firstFrame: number[] = [];
    for (let i = 0; i < WARMUP + CALLS; i++) {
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

    const result = {
      calls: CALLS,
      warmup: WARMUP,
      chromium: browser.version(),
      node: process.version,
      isolatedLoopback: !!process.env.CALLS_BENCH_ISOLATED,
      establishedMs: summary(established),
      firstRemoteFrameMs: summary(firstFrame),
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
