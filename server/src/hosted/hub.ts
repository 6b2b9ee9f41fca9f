import type { NoticePayload } from '../../../protocol/hosted.js';
import type { Bus } from '../bus/bus.js';
import { LocalBus } from '../bus/local-bus.js';

/** One connected app as the hub sees it. */
export interface Peer {
  /**
   * `frame` is the whole `list.added` frame as JSON text, made once for all
   * receivers; `prev` is the key the list held before the record ('' for
   * none) when the database orders appends across processes.
   */
  added(path: string, key: string, frame: string, prev?: string): void;
  notice(notice: NoticePayload): void;
  /** Reads again what came after the last key of each open list: deliveries were lost while the bus was down. */
  catchUp?(): void;
  /** Reads again what came after the last key of one open list: records were stored there that were not announced. */
  missed?(path: string): void;
}

/** What the hub asks of the lists' store: keys, and the notes of records the other processes were not told of. */
export interface HubStore {
  raiseTo(key: string): void;
  markUnannounced?(path: string, key: string): Promise<void>;
  unannounced?(limit: number): Promise<Array<{ path: string; key: string }>>;
  announced?(path: string, key: string): Promise<void>;
}

/** Bus channels of the hosted hubs. */
const LISTS = 'hosted.lists' as const;
const PUSH = 'hosted.push' as const;
const MISSED = 'hosted.missed' as const;

declare module '../bus/bus.js' {
  interface BusChannels {
    /** A record appended to a list, with the key before it. */
    'hosted.lists': { path: string; key: string; value: string; prev?: string };
    'hosted.push': NoticePayload;
    /** A list has records stored unannounced; no path for every list. */
    'hosted.missed': { path?: string };
  }
}

/** How often a process that reaches the bus looks for records that some process stored unannounced. */
export const SWEEP_MS = 1000;
/** Lists announced per look. */
const SWEEP_BATCH = 500;

/**
 * Who listens to what in this process: open lists by path, push topics by
 * name. Appends to one path run one after another, so that records are
 * announced in key order. With a shared bus what one process announces
 * reaches the listeners of all; the database orders each list's appends
 * across processes and each announcement names the key before it, so a
 * receiver that lacks that key reads the gap from the database before it
 * goes on. A record that could not be announced (the bus was away) is noted
 * in the database, and whichever process reaches the bus tells the others,
 * so it is found even if the process that stored it died meanwhile.
 */
export class Hub {
  private readonly lists = new Map<string, Set<Peer>>();
  private readonly topics = new Map<string, Set<Peer>>();
  private readonly tails = new Map<string, Promise<unknown>>();
  /** The newest key announced by the running ordered section of each path. */
  private readonly announced = new Map<string, string>();
  private store: HubStore = { raiseTo: () => undefined };
  private sweepTimer: NodeJS.Timeout | null = null;
  private sweeping = false;

  constructor(
    private readonly bus: Bus = new LocalBus(),
    private readonly sweepMs = SWEEP_MS,
  ) {}

  /**
   * Takes part in the bus: announcements and notices of the other processes
   * reach this one's connections, and keys made here sort above the ones
   * they announced.
   */
  async join(store: HubStore): Promise<void> {
    this.store = store;
    if (!this.bus.shared) return;
    await this.bus.subscribe(LISTS, (m: { path: string; key: string; value: string; prev?: string }) => {
      // Half back (the other connection is not): the lists keep their last keys for the catch-up once it is up.
      if (!this.bus.up) return;
      this.deliverAdded(m.path, m.key, addedFrame(m.path, m.key, m.value), typeof m.prev === 'string' ? m.prev : undefined);
    });
    await this.bus.subscribe(PUSH, (notice: NoticePayload) => this.deliverHere(notice));
    await this.bus.subscribe(MISSED, (m: { path?: unknown }) => {
      if (typeof m.path === 'string') this.deliverMissed(m.path);
    });
    this.bus.onResumed(() => {
      // This process missed everything announced meanwhile: its lists read on from their last keys.
      this.catchUpNow();
      void this.sweep();
    });
    // Another process gone may have left records unannounced.
    this.bus.onNodeGone(() => void this.sweep());
    this.sweepTimer = setInterval(() => void this.sweep(), this.sweepMs);
    this.sweepTimer.unref();
  }

  stop(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
  }

  /** Whether what is stored now can be announced to the other processes. */
  get announcing(): boolean {
    return !this.bus.shared || this.bus.up;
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
          if (mark) this.store.raiseTo(mark);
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

  /** `text` is the value's JSON when the caller has it already; `prev` the key before it, when the store gave one. */
  publishAdded(path: string, key: string, value: Record<string, unknown>, text?: string, prev?: string): void {
    const valueText = text ?? JSON.stringify(value);
    if (this.bus.shared) {
      // While the bus is down nobody hears of it: a process that reaches the bus tells the others later.
      if (!this.bus.up) this.unannounced(path, key);
      else this.bus.publish(LISTS, { path, key, value: valueText, prev }, () => this.unannounced(path, key));
      this.announced.set(path, key);
    }
    if (!this.lists.has(path)) return;
    this.deliverAdded(path, key, addedFrame(path, key, valueText), prev);
  }

  /** Records of the list may have been stored unannounced (a resend of one): every process's lists read on. */
  publishMissed(path: string): void {
    if (this.bus.shared) this.bus.publish(MISSED, { path }, () => this.unannounced(path, ''));
    this.deliverMissed(path);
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

  private deliverAdded(path: string, key: string, frame: string, prev?: string): void {
    const peers = this.lists.get(path);
    if (!peers) return;
    for (const peer of peers) peer.added(path, key, frame, prev);
  }

  private catchUpNow(): void {
    const peers = new Set<Peer>();
    for (const set of this.lists.values()) for (const peer of set) peers.add(peer);
    for (const peer of peers) peer.catchUp?.();
  }

  /** Notes in the database a record that no other process heard of, for whichever process can tell them. */
  private unannounced(path: string, key: string): void {
    const note = this.store.markUnannounced;
    if (!note) return;
    note(path, key).catch(() => {
      // The database is away too: the receivers find the record at the next one on the list, or when they reconnect.
    });
  }

  /**
   * Tells every process, this one included, of the lists that hold records
   * stored unannounced, and takes the notes back once told.
   */
  private async sweep(): Promise<void> {
    const { unannounced, announced } = this.store;
    if (!unannounced || !announced || this.sweeping || !this.bus.shared || !this.bus.up) return;
    this.sweeping = true;
    try {
      for (const { path, key } of await unannounced(SWEEP_BATCH)) {
        if (!this.bus.up) return;
        let lost = false;
        this.bus.publish(MISSED, { path }, () => (lost = true));
        this.deliverMissed(path);
        if (!lost) await announced(path, key);
      }
    } catch {
      // The database is away: the notes stay for the next look.
    } finally {
      this.sweeping = false;
    }
  }

  private deliverMissed(path: string): void {
    const peers = this.lists.get(path);
    if (!peers) return;
    for (const peer of peers) peer.missed?.(path);
  }

  listeners(topic: string): number {
    return this.topics.get(topic)?.size ?? 0;
  }
}

function settled(): void {}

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
