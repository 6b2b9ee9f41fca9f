/**
 * The requests of one page load as the browser's DevTools protocol reports
 * them: what went over the network, how many bytes, and when it finished.
 */
import type { CDPSession } from 'playwright-core';

interface Entry {
  url: string;
  type: string;
  /** Protocol clock, seconds. */
  end: number | null;
  bytes: number;
  fromCache: boolean;
}

/** The mobile preset of the page-speed tools. */
export const MOBILE = {
  cpuSlowdown: 4,
  downloadKbit: 1600,
  uploadKbit: 750,
  latencyMs: 150,
} as const;

export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE.latencyMs,
    downloadThroughput: (MOBILE.downloadKbit * 1000) / 8,
    uploadThroughput: (MOBILE.uploadKbit * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
}

export class NetworkLog {
  private readonly entries = new Map<string, Entry>();
  private inFlight = 0;
  private lastChange = Date.now();
  /** The document request: protocol time and wall time it was sent at. */
  private document: { timestamp: number; wallTime: number } | null = null;

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:') || this.entries.has(e.requestId)) return;
      if (e.type === 'Document' && this.document === null) this.document = { timestamp: e.timestamp, wallTime: e.wallTime };
      this.entries.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', end: null, bytes: 0, fromCache: false });
      this.inFlight += 1;
      this.lastChange = Date.now();
    });
    cdp.on('Network.requestServedFromCache', (e) => {
      const entry = this.entries.get(e.requestId);
      if (entry) entry.fromCache = true;
    });
    cdp.on('Network.responseReceived', (e) => {
      const entry = this.entries.get(e.requestId);
      if (!entry) return;
      entry.type = e.type;
      if (e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache) entry.fromCache = true;
    });
    cdp.on('Network.loadingFinished', (e) => this.finish(e.requestId, e.timestamp, e.encodedDataLength));
    cdp.on('Network.loadingFailed', (e) => this.finish(e.requestId, e.timestamp, 0));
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

  /** Resolves once no request has been in flight for `quietMs`. */
  async quiet(quietMs = 500, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this.inFlight <= 0 && Date.now() - this.lastChange >= quietMs) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(
      `network not quiet after ${timeoutMs} ms: ${[...this.entries.values()]
        .filter((e) => e.end === null)
        .map((e) => e.url)
        .join(', ')}`,
    );
  }

  /**
   * Requests and JavaScript bytes over the network, in all and up to
   * `untilMs` on the page's clock (whose origin is `timeOrigin`).
   */
  summary(
    timeOrigin: number,
    untilMs: number,
  ): { requests: number; networkRequests: number; jsBytes: number; jsBytesBefore: number; totalBytes: number } {
    const pageMs = (t: number) => (this.document ? (t - this.document.timestamp) * 1000 + (this.document.wallTime * 1000 - timeOrigin) : 0);
    let jsBytes = 0;
    let jsBytesBefore = 0;
    let totalBytes = 0;
    let networkRequests = 0;
    for (const entry of this.entries.values()) {
      totalBytes += entry.bytes;
      if (!entry.fromCache) networkRequests += 1;
      if (entry.type !== 'Script' && !/\.m?js(\?|$)/.test(entry.url)) continue;
      jsBytes += entry.bytes;
      if (entry.end !== null && pageMs(entry.end) <= untilMs) jsBytesBefore += entry.bytes;
    }
    return { requests: this.entries.size, networkRequests, jsBytes, jsBytesBefore, totalBytes };
  }
}
