import { randomBytes } from 'node:crypto';
import type { Bus, BusHandler } from './bus.js';

/**
 * The nodes of in-memory buses that can reach each other: one per app by
 * default (the single process), several in tests that stand in for
 * processes.
 */
export class MemoryNetwork {
  readonly nodes = new Set<LocalBus>();
  readonly tables = new Map<string, Map<string, string>>();
  readonly locks = new Map<string, Promise<unknown>>();
  readonly marks = new Map<string, string>();
  /** Nodes cut off from the broker, while the others go on. */
  readonly cutOff = new Set<LocalBus>();

  /** A node dies: the others are told, as a broker would after its heartbeat stops; a node cut off misses it. */
  kill(bus: LocalBus): void {
    this.nodes.delete(bus);
    this.cutOff.delete(bus);
    for (const other of this.nodes) if (!this.cutOff.has(other)) other.nodeGone(bus.node);
  }

  /** The node loses the broker: what it sends and what is sent to it meanwhile is lost, its table calls fail. */
  cut(bus: LocalBus): void {
    this.cutOff.add(bus);
  }

  /** The node reaches the broker again. */
  restore(bus: LocalBus): void {
    if (this.cutOff.delete(bus)) bus.resumed();
  }
}

/** In one process: publish reaches the other nodes of its network (none by default), in order. */
export class LocalBus implements Bus {
  readonly node = randomBytes(6).toString('hex');
  /** The other nodes answer at once; a little time lets what they send arrive. */
  readonly nodeTimeoutMs = 50;
  private readonly handlers = new Map<string, Set<BusHandler>>();
  private readonly goneListeners = new Set<(node: string) => void>();
  private readonly resumedListeners = new Set<() => void>();
  private readonly network: MemoryNetwork;

  constructor(network?: MemoryNetwork) {
    this.network = network ?? new MemoryNetwork();
    this.network.nodes.add(this);
  }

  get shared(): boolean {
    return this.network.nodes.size > 1;
  }

  get up(): boolean {
    return !this.network.cutOff.has(this);
  }

  publish(channel: string, message: unknown, onLost?: () => void): void {
    if (!this.up) {
      onLost?.();
      return;
    }
    // Serialised as a broker would, so no node shares objects with another.
    const text = JSON.stringify(message);
    for (const other of this.network.nodes) {
      if (other !== this && other.up) other.receive(channel, text, this.node);
    }
  }

  async subscribe<M>(channel: string, handler: BusHandler<M>): Promise<() => void> {
    let set = this.handlers.get(channel);
    if (!set) this.handlers.set(channel, (set = new Set()));
    // The channel's publishers decide what `M` is; stored untyped beside the other channels' handlers.
    const stored = handler as unknown as BusHandler;
    set.add(stored);
    return () => set.delete(stored);
  }

  exclusive<T>(name: string, work: (mark: string | null) => Promise<{ value: T; mark?: string }>): Promise<T> {
    // Cut off, as on the broker: the work runs without the lock and without the mark.
    if (!this.up)
      return Promise.resolve(null)
        .then(work)
        .then((outcome) => outcome.value);
    const { locks, marks } = this.network;
    const run = (locks.get(name) ?? Promise.resolve()).then(async () => {
      const outcome = await work(marks.get(name) ?? null);
      if (outcome.mark !== undefined) marks.set(name, outcome.mark);
      return outcome.value;
    });
    const tail = run.catch(() => undefined);
    locks.set(name, tail);
    void tail.then(() => {
      if (locks.get(name) === tail) locks.delete(name);
    });
    return run;
  }

  async swap(table: string, field: string, value: string): Promise<string | null> {
    this.reachable();
    const rows = this.table(table);
    const previous = rows.get(field) ?? null;
    // Delete first: a replaced entry moves to the end, as a new registration.
    rows.delete(field);
    rows.set(field, value);
    return previous;
  }

  async removeIf(table: string, field: string, value: string): Promise<boolean> {
    this.reachable();
    const rows = this.table(table);
    if (rows.get(field) !== value) return false;
    rows.delete(field);
    return true;
  }

  async lookup(table: string, field: string): Promise<string | null> {
    this.reachable();
    return this.table(table).get(field) ?? null;
  }

  async entries(table: string): Promise<Map<string, string>> {
    this.reachable();
    return new Map(this.table(table));
  }

  async liveNodes(): Promise<Set<string>> {
    this.reachable();
    return new Set([...this.network.nodes].map((bus) => bus.node));
  }

  onNodeGone(listener: (node: string) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  onResumed(listener: () => void): () => void {
    this.resumedListeners.add(listener);
    return () => this.resumedListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.network.nodes.delete(this);
  }

  /** @internal */
  receive(channel: string, text: string, from: string): void {
    const set = this.handlers.get(channel);
    if (!set || set.size === 0) return;
    // Later, as from a broker; a microtask keeps the publish order.
    queueMicrotask(() => {
      const message = JSON.parse(text);
      for (const handler of set) handler(message, from);
    });
  }

  /** @internal */
  nodeGone(node: string): void {
    for (const listener of this.goneListeners) listener(node);
  }

  /** @internal */
  resumed(): void {
    for (const listener of this.resumedListeners) listener();
  }

  private reachable(): void {
    if (!this.up) throw new Error('the bus is down');
  }

  private table(name: string): Map<string, string> {
    let rows = this.network.tables.get(name);
    if (!rows) this.network.tables.set(name, (rows = new Map()));
    return rows;
  }
}
