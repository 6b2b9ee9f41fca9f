/**
 * One stack and one browser per test file: started before the file's first
 * test, closed after its last.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser.js';
import { startStack, type Stack } from './stack.js';

export interface FileStack {
  readonly stack: Stack;
  readonly browser: Browser;
}

/** `env` may be computed when the file starts, e.g. after seeding a database of its own. */
export function useFileStack(env: Record<string, string> | (() => Promise<Record<string, string>>) = {}): FileStack {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    stack = await startStack(typeof env === 'function' ? await env() : env);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  return {
    get stack() {
      if (!stack) throw new Error('the stack starts before the first test');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts before the first test');
      return browser;
    },
  };
}
