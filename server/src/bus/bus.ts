/**
 * What the server processes share. Each process is one node on the bus: it
 * publishes events that reach the other nodes (never itself: a hub delivers
 * to its own connections directly), runs ordered sections alone across
 * nodes and keeps small shared tables (call registrations, live streams).
 * The database stays the record; the bus only carries events and
 * short-lived state. The rate limits count on the broker itself
 * (`RedisBus.commands`).
 */
export interface Bus {
  /** This process's name among the nodes. */
  readonly node: string;
  /** False when this process is the only node: hubs then skip everything that only others would need. */
  readonly shared: boolean;
  /** False while the bus cannot carry events (the broker restarting); events published meanwhile are lost. */
  readonly up: boolean;

  /**
   * Sends `message` (JSON-serialisable) to the handlers of `channel` on the
   * other nodes, in publish order. `onLost` runs when the message may not
   * have reached them (the bus was down, or went down while sending it).
   */
  publish<C extends BusChannel>(channel: C, message: BusChannels[C], onLost?: () => void): void;
  /** Resolves once messages on the channel reach `handler`; the handler gets them with the sending node. */
  subscribe<C extends BusChannel>(channel: C, handler: BusHandler<BusChannels[C]>): Promise<() => void>;

  /**
   * Runs `work` while no other node runs work under the same name, and hands
   * it the mark the previous run left. What the work publishes reaches the
   * others before the next run starts. While the bus is down the work runs
   * without the lock, with no mark.
   */
  exclusive<T>(name: string, work: (mark: string | null) => Promise<{ value: T; mark?: string }>): Promise<T>;

  /** Sets `field` of a shared table; resolves with the value it replaced. */
  swap(table: string, field: string, value: string): Promise<string | null>;
  /** Removes `field` only while it still holds `value`; true when it did. */
  removeIf(table: string, field: string, value: string): Promise<boolean>;
  lookup(table: string, field: string): Promise<string | null>;
  entries(table: string): Promise<Map<string, string>>;

  /** After how long without a beat the others count a node gone. */
  readonly nodeTimeoutMs: number;
  /** The nodes that beat lately, this one included; one that stopped may stay listed for up to `nodeTimeoutMs`. */
  liveNodes(): Promise<Set<string>>;
  /** Another node stopped answering (it died or was cut off); its connections are gone. */
  onNodeGone(listener: (node: string) => void): () => void;
  /** The bus is back after being down: whatever was published meanwhile was lost. */
  onResumed(listener: () => void): () => void;

  close(): Promise<void>;
}

/** `M` is what the channel's publishers send; the bus does not check it. */
export type BusHandler<M = unknown> = (message: M, from: string) => void;

/**
 * What each channel carries. The module that owns a channel adds it here
 * (`declare module '../bus/bus.js'`), so that its publishers and subscribers
 * agree on the message, and no other channel name type-checks.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface BusChannels {}

export type BusChannel = keyof BusChannels & string;
