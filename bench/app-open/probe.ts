/**
 * What the open bench reads inside the page. `probe` runs as an init script
 * before any of the page's own scripts, so it must not use anything outside
 * its own body.
 */

export interface ProbeOptions {
  /** Elements that must all be on screen, painted, hydrated and hit-testable for the form to count as usable. */
  ready: string[];
  /** Photos of the start grid; the first one loaded and on screen ends the sign-in timing. */
  photo: string;
  /** The Login button: a click inside it starts the sign-in timing. */
  press: string;
  /** The page registers a service worker: sign-in waits until its first fill is done, as a member typing would. */
  worker?: boolean;
}

/** The app's login form, Login button and start grid, as the open bench and the login trace watch them. */
export const APP_PROBE: ProbeOptions = {
  ready: [
    'page-login input[type=email][placeholder]:not([placeholder=""])',
    'page-login input[type=password]',
    'page-login ion-button[type=submit]',
  ],
  photo: 'page-inicio member-card img',
  press: 'page-login ion-button[type=submit]',
  worker: true,
};

/** Times on the page's clock (ms since navigation start). */
export interface ProbeState {
  fcp: number | null;
  lcp: number | null;
  longTasks: Array<[start: number, duration: number]>;
  usableAt: number | null;
  pressAt: number | null;
  photoAt: number | null;
}

declare global {
  interface Window {
    __bench: ProbeState;
  }
}

export function probe(options: ProbeOptions): void {
  const state: ProbeState = { fcp: null, lcp: null, longTasks: [], usableAt: null, pressAt: null, photoAt: null };
  window.__bench = state;

  const observe = (type: string, onEntry: (entry: PerformanceEntry) => void) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(onEntry)).observe({ type, buffered: true });
    } catch {
      // An entry type this browser lacks stays null.
    }
  };
  observe('paint', (e) => {
    if (e.name === 'first-contentful-paint') state.fcp = e.startTime;
  });
  // Chromium stops reporting at the first input; the press is that input.
  observe('largest-contentful-paint', (e) => {
    if (state.pressAt === null) state.lcp = e.startTime;
  });
  observe('longtask', (e) => state.longTasks.push([e.startTime, e.duration]));

  const onScreen = (el: Element): boolean => {
    if (el.localName.includes('-') && !el.classList.contains('hydrated')) return false;
    if (el.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
    const x = Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2));
    const y = Math.min(innerHeight - 1, Math.max(0, r.top + r.height / 2));
    const hit = document.elementFromPoint(x, y);
    // Covered by an overlay (a loading indicator, a page on its way in) counts as not usable.
    return hit !== null && (el.contains(hit) || hit.contains(el));
  };
  const readable = (el: Element) => el instanceof HTMLInputElement || (el.textContent ?? '').trim() !== '';

  document.addEventListener(
    'click',
    (event) => {
      if (state.pressAt === null && event.target instanceof Element && event.target.closest(options.press)) state.pressAt = event.timeStamp;
    },
    true,
  );

  const tick = () => {
    const now = performance.now();
    if (state.usableAt === null) {
      const all = options.ready.every((selector) => {
        const el = document.querySelector(selector);
        return el !== null && readable(el) && onScreen(el);
      });
      if (all) state.usableAt = now;
    }
    if (state.pressAt !== null && state.photoAt === null) {
      for (const img of Array.from(document.querySelectorAll<HTMLImageElement>(options.photo))) {
        if (img.complete && img.naturalWidth > 0 && onScreen(img)) {
          state.photoAt = now;
          break;
        }
      }
    }
    if (state.photoAt === null) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * Total blocking time as the page-speed tools define it: each long task's
 * time beyond 50 ms, counting only what falls after first contentful paint
 * and before `end`.
 */
export function totalBlockingTime(tasks: ProbeState['longTasks'], fcp: number, end: number): number {
  let total = 0;
  for (const [start, duration] of tasks) {
    const from = Math.max(start, fcp);
    const to = Math.min(start + duration, end);
    if (to - from > 50) total += to - from - 50;
  }
  return total;
}

/** What `untilUsable` needs of a page's DevTools session. */
interface Evaluator {
  send(method: 'Runtime.evaluate', params: { expression: string; returnByValue: boolean }): Promise<{ result: { value?: unknown } }>;
}

/**
 * Waits until the probe has seen the form usable, asking the page over the
 * DevTools protocol alone. Playwright's own waits first put its helper
 * script into the page, which costs the page's main thread about 25 ms at
 * 4× slowdown before the page's own script runs: time a phone would not spend.
 */
export async function untilUsable(cdp: Evaluator, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__bench?.usableAt != null', returnByValue: true });
    if (result.value === true) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the form was not usable within ${timeoutMs} ms`);
}
