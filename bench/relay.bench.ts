/**
 * The relay's bandwidth per call: one video call through the app's screens
 * between two members whose networks cannot reach each other, so that every
 * media byte passes through the TURN relay (Debian's coturn with
 * deploy/turnserver.conf). Once the call has run for a warm-up, the bytes
 * each way on the two member links are read from the kernel's counters of
 * the hub's ends of the links over BENCH_SECONDS (30 by default): the
 * member's signalling goes another way (a Unix socket), so those counters
 * hold the relayed media with its TURN and STUN framing, nothing else.
 *
 * Needs root (it runs itself inside a network namespace that has only
 * loopback, and builds the member networks and the relay's beside it) and
 * coturn.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { chromiumPath, newContext, shown, signIn } from '../e2e/support/browser.js';
import { createMember } from '../e2e/support/members.js';
import { splitNetworks, splitNetworksUnavailable, type MemberNetwork } from '../e2e/support/networks.js';
import { startStack } from '../e2e/support/stack.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const WARMUP_MS = 10_000;
const here = dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);

function isolate(): boolean {
  if (process.env.RELAY_BENCH_ISOLATED || process.getuid?.() !== 0) return false;
  if (spawnSync('unshare', ['--net', 'true']).status !== 0) return false;
  const command = `ip link set lo up && RELAY_BENCH_ISOLATED=1 '${process.execPath}' --import tsx '${self}'`;
  const result = spawnSync('unshare', ['--net', 'sh', '-c', command], { stdio: 'inherit', env: process.env });
  process.exitCode = result.status ?? 1;
  return true;
}

function ensureApp(): string {
  const dir = process.env.E2E_APP_DIR ?? 'dist/e2e/browser';
  if (existsSync(`${dir}/index.html`)) return dir;
  const build = spawnSync('npx', ['ng', 'build', '--output-path', 'dist/e2e'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build');
  return dir;
}

async function until<T>(what: string, read: () => Promise<T | null | false>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The candidate types of the selected pair of the page's open call. */
function selectedPair(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { benchPeers: RTCPeerConnection[] }).benchPeers;
    const pc = peers.filter((p) => p.connectionState === 'connected').at(-1);
    if (!pc) return null;
    const stats = await pc.getStats();
    let types: string | null = null;
    stats.forEach((report) => {
      if (report.type !== 'transport' || !report.selectedCandidatePairId) return;
      const pair = stats.get(report.selectedCandidatePairId);
      types = `${stats.get(pair.localCandidateId)?.candidateType}-${stats.get(pair.remoteCandidateId)?.candidateType}`;
    });
    return types;
  });
}

async function main(): Promise<void> {
  const unavailable = splitNetworksUnavailable();
  if (unavailable) {
    console.log(`skipped: the relay bench, ${unavailable}`);
    return;
  }
  process.env.E2E_APP_DIR = ensureApp();
  const networks = await splitNetworks();
  const stack = await startStack({ TURN_URLS: networks.turnUrl, TURN_SECRET: networks.turnSecret });
  try {
    await networks.serve(Number(new URL(stack.url).port));
    const open = async (network: MemberNetwork, name: string) => {
      const member = await createMember(stack, { name });
      const browser = await network.launch();
      const context = await newContext(browser, stack.url);
      await signIn(context, member);
      await context.addInitScript(() => {
        const Native = window.RTCPeerConnection;
        const peers: RTCPeerConnection[] = [];
        Object.assign(window, { benchPeers: peers });
        window.RTCPeerConnection = class extends Native {
          constructor(config?: RTCConfiguration) {
            super(config);
            peers.push(this);
          }
        };
      });
      const page = await context.newPage();
      await page.goto('/');
      await page.locator('page-inicio .greeting').waitFor({ timeout: 30_000 });
      return { member, page };
    };
    const [anaNet, beaNet] = networks.members;
    const bea = await open(beaNet, `Bea ${Date.now()}`);
    const ana = await open(anaNet, `Ana ${Date.now()}`);
    // Ana calls Bea from Bea's profile, and Bea accepts.
    const card = shown(ana.page, 'page-inicio').locator('member-card').filter({ hasText: bea.member.name }).locator('button.photo');
    await card.click({ timeout: 30_000 });
    await shown(ana.page, 'page-perfil').locator('ion-button.video').click({ timeout: 30_000 });
    await bea.page.locator('#controls ion-button.accept').click({ timeout: 30_000 });
    for (const page of [ana.page, bea.page]) {
      const pair = await until('a call through the relay', () => selectedPair(page));
      if (pair !== 'relay-relay') throw new Error(`the call took a ${pair} path, not the relay`);
    }
    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
    const start = { ana: anaNet.relayed(), bea: beaNet.relayed(), at: Date.now() };
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const end = { ana: anaNet.relayed(), bea: beaNet.relayed(), at: Date.now() };
    const seconds = (end.at - start.at) / 1000;
    const rate = (from: number, to: number) => Math.round((to - from) / seconds);
    const legs = {
      anaToRelay: rate(start.ana.fromMember, end.ana.fromMember),
      relayToBea: rate(start.bea.toMember, end.bea.toMember),
      beaToRelay: rate(start.bea.fromMember, end.bea.fromMember),
      relayToAna: rate(start.ana.toMember, end.ana.toMember),
    };
    const relayIn = legs.anaToRelay + legs.beaToRelay;
    const relayOut = legs.relayToAna + legs.relayToBea;
    const chromium = spawnSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).stdout.trim();
    const results = { seconds: Math.round(seconds), warmupSeconds: WARMUP_MS / 1000, legs, relayIn, relayOut, chromium };
    const kb = (bytes: number) => (bytes / 1000).toFixed(1);
    const lines = [
      `# Relay bandwidth of one call (${results.seconds} s measured after ${results.warmupSeconds} s, ${chromium})`,
      '',
      '| way | kB/s | kbit/s |',
      '|---|---|---|',
      ...Object.entries({
        'caller to relay': legs.anaToRelay,
        'relay to callee': legs.relayToBea,
        'callee to relay': legs.beaToRelay,
        'relay to caller': legs.relayToAna,
        'relay in, both members': relayIn,
        'relay out, both members': relayOut,
      }).map(([way, bytes]) => `| ${way} | ${kb(bytes)} | ${((bytes * 8) / 1000).toFixed(0)} |`),
      '',
    ];
    console.log(lines.join('\n'));
    mkdirSync(join(here, 'results'), { recursive: true });
    writeFileSync(join(here, 'results', 'relay.md'), lines.join('\n'));
    writeFileSync(join(here, 'results', 'relay.json'), JSON.stringify(results, null, 2));
  } finally {
    await stack.close();
    await networks.close();
  }
}

if (!isolate()) await main();
