/**
 * Debian's chromium driven by playwright-core: headless, phone viewport,
 * fake camera and microphone, one context per member.
 *
 * For debugging one test: E2E_HEADED=1 shows the windows (needs a display),
 * E2E_SLOWMO=<ms> slows every browser action, E2E_TRACE=<dir> saves a trace
 * of each context into <dir> when the context closes.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Dialog,
  type Locator,
  type Page,
  type WebSocket as PageSocket,
} from 'playwright-core';
import type { Member } from './members.js';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's 'chromium' package or set CHROMIUM_PATH");
  }
}

/** Chromium's flags for every browser test: fake camera and microphone, media over loopback, nothing fetched in the background. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: process.env.E2E_HEADED !== '1',
    slowMo: Number(process.env.E2E_SLOWMO) || undefined,
    args: chromiumArgs,
  });
}

export const phone = { width: 360, height: 740 };

/** A new browser context for one member, phone-sized, with camera and microphone allowed. */
export async function newContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: phone,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    permissions: ['camera', 'microphone'],
    locale: 'en-US',
  });
  await context.grantPermissions(['camera', 'microphone'], { origin: baseURL });
  if (process.env.E2E_TRACE) await traceUntilClose(context, resolve(process.env.E2E_TRACE));
  return context;
}

let traces = 0;

/** Records screenshots and DOM snapshots of every action; the file is written as the context closes. */
async function traceUntilClose(context: BrowserContext, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${process.pid}-${++traces}.zip`);
  await context.tracing.start({ screenshots: true, snapshots: true });
  const close = context.close.bind(context);
  context.close = async (options) => {
    await context.tracing.stop({ path }).then(
      () => console.log(`trace: ${path}`),
      (err: unknown) => console.warn(`trace ${path} not saved:`, err),
    );
    return close(options);
  };
}

/**
 * Writes the member's session keys before the app first loads in this
 * context, as a completed sign-in would; later loads keep what the app stored.
 */
export async function signIn(context: BrowserContext, member: Member): Promise<void> {
  await context.addInitScript((m) => {
    if (localStorage.getItem('e2e.seeded')) return;
    localStorage.setItem('e2e.seeded', '1');
    localStorage.setItem('CapacitorStorage.client', String(m.clientId));
    localStorage.setItem('CapacitorStorage.client_name', m.name);
    localStorage.setItem('CapacitorStorage.token', m.token);
    localStorage.setItem('CapacitorStorage.photo', m.photo ?? '');
  }, member);
}

/** What the app's session store holds under `key` in this page's browser. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** The page of a stack that is on top and on screen (a replaced page may linger while it leaves). */
export function shown(page: Page, selector: string): Locator {
  return page.locator(selector).filter({ visible: true });
}

/** Collects the texts of the app's blocking message boxes and closes each one. */
export function collectDialogs(page: Page): string[] {
  const texts: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    texts.push(dialog.message());
    void dialog.accept();
  });
  return texts;
}

/** Names a step of one actor in the test's output, like a test step. */
export async function step<T>(name: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (err) {
    if (err instanceof Error) err.message = `[${name}] ${err.message}`;
    throw err;
  }
}

/**
 * Resolves when the app's hosted socket has had `topic` acknowledged by the server; rejects after
 * `timeoutMs`. Call it before the page loads the app.
 */
export function subscribed(page: Page, topic: string, timeoutMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`topic ${topic} not subscribed within ${timeoutMs} ms`)), timeoutMs);
    page.on('websocket', (socket: PageSocket) => {
      if (!socket.url().endsWith('/hosted')) return;
      const ids = new Set<string>();
      socket.on('framesent', ({ payload }) => {
        const frame = JSON.parse(String(payload));
        if (frame.type === 'push.subscribe' && frame.topic === topic) ids.add(frame.id);
      });
      socket.on('framereceived', ({ payload }) => {
        const frame = JSON.parse(String(payload));
        if (frame.type === 'ack' && ids.has(frame.id)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  });
}

/**
 * The topics that the app's hosted socket on this page has had acknowledged by the server, as they come, for a
 * retrying assertion to wait on. Call it before the page loads the app.
 */
export function subscribedTopics(page: Page): string[] {
  const topics: string[] = [];
  page.on('websocket', (socket: PageSocket) => {
    if (!socket.url().endsWith('/hosted')) return;
    const asked = new Map<string, string>();
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload));
      if (frame.type === 'push.subscribe') asked.set(frame.id, frame.topic);
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload));
      const topic = frame.type === 'ack' ? asked.get(frame.id) : undefined;
      if (topic !== undefined) topics.push(topic);
    });
  });
  return topics;
}

/**
 * How many times a call socket of this page has been registered with the call service, counted as it happens, for a
 * retrying assertion to wait on. Call it before the page opens the socket.
 */
export function callRegistrations(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('websocket', (socket: PageSocket) => {
    if (!socket.url().endsWith('/calls')) return;
    socket.on('framereceived', ({ payload }) => {
      if (JSON.parse(String(payload)).type === 'registered') seen.count += 1;
    });
  });
  return seen;
}

/** The app's debug log lines on this page, as they arrive. */
export function debugLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}
