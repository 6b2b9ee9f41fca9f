/**
 * Bounded retrying waits: each reads again until the page shows what the
 * test expects, so a slow or busy machine only takes longer, and gives up
 * after `WAIT_MS`, so a real fault still fails within seconds.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export const WAIT_MS = 5_000;
/** How long one read may wait for its element; the wait around it retries. */
const READ_MS = 1_000;

type Expected = string | RegExp;

export interface WaitOptions {
  /** For the few steps that take longer on any machine, e.g. a save with a reload. */
  timeout?: number;
  message?: string;
}

/** A retrying assertion over any read, e.g. `await poll(() => page.title()).toBe('X')`. */
export function poll<T>(read: () => Promise<T> | T, { timeout = WAIT_MS, message }: WaitOptions = {}) {
  return expect.poll(read, { timeout, interval: 50, message });
}

/** Reads until `accept` holds and gives back the value accepted (a failure shows the last one). */
export async function settled<T>(read: () => Promise<T>, accept: (value: T) => boolean, options?: WaitOptions): Promise<T> {
  let last: T | undefined;
  await poll(async () => {
    last = await read();
    return accept(last) ? true : last;
  }, options).toBe(true);
  return last as T;
}

/** The text as a member reads it: runs of white space as one space, none at the ends. */
function normalized(text: string | null): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

interface TextAssertion {
  toBe(expected: string): Promise<void>;
  toMatch(expected: RegExp): Promise<void>;
}

function matches(assertion: TextAssertion, expected: Expected): Promise<void> {
  return typeof expected === 'string' ? assertion.toBe(expected) : assertion.toMatch(expected);
}

/** Waits over a locator, named after the assertions of Playwright's test runner. */
export function until(locator: Locator) {
  const text = () => locator.textContent({ timeout: READ_MS }).then(normalized);
  const texts = () => locator.allTextContents().then((all) => all.map(normalized));
  return {
    toBeVisible: () => poll(() => locator.isVisible()).toBe(true),
    toBeDisabled: () => poll(() => locator.isDisabled({ timeout: READ_MS })).toBe(true),
    toBeEnabled: () => poll(() => locator.isDisabled({ timeout: READ_MS })).toBe(false),
    /** The whole text, normalized; a string is matched exactly. */
    toHaveText: (expected: Expected) => matches(poll(text), expected),
    /** The texts of every match, normalized, in page order. */
    toHaveTexts: (expected: string[]) => poll(texts).toEqual(expected),
    /** The same texts in any order. */
    toHaveTextsInAnyOrder: (expected: string[]) => poll(() => texts().then((all) => all.sort())).toEqual([...expected].sort()),
    toHaveCount: (expected: number) => poll(() => locator.count()).toBe(expected),
    toHaveAttribute: (name: string, expected: Expected) =>
      matches(
        poll(() => locator.getAttribute(name, { timeout: READ_MS })),
        expected,
      ),
    toHaveValue: (expected: string) => poll(() => locator.inputValue({ timeout: READ_MS })).toBe(expected),
    /** A property of the element, e.g. a web component's `checked`. */
    toHaveProperty: (name: string, expected: unknown) =>
      poll(() => locator.evaluate((el, key) => (el as unknown as Record<string, unknown>)[key], name, { timeout: READ_MS })).toEqual(
        expected,
      ),
  };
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
