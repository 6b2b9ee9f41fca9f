/**
 * The fixtures of the browser tests: one stack per test file (the real
 * server on a free loopback port, serving the built app), Debian's chromium
 * from the config, and members, each test its own, in phone-sized contexts.
 */
import { expect, test as base, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../server/test/fake-clock.js';
import { newContext } from './browser.js';
import { createMember, type Member } from './members.js';
import { startStack, type Stack } from './stack.js';

export { expect } from '@playwright/test';

type StackEnv = Record<string, string>;

/** What a test reaches through its `suite` fixture: the file's stack, its members and their browsers. */
export interface Suite {
  readonly stack: Stack;
  /** A new member through the API. */
  newMember(fields?: Partial<Pick<Member, 'name' | 'email' | 'password'>>): Promise<Member>;
  /** A new phone-sized context on the stack, with camera and microphone; closed after the test. */
  newContext(): Promise<BrowserContext>;
}

interface TestFixtures {
  /**
   * Settings of this file's stack, e.g. `test.use({ stackEnv: { SANDBOX: 'off' } })`, or a function that makes them
   * once, when the stack starts, given a scratch folder that goes with the stack (to seed a database there).
   */
  stackEnv: StackEnv | ((scratch: string) => Promise<StackEnv>);
  /** Whether this file's stack runs on a fake clock (see `serverClock`). */
  fakeServerClock: boolean;
  /** The stack of this test file: started by its first test, closed when the next file starts or the worker ends. */
  stack: Stack;
  /**
   * With `test.use({ fakeServerClock: true })` the file's stack runs on a clock that moves only when a test advances
   * it (`serverClock.advance(ms)`), so that a billed minute passes at once; otherwise null.
   */
  serverClock: FakeClock | null;
  suite: Suite;
}

interface WorkerFixtures {
  fileStacks: { file: string | null; stack: Stack | null; clock: FakeClock | null; close(): Promise<void> };
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  stackEnv: [{}, { option: true }],
  fileStacks: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const current: WorkerFixtures['fileStacks'] = { file: null, stack: null, clock: null, close: async () => undefined };
      await use(current);
      await current.close();
    },
    { scope: 'worker' },
  ],
  stack: async ({ fileStacks, stackEnv, fakeServerClock }, use, testInfo) => {
    if (fileStacks.file !== testInfo.file) {
      await fileStacks.close();
      Object.assign(fileStacks, { file: null, stack: null, clock: null, close: async () => undefined });
      const scratch = mkdtempSync(join(tmpdir(), 'solvane-e2e-env-'));
      const clock = fakeServerClock ? new FakeClock() : null;
      const stack = await startStack(typeof stackEnv === 'function' ? await stackEnv(scratch) : stackEnv, clock ?? undefined);
      const close = async () => {
        await stack.close();
        rmSync(scratch, { recursive: true, force: true });
      };
      Object.assign(fileStacks, { file: testInfo.file, stack, clock, close });
    }
    await use(fileStacks.stack as Stack);
  },
  fakeServerClock: [false, { option: true }],
  // The stack is asked for first: it makes the clock.
  serverClock: async ({ stack, fileStacks }, use) => use(stack && fileStacks.clock),
  baseURL: async ({ stack }, use) => use(stack.url),
  suite: async ({ browser, stack }, use) => {
    const made: BrowserContext[] = [];
    await use({
      stack,
      newMember: (fields) => createMember(stack, fields),
      async newContext() {
        const context = await newContext(browser, stack.url);
        made.push(context);
        return context;
      },
    });
    await Promise.all(made.map((context) => context.close()));
  },
});

/**
 * Opens the side menu with `button` and waits until it has finished opening,
 * as a member sees it before tapping an entry: the menu ignores a close asked
 * for while it is still sliding in.
 */
export async function openMenu(page: Page, button: Locator): Promise<void> {
  await button.click();
  await expect
    .poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(true);
}

/**
 * Reads until the read gives something (not undefined or null) and gives that back; for what the page logs or
 * computes rather than shows. Bounded like the other waits, or by `timeout`.
 */
export async function eventually<T>(read: () => Promise<T | null | undefined>, options: { timeout?: number } = {}): Promise<T> {
  let value: T | null | undefined;
  await expect.poll(async () => (value = await read()) ?? null, options).not.toBeNull();
  return value as T;
}
