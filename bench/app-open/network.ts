/**
 * The requests of one page load as the browser's DevTools protocol reports
 * them, the page's and its service worker's: what went over the network,
 * how many bytes, and when it finished. The phone's network is not the
 * browser's to emulate: its emulation leaves a service worker's own fetches
 * unthrottled, so the link's latency and bandwidth come from the relay in
 * `link.ts`, which every request crosses; the browser only slows the CPU.
 */
import { EventEmitter } from 'node:events';
import type { Browser, CDPSession } from 'playwright-core';

interface Entry {
  url: string;
  type: string;
  /** Protocol clock, seconds. */
  end: number | null;
  bytes: number;
  fromCache: boolean;
  byWorker: boolean;
}

/** The mobile preset of the page-speed tools. */
export const MOBILE = {
  cpuSlowdown: 4,
  downloadKbit: 1600,
  uploadKbit: 750,
  latencyMs: 150,
} as const;

/** The page's CPU slowed down; its network is slowed by the relay it is reached through. */
export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
}

/** The fields of the protocol's network events that the log reads. */
interface RequestSent {
  requestId: string;
  request: { url: string };
  type?: string;
  timestamp: number;
  wallTime: number;
}
interface ResponseReceived {
  requestId: string;
  type: string;
  response: { fromDiskCache?: boolean; fromServiceWorker?: boolean; fromPrefetchCache?: boolean };
}
interface LoadingDone {
  requestId: string;
  timestamp: number;
  encodedDataLength?: number;
}

/** What a log listens to: a page's session, or the network events of service workers. */
interface NetworkEvents {
  on(event: 'Network.requestWillBeSent', listener: (e: RequestSent) => void): unknown;
  on(event: 'Network.requestServedFromCache', listener: (e: { requestId: string }) => void): unknown;
  on(event: 'Network.responseReceived', listener: (e: ResponseReceived) => void): unknown;
  on(event: 'Network.loadingFinished' | 'Network.loadingFailed', listener: (e: LoadingDone) => void): unknown;
}

/**
 * The network events of every service worker of the browser, passed on as
 * soon as it starts. Uses the protocol's
 * message-passing attachment, since playwright-core opens sessions only on
 * pages and frames.
 */
export class ServiceWorkers {
  private nextId = 1;
  private readonly followers = new Set<EventEmitter>();

  private constructor(private readonly session: CDPSession) {}

  /** The workers' network events for one page's log, until `stop`: a log per visit, none left behind. */
  follow(): { events: EventEmitter; stop(): void } {
    const events = new EventEmitter();
    this.followers.add(events);
    return { events, stop: () => this.followers.delete(events) };
  }

  static async watch(browser: Browser): Promise<ServiceWorkers> {
    const session = await browser.newBrowserCDPSession();
    const workers = new ServiceWorkers(session);
    session.on('Target.targetCreated', (e) => {
      if (e.targetInfo.type === 'service_worker') void workers.attach(e.targetInfo.targetId);
    });
    session.on('Target.receivedMessageFromTarget', (e) => {
      const message = JSON.parse(e.message) as { method?: string; params?: unknown };
      if (!message.method?.startsWith('Network.')) return;
      for (const events of workers.followers) events.emit(message.method, message.params);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    return workers;
  }

  private async attach(targetId: string): Promise<void> {
    try {
      const { sessionId } = await this.session.send('Target.attachToTarget', { targetId, flatten: false });
      await this.session.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: this.nextId++, method: 'Network.enable', params: {} }),
      });
    } catch (err) {
      console.error('service worker not watched', err);
    }
  }
}

export class NetworkLog {
  private readonly entries = new Map<string, Entry>();
  private inFlight = 0;
  private lastChange = Date.now();
  /** The document request: protocol time and wall time it was sent at. */
  private document: { timestamp: number; wallTime: number } | null = null;

  private readonly workers: { events: EventEmitter; stop(): void };

  constructor(
    private readonly cdp: CDPSession,
    workers: ServiceWorkers,
  ) {
    this.workers = workers.follow();
    this.listen(cdp as unknown as NetworkEvents, '');
    this.listen(this.workers.events as unknown as NetworkEvents, 'worker:');
  }

  /** Stops following the workers' events; the page's go with its session. */
  close(): void {
    this.workers.stop();
  }

  private listen(events: NetworkEvents, prefix: string): void {
    const byWorker = prefix !== '';
    events.on('Network.requestWillBeSent', (e) => {
      const id = prefix + e.requestId;
      if (e.request.url.startsWith('data:') || this.entries.has(id)) return;
      if (!byWorker && e.type === 'Document' && this.document === null) this.document = { timestamp: e.timestamp, wallTime: e.wallTime };
      this.entries.set(id, { url: e.request.url, type: e.type ?? 'Other', end: null, bytes: 0, fromCache: false, byWorker });
      this.inFlight += 1;
      this.lastChange = Date.now();
    });
    events.on('Network.requestServedFromCache', (e) => {
      const entry = this.entries.get(prefix + e.requestId);
      if (entry) entry.fromCache = true;
    });
    events.on('Network.responseReceived', (e) => {
      const entry = this.entries.get(prefix + e.requestId);
      if (!entry) return;
      entry.type = e.type;
      if (e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache) entry.fromCache = true;
    });
    events.on('Network.loadingFinished', (e) => this.finish(prefix + e.requestId, e.timestamp, e.encodedDataLength ?? 0));
    events.on('Network.loadingFailed', (e) => this.finish(prefix + e.requestId, e.timestamp, 0));
  }

  enable(): Promise<unknown> {
    return this.cdp.send('Network.enable');
  }

  private finish(id: string, timestamp: number, bytes: number): void {
    const entry = this.entries.get(id);
    if (!entry || entry.end !== null) return;
    entry.end = timestamp;
    entry.bytes = bytes;
    this.inFlight -= 1;
    this.lastChange = Date.now();
  }

  /** Resolves once no request (the page's or its worker's) has been in flight for `quietMs`. */
  async quiet(quietMs = 500, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this.inFlight <= 0 && Date.now() - this.lastChange >= quietMs) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const open = [...this.entries.values()].filter((e) => e.end === null).map((e) => e.url);
    throw new Error(`network not quiet after ${timeoutMs} ms: ${open.join(', ')}`);
  }

  /**
   * Requests and bytes over the network (the page's and its worker's), in
   * all and up to `untilMs` on the page's clock (whose origin is
   * `timeOrigin`); the worker's also apart.
   */
  summary(timeOrigin: number, untilMs: number) {
    const pageMs = (t: number) => (this.document ? (t - this.document.timestamp) * 1000 + (this.document.wallTime * 1000 - timeOrigin) : 0);
    const sum = { requests: 0, networkRequests: 0, jsBytes: 0, jsBytesBefore: 0, totalBytes: 0, workerRequests: 0, workerBytes: 0 };
    for (const entry of this.entries.values()) {
      if (entry.byWorker) {
        sum.workerRequests += 1;
        sum.workerBytes += entry.bytes;
      } else {
        sum.requests += 1;
        if (!entry.fromCache) sum.networkRequests += 1;
      }
      // What the worker answered from the network is counted once, on the worker's side.
      if (entry.fromCache) continue;
      sum.totalBytes += entry.bytes;
      if (entry.type !== 'Script' && !/\.m?js(\?|$)/.test(entry.url)) continue;
      sum.jsBytes += entry.bytes;
      if (entry.end !== null && pageMs(entry.end) <= untilMs) sum.jsBytesBefore += entry.bytes;
    }
    return sum;
  }
}
