export interface BrowserWindow {
  /** Called with the address of every page that finishes loading. */
  onPageLoaded(handler: (url: string) => void): void;
  onBackButton(handler: () => void): void;
  onExit(handler: () => void): void;
  close(): void;
}

/** An in-app browser window. */
export abstract class InAppBrowser {
  abstract open(url: string): BrowserWindow;
}
