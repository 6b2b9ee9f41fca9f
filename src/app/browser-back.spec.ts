/*
 * Drives BrowserBack with a fake window and fake page stacks, so no real browser history is
 * touched. A test starts the handler, calls the fake's `pop` with the history state the browser
 * would have landed on, waits with `flush`, and then compares the entries pushed, the stacks
 * popped and the number of times the browser was sent back.
 */
import { BrowserBack } from './browser-back';

/** A window's history as far as the app's back handling uses it. */
function fakeView() {
  const listeners: Array<(event: PopStateEvent) => void> = [];
  const view = {
    pushed: [] as unknown[],
    backs: 0,
    history: {
      pushState: (state: unknown) => void view.pushed.push(state),
      back: () => void (view.backs += 1),
    },
    addEventListener: (_type: string, listener: (event: PopStateEvent) => void) => void listeners.push(listener),
    removeEventListener: (_type: string, listener: (event: PopStateEvent) => void) => void listeners.splice(listeners.indexOf(listener), 1),
    pop: (state: unknown) => listeners.forEach((listener) => listener({ state } as PopStateEvent)),
  };
  return view;
}

function stack(name: string, depth: number, popped: string[]) {
  // `depth` is the closure's own counter: a stack made with depth 1 can go back once and then
  // answers false.
  return { canGoBack: async () => depth > 0, pop: async () => (popped.push(name), (depth -= 1), true) };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the awaited steps of the handler
 * are done by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BrowserBack', () => {
  it('keeps an entry above the page; going back below it pops the deepest stack that can, and the entry comes back', async () => {
    const view = fakeView();
    const popped: string[] = [];
    const stacks = [stack('root', 1, popped), stack('tab', 1, popped), stack('hidden', 0, popped)];
    // The handler reverses the array it gets in place, so each call hands it a fresh copy; a
    // shared array would change its order between pops.
    new BrowserBack(view as unknown as Window, () => [...stacks]).start();
    expect(view.pushed).toEqual([{ appBack: true }]);

    view.pop(null);
    await flush();
    view.pop(null);
    await flush();
    expect(popped).toEqual(['tab', 'root']);
    // One entry from `start` and one for each of the two pops handled.
    expect(view.pushed).toHaveLength(3);
    expect(view.backs).toBe(0);
  });

  it.each([
    ['on its own entry again (an entry above it went)', { appBack: true }],
    ["on another part's entry", { inAppBrowser: true }],
  ])('does nothing %s', async (_name, state) => {
    const view = fakeView();
    const popped: string[] = [];
    new BrowserBack(view as unknown as Window, () => [stack('root', 1, popped)]).start();
    view.pop(state);
    await flush();
    expect([popped, view.pushed.length, view.backs]).toEqual([[], 1, 0]);
  });

  it('with no page to go back to lets the browser leave the app', async () => {
    const view = fakeView();
    new BrowserBack(view as unknown as Window, () => [stack('root', 0, [])]).start();
    view.pop(null);
    await flush();
    expect(view.backs).toBe(1);
    // Gone for good: a later entry of the browser is not taken as the app's.
    view.pop(null);
    await flush();
    expect(view.backs).toBe(1);
  });
});
