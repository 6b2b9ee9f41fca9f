import type { NoticePayload } from '../../../protocol/hosted.js';
import type { Bus } from '../bus/bus.js';
import { LocalBus } from '../bus/local-bus.js';

/**
 * Records of a list that were stored without reaching every process: their
 * keys, or, when a process had too many to keep, every record from a key on
 * (up to `to` when given).
 */
export type Missed = { keys: string[] } | { from: string; to?: string };

/** One connected app as the hub sees it. */
export interface Peer {
  /** `frame` is the whole `list.added` frame as JSON text, made once for all receivers. */
  added(path: string, key: string, frame: string): void;
  notice(notice: NoticePayload): void;
  /** Reads again what came after the last key of each open list: deliveries were lost while the bus was down. */
  catchUp?(): void;
  /** Reads the records of an open list that were stored unannounced and sends those it has not sent; their keys may be below its last. */
  missed?(path: string, missed: Missed): void;
}

/** Bus channels of the hosted hubs. */
const LISTS = 'hosted.lists';
const PUSH = 'hosted.push';
const MISSED = 'hosted.missed';
/** Keys per announcement of records the others missed. */
const MISSED_BATCH = 500;
/** Above this many keys kept for announcing, each path keeps only its smallest: the others read on from there. */
const MISSED_MAX_KEYS = 50_000;
/** How long each process remembers what was announced missed, for a client that reopens a list meanwhile (its reconnect waits up to 30 s). */
const MISSED_REMEMBERED_MS = 60_000;
/** A lost announcement noticed while the bus is up goes out again this much later, with any others lost meanwhile. */
const RETRY_DELAY_MS = 200;

/**
 * Who listens to what in this process: open lists by path, push topics by
 * name. Appends to one path run one after another, so that records are
 * announced in key order and a client that resumes after its last key
 * misses none. With a shared bus the appends to one path run one after
 * another across processes too, and what one process announces reaches the
 * listeners of all.
 */
export class Hub {
  private readonly lists = new Map<string, Set<Peer>>();
  private readonly topics = new Map<string, Set<Peer>>();
  private readonly tails = new Map<string, Promise<unknown>>();
  /** The newest key announced by the running ordered section of each path. */
  private readonly announced = new Map<string, string>();
  private raiseKeys: (key: string) => void = () => undefined;
  /** Records stored here whose announcement did not reach the bus, by path, announced once it is back. */
  private unheard = new Map<string, Missed>();
  private unheardKeys = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  /** Reports of missed records that came while this process's bus was half back. */
  private readonly heardWhileDown: Array<{ path: string } & Missed> = [];
  /** What was announced missed lately, by path. */
  private readonly recentlyMissed = new Map<string, Array<{ missed: Missed; until: number }>>();
  /** Paths remembered above which the lapsed ones are swept out. */
  private sweepAt = 1000;

  constructor(
    private readonly bus: Bus = new LocalBus(),
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes part in the bus: announcements and notices of the other processes
   * reach this one's connections, and keys made here sort above the ones
   * they announced.
   */
  async join(keys: { raiseTo(key: string): void }): Promise<void> {
    this.raiseKeys = (key) => keys.raiseTo(key);
    if (!this.bus.shared) return;
    await this.bus.subscribe(LISTS, (m: { path: string; key: string; value: string }) => {
      // Half back (the other connection is not): the lists keep their last keys for the catch-up once it is up.
      if (!this.bus.up) return;
      this.deliverAdded(m.path, m.key, addedFrame(m.path, m.key, m.value));
    });
    await this.bus.subscribe(PUSH, (notice: NoticePayload) => this.deliverHere(notice));
    await this.bus.subscribe(MISSED, (m: { path: string } & Missed) => {
      // Half back: after the catch-up, which reads on from the lists' last keys, so those stay in key order.
      if (!this.bus.up) this.heardWhileDown.push(m);
      else this.deliverMissed(m.path, missedOf(m));
    });
    this.bus.onResumed(() => {
      // This process missed everything announced meanwhile: its lists read on from their last keys, at once, before
      // live records arrive again and move those keys past what was missed.
      this.catchUpNow();
      for (const m of this.heardWhileDown.splice(0)) this.deliverMissed(m.path, missedOf(m));
      // The others went on delivering and never heard of what was stored here meanwhile: they read exactly that.
      this.announceUnheard();
    });
  }

  stop(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
  }

  watch(path: string, peer: Peer): void {
    add(this.lists, path, peer);
  }

  unwatch(path: string, peer: Peer): void {
    remove(this.lists, path, peer);
  }

  listen(topic: string, peer: Peer): void {
    add(this.topics, topic, peer);
  }

  unlisten(topic: string, peer: Peer): void {
    remove(this.topics, topic, peer);
  }

  /** Runs `work` after every earlier piece of work on the same path has settled. */
  serial<T>(path: string, work: () => Promise<T>): Promise<T> {
    if (this.bus.shared) {
      const local = work;
      work = () =>
        this.bus.exclusive(`list:${path}`, async (mark) => {
          if (mark) this.raiseKeys(mark);
          this.announced.delete(path);
          const value = await local();
          return { value, mark: this.announced.get(path) };
        });
    }
    const previous = this.tails.get(path);
    // Nothing pending on the path, the usual case: start now rather than a turn later.
    const run = previous ? previous.then(work, work) : startNow(work);
    const tail = run.then(settled, settled);
    this.tails.set(path, tail);
    void tail.then(() => {
      if (this.tails.get(path) === tail) this.tails.delete(path);
    });
    return run;
  }

  /** `text` is the value's JSON when the caller has it already. */
  publishAdded(path: string, key: string, value: Record<string, unknown>, text?: string): void {
    const valueText = text ?? JSON.stringify(value);
    if (this.bus.shared) {
      // While the bus is down nobody hears of it, here either: once it is back this process catches up and tells the others.
      if (!this.bus.up) return this.unannounced(path, { keys: [key] });
      this.bus.publish(LISTS, { path, key, value: valueText }, () => this.unannounced(path, { keys: [key] }));
      this.announced.set(path, key);
    }
    if (!this.lists.has(path)) return;
    this.deliverAdded(path, key, addedFrame(path, key, valueText));
  }

  /** Hands the notice to every connection on the topic, in every process; answers how many here. */
  deliver(notice: NoticePayload): number {
    if (this.bus.shared) this.bus.publish(PUSH, notice);
    return this.deliverHere(notice);
  }

  private deliverHere(notice: NoticePayload): number {
    const peers = this.topics.get(notice.topic);
    if (!peers) return 0;
    for (const peer of peers) peer.notice(notice);
    return peers.size;
  }

  private deliverAdded(path: string, key: string, frame: string): void {
    const peers = this.lists.get(path);
    if (!peers) return;
    for (const peer of peers) peer.added(path, key, frame);
  }

  private catchUpNow(): void {
    const peers = new Set<Peer>();
    for (const set of this.lists.values()) for (const peer of set) peers.add(peer);
    for (const peer of peers) peer.catchUp?.();
  }

  /** What was announced missed on the path lately and may lie at or below `after`, for a list just opened after it. */
  missedBefore(path: string, after: string): Missed[] {
    const now = this.now();
    const reports = (this.recentlyMissed.get(path) ?? []).filter((report) => report.until > now);
    if (reports.length === 0) this.recentlyMissed.delete(path);
    const found: Missed[] = [];
    for (const { missed } of reports) {
      if ('keys' in missed) {
        const keys = missed.keys.filter((key) => key <= after);
        if (keys.length > 0) found.push({ keys });
      } else if (missed.from <= after) {
        found.push({ from: missed.from, to: missed.to !== undefined && missed.to < after ? missed.to : after });
      }
    }
    return found;
  }

  /** Keeps a record, or records, that no other process heard of, for announcing once the bus can carry it. */
  private unannounced(path: string, missed: Missed): void {
    const kept = this.unheard.get(path);
    if ('keys' in missed && (!kept || 'keys' in kept)) {
      if (kept && 'keys' in kept) kept.keys.push(...missed.keys);
      else this.unheard.set(path, { keys: [...missed.keys] });
      this.unheardKeys += missed.keys.length;
    } else {
      // From a key on: from whichever key is lower.
      if (kept && 'keys' in kept) this.unheardKeys -= kept.keys.length;
      const from = kept && minKey(kept) < minKey(missed) ? minKey(kept) : minKey(missed);
      this.unheard.set(path, { from });
    }
    if (this.unheardKeys > MISSED_MAX_KEYS) {
      for (const [p, m] of this.unheard) if ('keys' in m) this.unheard.set(p, { from: minKey(m) });
      this.unheardKeys = 0;
    }
    // Lost while the bus stayed up (a send that failed): no resumption will come to announce it.
    if (this.bus.up && !this.retryTimer) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.bus.up) this.announceUnheard();
      }, RETRY_DELAY_MS);
      this.retryTimer.unref();
    }
  }

  private announceUnheard(): void {
    const unheard = this.unheard;
    this.unheard = new Map();
    this.unheardKeys = 0;
    for (const [path, missed] of unheard) {
      const parts: Missed[] = [];
      if ('keys' in missed) {
        const keys = [...new Set(missed.keys)].sort();
        for (let i = 0; i < keys.length; i += MISSED_BATCH) parts.push({ keys: keys.slice(i, i + MISSED_BATCH) });
      } else {
        parts.push(missed);
      }
      for (const part of parts) {
        this.bus.publish(MISSED, { path, ...part }, () => this.unannounced(path, part));
        // Here too: a list here may have gone past them with records that the others announced meanwhile.
        this.deliverMissed(path, part);
      }
    }
  }

  private deliverMissed(path: string, missed: Missed | null): void {
    if (!missed) return;
    const now = this.now();
    const reports = (this.recentlyMissed.get(path) ?? []).filter((report) => report.until > now);
    reports.push({ missed, until: now + MISSED_REMEMBERED_MS });
    this.recentlyMissed.set(path, reports);
    if (this.recentlyMissed.size > this.sweepAt) {
      for (const [p, list] of this.recentlyMissed) if (list.every((report) => report.until <= now)) this.recentlyMissed.delete(p);
      this.sweepAt = Math.max(1000, 2 * this.recentlyMissed.size);
    }
    const peers = this.lists.get(path);
    if (!peers) return;
    for (const peer of peers) peer.missed?.(path, missed);
  }

  listeners(topic: string): number {
    return this.topics.get(topic)?.size ?? 0;
  }
}

function settled(): void {}

function minKey(missed: Missed): string {
  return 'keys' in missed ? missed.keys.reduce((low, key) => (key < low ? key : low)) : missed.from;
}

/** An announcement of missed records as another process sent it; null when it is not one. */
function missedOf(m: { path?: unknown; keys?: unknown; from?: unknown; to?: unknown }): Missed | null {
  if (typeof m.path !== 'string') return null;
  if (Array.isArray(m.keys) && m.keys.length > 0 && m.keys.every((key) => typeof key === 'string')) return { keys: m.keys as string[] };
  if (typeof m.from === 'string') return typeof m.to === 'string' ? { from: m.from, to: m.to } : { from: m.from };
  return null;
}

function startNow<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The same text as JSON.stringify of the frame object, without serialising the value again. */
export function addedFrame(path: string, key: string, valueText: string): string {
  return `{"type":"list.added","path":${JSON.stringify(path)},"key":${JSON.stringify(key)},"value":${valueText}}`;
}

function add(map: Map<string, Set<Peer>>, name: string, peer: Peer): void {
  let peers = map.get(name);
  if (!peers) map.set(name, (peers = new Set()));
  peers.add(peer);
}

function remove(map: Map<string, Set<Peer>>, name: string, peer: Peer): void {
  const peers = map.get(name);
  if (!peers) return;
  peers.delete(peer);
  if (peers.size === 0) map.delete(name);
}
