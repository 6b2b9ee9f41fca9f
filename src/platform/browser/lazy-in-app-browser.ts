import { LazyImplementation } from '../lazy-implementation';
import { BrowserOpenOptions, BrowserWindow, InAppBrowser } from './in-app-browser';

/**
 * The in-app browser, its code fetched as soon as it is asked for (by the page
 * that may open it), so that it is there by the time the member opens it.
 * Opened before that, the window opens once the code has come, and what is
 * asked of it meanwhile (handlers, show, close) is passed on in order.
 */
export class LazyInAppBrowser extends InAppBrowser {
  constructor(private readonly browser: LazyImplementation<InAppBrowser>) {
    super();
    browser.get().catch((err: unknown) => console.debug('in-app browser not fetched yet', err));
  }

  open(url: string, options?: BrowserOpenOptions): BrowserWindow {
    const ready = this.browser.ready;
    if (ready) return ready.open(url, options);
    return new OpeningWindow(this.browser.get().then((browser) => browser.open(url, options)));
  }
}

class OpeningWindow implements BrowserWindow {
  constructor(private readonly opened: Promise<BrowserWindow>) {
    opened.catch((err: unknown) => console.debug('in-app browser not opened', err));
  }

  onPageLoaded(handler: (url: string) => void): void {
    this.then((window) => window.onPageLoaded(handler));
  }

  onBackButton(handler: () => void): void {
    this.then((window) => window.onBackButton(handler));
  }

  onExit(handler: () => void): void {
    this.then((window) => window.onExit(handler));
  }

  show(): void {
    this.then((window) => window.show());
  }

  close(): void {
    this.then((window) => window.close());
  }

  private then(step: (window: BrowserWindow) => void): void {
    this.opened.then(step, () => {});
  }
}
