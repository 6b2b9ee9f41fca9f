/*
 * Drives the frame window through a DOM in which nothing really navigates: `loads` fakes the page
 * inside the frame and fires its `load` event, and a dispatched `popstate` plays the browser's
 * back button. What the window reports is gathered in `seen`, in order, while spies on `history`
 * show how many entries it adds and how far it goes back on closing. `openFrame` attaches the
 * handlers and registers the window for closing after the test.
 */
import { FrameWindow } from './web-in-app-browser';

const PAY = 'http://127.0.0.1:8100/payment-mobile/?client_id=7&plan_id=2';
const THANKS = 'http://127.0.0.1:8100/thanks';

describe('the in-app browser in a browser (full-screen frame)', () => {
  let pushState: ReturnType<typeof vi.spyOn>;
  let go: ReturnType<typeof vi.spyOn>;
  let seen: string[];
  let opened: FrameWindow[];

  beforeEach(() => {
    pushState = vi.spyOn(window.history, 'pushState');
    // Stubbed because a real `go` would navigate the test page and could raise a `popstate` later,
    // during another test.
    go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    seen = [];
    opened = [];
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  afterEach(() => {
    // Closing twice is harmless, so windows a test has closed may stay in the list. This runs
    // before the mocks are restored, while `go` is still a stub.
    for (const window of opened) window.close();
    vi.restoreAllMocks();
  });

  const frame = () => document.querySelector<HTMLIFrameElement>('.in-app-browser iframe')!;

  /** The frame finishes loading `href`, reached by a navigation of `kind`. */
  function loads(href: string, kind: 'navigate' | 'reload' | 'back_forward' = 'navigate') {
    const page = { location: { href }, performance: { getEntriesByType: () => [{ type: kind }] } };
    // An own property hides the frame's built-in `contentWindow`; it has to be configurable
    // because a test calls `loads` several times on the same frame.
    Object.defineProperty(frame(), 'contentWindow', { configurable: true, get: () => page });
    frame().dispatchEvent(new Event('load'));
  }

  function openFrame(headers?: Record<string, string>, fetch = vi.fn(async () => ({}))) {
    const window = new FrameWindow(document, PAY, { headers }, fetch);
    opened.push(window);
    window.onPageLoaded((url) => seen.push(`loaded ${url}`));
    window.onBackButton(() => seen.push('back'));
    window.onExit(() => seen.push('exit'));
    return { window, fetch };
  }

  it('covers the app at once with the page and a close button, and adds one history entry', () => {
    const { fetch } = openFrame();
    const host = document.querySelector<HTMLElement>('.in-app-browser')!;
    expect(host.style.position).toBe('fixed');
    expect(frame().src).toBe(PAY);
    expect(host.querySelector('button[aria-label="Close"]')).not.toBeNull();
    expect(host.querySelector('input')).toBeNull();
    expect(pushState).toHaveBeenCalledTimes(1);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', async () => ({})],
    ['fails', async () => Promise.reject(new Error('offline'))],
  ])('sends the headers with a first request of its own and loads the frame once that %s', async (_case, answer) => {
    let finish!: () => void;
    // Stays pending until `finish` is called, then settles as `answer` does, so the test can look
    // at the frame while the request is under way.
    const fetch = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)).then(answer));
    openFrame({ Authorization: 'Bearer t' }, fetch);
    expect(fetch).toHaveBeenCalledWith(PAY, { headers: { Authorization: 'Bearer t' }, credentials: 'same-origin', cache: 'no-store' });
    expect(frame().getAttribute('src')).toBeNull();
    finish();
    await vi.waitFor(() => expect(frame().src).toBe(PAY));
  });

  it('reports the address of every loaded page, a reload included, and none of the blank first document', () => {
    openFrame();
    // The blank document is skipped before loads are counted, so the payment page after it still
    // counts as the first.
    loads('about:blank');
    loads(PAY);
    loads(THANKS);
    loads(THANKS, 'reload');
    expect(seen).toEqual([`loaded ${PAY}`, `loaded ${THANKS}`, `loaded ${THANKS}`]);
  });

  it('going back inside the frame is the back button, not a step back; closing returns past every entry it added', () => {
    const { window } = openFrame();
    loads(PAY);
    loads(THANKS);
    // The entry count starts at 1, becomes 2 with the thanks page and drops to 1 here, hence
    // `go(-1)` on closing.
    loads(PAY, 'back_forward');
    expect(seen).toEqual([`loaded ${PAY}`, `loaded ${THANKS}`, 'back']);
    window.close();
    expect(go).toHaveBeenCalledWith(-1);
  });

  it("going back past the frame's own entry is the back button; nothing is left to undo", () => {
    const { window } = openFrame();
    loads(PAY);
    // The browser has already left the window's entry by now, so the count goes to 0 and closing
    // skips `go`.
    dispatchEvent(new PopStateEvent('popstate'));
    expect(seen).toEqual([`loaded ${PAY}`, 'back']);
    window.close();
    expect(go).not.toHaveBeenCalled();
  });

  it('closing removes the frame, undoes its history entries, and later notices go nowhere', () => {
    const { window } = openFrame();
    loads(PAY);
    loads(THANKS);
    const old = frame();
    window.close();
    window.close();
    expect(document.querySelector('.in-app-browser')).toBeNull();
    expect(go).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith(-2);
    dispatchEvent(new PopStateEvent('popstate'));
    // The removed frame still has its `load` listener; the closed state is what keeps this from
    // being reported.
    old.dispatchEvent(new Event('load'));
    expect(seen).toEqual([`loaded ${PAY}`, `loaded ${THANKS}`]);
  });

  it('the close button is a closing by the member, not the back button', () => {
    openFrame();
    document.querySelector<HTMLButtonElement>('.in-app-browser button')!.click();
    expect(seen).toEqual(['exit']);
  });

  it('a page of another origin, whose address cannot be read, is not reported', () => {
    openFrame();
    Object.defineProperty(frame(), 'contentWindow', {
      configurable: true,
      get: () => ({
        get location(): Location {
          throw new DOMException('cross-origin', 'SecurityError');
        },
      }),
    });
    frame().dispatchEvent(new Event('load'));
    expect(seen).toEqual([]);
  });
});
