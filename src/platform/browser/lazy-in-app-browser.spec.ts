/*
 * Checks the lazy browser against a fake one that writes what it is asked into a single shared
 * `log`, so the order of `open` and the later window calls can be compared as one list. Each test
 * controls when, or whether, the loader given to `LazyImplementation` delivers the fake class. The
 * fake windows keep their handlers in `BrowserEvents`, which lets a test fire an event and see it
 * arrive at the handler given to the lazy window.
 */
import { Injectable, Injector } from '@angular/core';
import { LazyImplementation } from '../lazy-implementation';
import { BrowserEvents, BrowserOpenOptions, BrowserWindow, InAppBrowser } from './in-app-browser';
import { LazyInAppBrowser } from './lazy-in-app-browser';

const log: string[] = [];

class RecordingWindow implements BrowserWindow {
  readonly events = new BrowserEvents();
  constructor(readonly url: string) {}
  onPageLoaded(handler: (url: string) => void): void {
    log.push('onPageLoaded');
    this.events.loaded.push(handler);
  }
  onBackButton(handler: () => void): void {
    log.push('onBackButton');
    this.events.back.push(handler);
  }
  onExit(handler: () => void): void {
    log.push('onExit');
    this.events.exit.push(handler);
  }
  show(): void {
    log.push('show');
  }
  close(): void {
    log.push('close');
  }
}

@Injectable()
class RecordingBrowser extends InAppBrowser {
  /**
   * Static because the tests hand over the class and hold no instance of it; this is how they
   * reach the windows it made.
   */
  static opened: RecordingWindow[] = [];
  open(url: string, options?: BrowserOpenOptions): BrowserWindow {
    log.push(`open ${url} ${JSON.stringify(options ?? {})}`);
    const window = new RecordingWindow(url);
    RecordingBrowser.opened.push(window);
    return window;
  }
}

describe('LazyInAppBrowser', () => {
  const injector = Injector.create({ providers: [] });
  beforeEach(() => {
    log.length = 0;
    RecordingBrowser.opened = [];
  });

  it('opened before its code has come, opens once it has, and passes on what was asked meanwhile, in order', async () => {
    let release!: () => void;
    const fetched = new Promise<void>((resolve) => (release = resolve));
    const browser = new LazyInAppBrowser(new LazyImplementation(injector, () => fetched.then(() => RecordingBrowser)));
    const window = browser.open('http://site.test/pay', { headers: { 'X-Client': '7' } });
    const loaded: string[] = [];
    window.onPageLoaded((url) => loaded.push(url));
    window.onExit(() => loaded.push('exit'));
    window.show();
    // The loader's promise is still pending, so `open` and the three window calls wait as
    // callbacks on it.
    expect(log).toEqual([]);
    release();
    await vi.waitFor(() => expect(log).toHaveLength(4));
    expect(log).toEqual(['open http://site.test/pay {"headers":{"X-Client":"7"}}', 'onPageLoaded', 'onExit', 'show']);
    RecordingBrowser.opened[0].events.emitLoaded('http://site.test/thanks');
    expect(loaded).toEqual(['http://site.test/thanks']);
  });

  it('is fetched as soon as it is made, and then opens at once', async () => {
    let loads = 0;
    const lazy = new LazyImplementation(injector, async () => (loads++, RecordingBrowser));
    const browser = new LazyInAppBrowser(lazy);
    expect(loads).toBe(1);
    // Opening before `ready` is set would return a waiting wrapper, and the identity check below
    // would fail.
    await vi.waitFor(() => expect(lazy.ready).not.toBeNull());
    const window = browser.open('http://site.test/a');
    expect(window).toBe(RecordingBrowser.opened[0]);
    expect(log).toEqual(['open http://site.test/a {}']);
    expect(loads).toBe(1);
  });

  it('a window that could not be opened takes what is asked of it without failing', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const browser = new LazyInAppBrowser(new LazyImplementation(injector, () => Promise.reject(new Error('offline'))));
    const window = browser.open('http://site.test/a');
    // These steps queue on a promise that rejects; the wrapper swallows the rejection for each
    // step, so none throws or surfaces as unhandled.
    window.onBackButton(() => {});
    window.close();
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('in-app browser not opened', expect.any(Error)));
    debug.mockRestore();
  });
});
