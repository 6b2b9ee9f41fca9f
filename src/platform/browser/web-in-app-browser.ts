import { DOCUMENT, Injectable, inject } from '@angular/core';
import { BrowserEvents, BrowserOpenOptions, BrowserWindow, InAppBrowser } from './in-app-browser';

type Fetch = (url: string, init: RequestInit) => Promise<unknown>;

/**
 * The in-app browser in a desktop or phone browser: a full-screen frame over
 * the app with a close button and no address bar. A frame rather than a
 * window because on a phone a window is a new tab that the member must find
 * their way back from, and popup blockers may stop it; the frame stays inside
 * the app as the device browser does. The sites it opens are on the app's
 * origin, so each loaded page's address can be read.
 *
 * The browser's own back button stands in for the hardware one: opening adds
 * one history entry, and going back past it, or going back inside the frame,
 * is reported as the back button instead of being a step back in the frame.
 */
@Injectable()
export class WebInAppBrowser extends InAppBrowser {
  private readonly document = inject(DOCUMENT);

  open(url: string, options: BrowserOpenOptions = {}): BrowserWindow {
    const view = this.document.defaultView!;
    return new FrameWindow(this.document, url, options, (address, init) => view.fetch(address, init));
  }
}

export class FrameWindow implements BrowserWindow {
  private readonly events = new BrowserEvents();
  private readonly view: Window;
  private readonly host: HTMLElement;
  private readonly frame: HTMLIFrameElement;
  private state: 'opening' | 'open' | 'closed' = 'opening';
  /** History entries that this window added above the app's own. */
  private depth = 1;
  private loads = 0;
  private readonly onPopState = () => {
    if (this.state === 'closed') return;
    this.depth = 0;
    this.events.emitBack();
  };

  constructor(document: Document, url: string, options: BrowserOpenOptions, fetch: Fetch) {
    this.view = document.defaultView!;
    this.host = document.createElement('div');
    this.host.className = 'in-app-browser';
    this.host.setAttribute('role', 'dialog');
    // Over the pages but under the call overlay, which must stay reachable while the member pays.
    this.host.style.cssText = 'position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;background:#fff';
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;justify-content:flex-end;background:#f4f4f4;border-bottom:1px solid #ddd';
    const closeButton = document.createElement('button');
    closeButton.type = 'button';
    closeButton.className = 'in-app-browser-close';
    closeButton.setAttribute('aria-label', 'Close');
    closeButton.textContent = '✕';
    closeButton.style.cssText = 'border:0;background:none;font-size:1.25rem;padding:.5rem 1rem;cursor:pointer';
    closeButton.addEventListener('click', () => {
      if (this.state !== 'closed') this.events.emitExit();
    });
    bar.append(closeButton);
    this.frame = document.createElement('iframe');
    this.frame.title = 'In-app browser';
    this.frame.style.cssText = 'flex:1;width:100%;border:0';
    this.frame.addEventListener('load', () => this.loaded());
    this.host.append(bar, this.frame);
    // In the app's root, as the toolkit's overlays are: the root is a layer of its own, so a frame
    // beside it would lie above everything in it, the call overlay included.
    (document.querySelector('ion-app') ?? document.body).append(this.host);
    this.view.history.pushState({ inAppBrowser: true }, '');
    this.view.addEventListener('popstate', this.onPopState);

    const load = () => {
      if (this.state === 'closed') return;
      this.state = 'open';
      this.frame.src = url;
    };
    if (options.headers && Object.keys(options.headers).length > 0) {
      // A frame cannot send headers: this request carries them, and the site answers with its cookie.
      fetch(url, { headers: options.headers, credentials: 'same-origin', cache: 'no-store' })
        .catch((err: unknown) => console.debug('in-app browser: first request failed', err))
        .finally(load);
    } else {
      load();
    }
  }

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
    if (this.state !== 'closed') this.host.hidden = false;
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.view.removeEventListener('popstate', this.onPopState);
    this.host.remove();
    // Back to the app's own entry, so the next back leaves nothing of the frame behind.
    if (this.depth > 0) this.view.history.go(-this.depth);
  }

  private loaded(): void {
    if (this.state !== 'open') return;
    const page = this.frame.contentWindow;
    let address: string;
    let kind: string | undefined;
    try {
      address = page!.location.href;
      kind = (page!.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type;
    } catch (err) {
      console.debug('in-app browser: the page address cannot be read', err);
      return;
    }
    if (address === 'about:blank') return;
    this.loads++;
    if (this.loads > 1 && kind === 'back_forward') {
      this.depth = Math.max(0, this.depth - 1);
      this.events.emitBack();
      return;
    }
    if (this.loads > 1 && kind === 'navigate') this.depth++;
    this.events.emitLoaded(address);
  }
}
