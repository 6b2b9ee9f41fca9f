export interface BrowserOpenOptions {
  /** Sent with the first request only: how a site that the app opens learns who the member is. */
  headers?: Record<string, string>;
}

export interface BrowserWindow {
  /** Called with the address of every page that finishes loading. */
  onPageLoaded(handler: (url: string) => void): void;
  onBackButton(handler: () => void): void;
  /** The member closed the window in another way than with the back button. */
  onExit(handler: () => void): void;
  /** Brings the window to the front if it is not. */
  show(): void;
  close(): void;
}

/**
 * An in-app browser window: shown at once, without an address bar or zoom,
 * keeping its cookies, and with the back button closing it (reported through
 * `onBackButton`) instead of going back in its history.
 */
export abstract class InAppBrowser {
  abstract open(url: string, options?: BrowserOpenOptions): BrowserWindow;
}

/** Handlers of one window, in the order they were added. */
export class BrowserEvents {
  readonly loaded: ((url: string) => void)[] = [];
  readonly back: (() => void)[] = [];
  readonly exit: (() => void)[] = [];

  emitLoaded(url: string): void {
    for (const handler of this.loaded) handler(url);
  }
  emitBack(): void {
    for (const handler of this.back) handler();
  }
  emitExit(): void {
    for (const handler of this.exit) handler();
  }
}
