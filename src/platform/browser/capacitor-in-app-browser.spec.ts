/*
 * Runs the device browser adapter against a fake plugin, checking the options it opens the view
 * with and how plugin events reach the window's handlers. `TestBrowser` swaps in the fake and a
 * platform name, and the `open` helper opens one window and records its notices in `seen`. The
 * tests then play the plugin's part with `emit` and compare the whole of `seen`, so an unexpected
 * notice fails them just as a missing one does.
 */
import type { OpenInWebViewParameterModel } from '@capacitor/inappbrowser';
import { BrowserView, CapacitorInAppBrowser } from './capacitor-in-app-browser';

type Listener = (data: { url?: string }) => void;

/** The plugin: one view, its listeners, and what it was asked. */
class FakePlugin {
  readonly opened: OpenInWebViewParameterModel[] = [];
  closes = 0;
  readonly listeners = new Map<string, Listener[]>();
  async openInWebView(model: OpenInWebViewParameterModel): Promise<void> {
    this.opened.push(model);
  }
  async close(): Promise<void> {
    this.closes++;
  }
  async addListener(event: string, listener: Listener) {
    // Adding and removing both store a new array, so an `emit` under way keeps looping over the
    // list it began with.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return {
      remove: async () =>
        this.listeners.set(
          event,
          (this.listeners.get(event) ?? []).filter((l) => l !== listener),
        ),
    };
  }
  emit(event: string, data: { url?: string } = {}): void {
    for (const listener of this.listeners.get(event) ?? []) listener(data);
  }
}

class TestBrowser extends CapacitorInAppBrowser {
  constructor(plugin: FakePlugin, platform: string) {
    // The base class's field initializers run inside `super()` and set the real plugin and
    // platform, so the replacements must be assigned after it.
    super();
    this.plugin = plugin as unknown as BrowserView;
    this.platform = platform;
  }
}

describe('the in-app browser on a device (plugin web view)', () => {
  let plugin: FakePlugin;
  let seen: string[];

  beforeEach(() => {
    plugin = new FakePlugin();
    seen = [];
  });

  async function open(platform: string) {
    const window = new TestBrowser(plugin, platform).open('https://pay.example.com/payment-mobile/?client_id=7&plan_id=2', {
      headers: { Authorization: 'Bearer t' },
    });
    window.onPageLoaded((url) => seen.push(`loaded ${url}`));
    window.onBackButton(() => seen.push('back'));
    window.onExit(() => seen.push('exit'));
    // Makes sure the view was requested exactly once before a test starts emitting events.
    await vi.waitFor(() => expect(plugin.opened).toHaveLength(1));
    return window;
  }

  it.each(['android', 'ios'])('on %s opens without address bar or zoom, keeping cookies, with the session header', async (platform) => {
    await open(platform);
    const [{ url, options, customHeaders }] = plugin.opened;
    expect(url).toBe('https://pay.example.com/payment-mobile/?client_id=7&plan_id=2');
    expect(customHeaders).toEqual({ Authorization: 'Bearer t' });
    expect(options).toMatchObject({ showURL: false, showNavigationButtons: false, clearCache: false, clearSessionCache: false });
    expect(options.android).toMatchObject({ allowZoom: false, hardwareBack: false });
    expect(options.iOS).toMatchObject({ enableViewportScale: false, allowsBackForwardNavigationGestures: false });
    // Android's back button closes the view; iOS keeps a close button in its toolbar.
    expect(options.showToolbar).toBe(platform === 'ios');
  });

  it('reports each finished navigation with its address', async () => {
    await open('android');
    plugin.emit('browserPageNavigationCompleted', { url: 'https://pay.example.com/thanks' });
    // An event without an address is dropped by the adapter, so `seen` keeps a single entry.
    plugin.emit('browserPageNavigationCompleted', {});
    expect(seen).toEqual(['loaded https://pay.example.com/thanks']);
  });

  // Both platforms get the same `browserClosed` event; only the platform name decides which
  // handler hears of it.
  it.each([
    ['android', 'back'],
    ['ios', 'exit'],
  ])('on %s a closing by the member is reported as %s', async (platform, notice) => {
    await open(platform);
    plugin.emit('browserClosed');
    // A page that finishes after the closing must not be reported, or a handler could act on a
    // window that is already gone.
    plugin.emit('browserPageNavigationCompleted', { url: 'https://pay.example.com/thanks' });
    expect(seen).toEqual([notice]);
  });

  it('closing by the app closes the view, reports nothing and stops listening', async () => {
    const window = await open('android');
    window.close();
    // The second call finds the window closed and returns early, so the plugin is asked to close
    // once.
    window.close();
    expect(plugin.closes).toBe(1);
    // The listeners are still registered at this point, since their removal waits on promises; it
    // is the window's closed state that keeps this event from passing for a closing by the member.
    plugin.emit('browserClosed');
    expect(seen).toEqual([]);
    // Removal leaves an empty array under each event name, hence the flattening, and it completes
    // some time after `close` returns, hence the wait.
    await vi.waitFor(() => expect([...plugin.listeners.values()].flat()).toEqual([]));
  });
});
