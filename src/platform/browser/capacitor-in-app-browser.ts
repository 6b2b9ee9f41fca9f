import { Injectable } from '@angular/core';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import {
  DefaultAndroidWebViewOptions,
  DefaultWebViewOptions,
  DefaultiOSWebViewOptions,
  InAppBrowser as BrowserPlugin,
  type WebViewOptions,
} from '@capacitor/inappbrowser';
import { BrowserEvents, BrowserOpenOptions, BrowserWindow, InAppBrowser } from './in-app-browser';

/** What this adapter needs of the plugin; tests hand in their own. */
export type BrowserView = Pick<typeof BrowserPlugin, 'openInWebView' | 'close' | 'addListener'>;

/**
 * No address bar, no zoom or viewport scaling, cookies and cache kept. On
 * Android there is no toolbar: the hardware back button closes the view. iOS
 * has no such button, so its toolbar keeps a close button.
 */
export function webViewOptions(platform: string): WebViewOptions {
  return {
    ...DefaultWebViewOptions,
    showURL: false,
    showToolbar: platform === 'ios',
    showNavigationButtons: false,
    clearCache: false,
    clearSessionCache: false,
    android: { ...DefaultAndroidWebViewOptions, allowZoom: false, hardwareBack: false },
    iOS: { ...DefaultiOSWebViewOptions, enableViewportScale: false, allowsBackForwardNavigationGestures: false },
  };
}

/**
 * The in-app browser on a device: the official plugin's web view, which
 * reports every finished navigation with its address. The plugin has one
 * view at a time; a closing that this app did not ask for is the member's:
 * the back button on Android, the close button on iOS.
 */
@Injectable()
export class CapacitorInAppBrowser extends InAppBrowser {
  protected plugin: BrowserView = BrowserPlugin;
  protected platform = Capacitor.getPlatform();
  private current: DeviceWindow | null = null;

  open(url: string, options: BrowserOpenOptions = {}): BrowserWindow {
    this.current?.close();
    const opened = new DeviceWindow(this.plugin, this.platform === 'android');
    this.current = opened;
    void opened.start(url, webViewOptions(this.platform), options.headers);
    return opened;
  }
}

class DeviceWindow implements BrowserWindow {
  private readonly events = new BrowserEvents();
  private readonly handles: Promise<PluginListenerHandle>[] = [];
  private state: 'open' | 'closed' = 'open';

  constructor(
    private readonly plugin: BrowserView,
    private readonly closedByBack: boolean,
  ) {}

  async start(url: string, options: WebViewOptions, headers: Record<string, string> | undefined): Promise<void> {
    this.handles.push(
      this.plugin.addListener('browserPageNavigationCompleted', (data) => {
        if (this.state === 'open' && data.url) this.events.emitLoaded(data.url);
      }),
      this.plugin.addListener('browserClosed', () => {
        if (this.state === 'closed') return;
        this.finish();
        if (this.closedByBack) this.events.emitBack();
        else this.events.emitExit();
      }),
    );
    try {
      await this.plugin.openInWebView({ url, options, customHeaders: headers });
    } catch (err) {
      console.debug('in-app browser not opened', err);
      this.finish();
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

  /** The plugin's view is in front from the moment it opens. */
  show(): void {}

  close(): void {
    if (this.state === 'closed') return;
    this.finish();
    this.plugin.close().catch((err: unknown) => console.debug('in-app browser not closed', err));
  }

  private finish(): void {
    this.state = 'closed';
    for (const handle of this.handles) void handle.then((h) => h.remove()).catch(() => {});
  }
}
