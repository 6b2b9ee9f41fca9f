/**
 * Debian's chromium driven by playwright-core: headless, phone viewport,
 * fake camera and microphone, one context per member.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Dialog, type Locator, type Page } from 'playwright-core';
import type { Member } from './members.js';
import { poll } from './waits.js';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's 'chromium' package or set CHROMIUM_PATH");
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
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
    ],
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
  return context;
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

/**
 * Opens the side menu with `button` and waits until it has finished opening,
 * as a member sees it before tapping an entry: the menu ignores a close asked
 * for while it is still sliding in.
 */
export async function openMenu(page: Page, button: Locator): Promise<void> {
  await button.click();
  await poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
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
