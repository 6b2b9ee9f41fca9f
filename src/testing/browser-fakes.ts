/*
 * Stands in for the in-app browser without opening anything. Each `open` returns a recording
 * window and keeps the same object in `opened`, where a test picks it up. The page registers its
 * handlers on that window; the test fires them with `load`, `pressBack` and `exit`.
 */
import { BrowserEvents, BrowserOpenOptions, BrowserWindow, InAppBrowser } from '../platform/browser/in-app-browser';

/** One window of the fake browser: what the page asked of it, and the notices a test sends. */
export class FakeBrowserWindow implements BrowserWindow {
  readonly events = new BrowserEvents();
  /**
   * A count, so closing twice shows as 2. `close` sends no exit notice; a test that needs one
   * calls `exit` itself.
   */
  closed = 0;
  shown = 0;
  constructor(
    readonly url: string,
    readonly options: BrowserOpenOptions,
  ) {}
  onPageLoaded(handler: (url: string) => void): void {
    this.events.loaded.push(handler);
  }
  onBackButton(handler: () => void): void {
    this.events.back.push(handler);
  }
  onExit(handler: () => void): void {
    this.events.exit.push(handler);
  }
  show(): void {
    this.shown++;
  }
  close(): void {
    this.closed++;
  }
  load(url: string): void {
    this.events.emitLoaded(url);
  }
  pressBack(): void {
    this.events.emitBack();
  }
  exit(): void {
    this.events.emitExit();
  }
}

export class FakeInAppBrowser extends InAppBrowser {
  readonly opened: FakeBrowserWindow[] = [];
  open(url: string, options: BrowserOpenOptions = {}): FakeBrowserWindow {
    const window = new FakeBrowserWindow(url, options);
    this.opened.push(window);
    return window;
  }
}
