import { randomBytes } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import type { Bus, BusHandler } from './bus.js';

/** How often a node says it is alive, and after how long without it the others count it gone. */
export const NODE_BEAT_MS = 1000;
/**
 * Measured on the broker's clock and checked when some node beats: one whose last beat scored
 * 10000 is removed by a beat at 14000 or later.
 */
export const NODE_TIMEOUT_MS = 4000;
/** An ordered section's lock lapses after this, so a node that dies holding it holds nobody up for long. */
const LOCK_TTL_MS = 5000;
/** How long the mark of an ordered section outlives its last run. */
const MARK_TTL_MS = 10 * 60_000;

/** What every key of this server on the broker begins with. */
export const KEY_PREFIX = 'solvane:';
const PREFIX = KEY_PREFIX;
const NODES = `${PREFIX}nodes`;
const SYSTEM = `${PREFIX}system`;

/**
 * The scripts run atomically on the broker; the node list uses the broker's
 * clock, so nodes on several machines need no common clock.
 */
const SCRIPTS = {
  busAcquire: {
    numberOfKeys: 2,
    lua: `if redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then return {1, redis.call('GET', KEYS[2])} end
return {0}`,
  },
  busRelease: {
    numberOfKeys: 2,
    lua: `if ARGV[2] ~= '' then redis.call('SET', KEYS[2], ARGV[2], 'PX', ARGV[3]) end
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) return 1 end
return 0`,
  },
  busSwap: {
    numberOfKeys: 1,
    lua: `local previous = redis.call('HGET', KEYS[1], ARGV[1])
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
return previous`,
  },
  busRemoveIf: {
    numberOfKeys: 1,
    lua: `if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then return redis.call('HDEL', KEYS[1], ARGV[1]) end
return 0`,
  },
  // Beats this node and takes the nodes that stopped beating off the list, telling every node.
  busBeat: {
    numberOfKeys: 2,
    lua: `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZADD', KEYS[1], now, ARGV[1])
local stale = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))
for _, node in ipairs(stale) do
  redis.call('ZREM', KEYS[1], node)
  redis.call('PUBLISH', KEYS[2], '{"n":"broker","m":{"gone":"' .. node .. '"}}')
end
return #stale`,
  },
  busLeave: {
    numberOfKeys: 2,
    lua: `if redis.call('ZREM', KEYS[1], ARGV[1]) == 1 then
  redis.call('PUBLISH', KEYS[2], '{"n":"broker","m":{"gone":"' .. ARGV[1] .. '"}}')
end
return 1`,
  },
} as const;

type Scripted = Redis & {
  busAcquire(lock: string, mark: string, token: string, ttl: number): Promise<[number, string | null]>;
  busRelease(lock: string, mark: string, token: string, value: string, ttl: number): Promise<number>;
  busSwap(table: string, field: string, value: string): Promise<string | null>;
  busRemoveIf(table: string, field: string, value: string): Promise<number>;
  busBeat(nodes: string, system: string, node: string, timeout: number): Promise<number>;
  busLeave(nodes: string, system: string, node: string): Promise<number>;
};

/**
 * Redis as the bus: one connection for commands, which fails at once while
 * the broker is away instead of queueing (an append must not wait for it),
 * and one for subscriptions, subscribed again by hand after a reconnect so
 * that "up" means every channel is live again.
 */
export class RedisBus implements Bus {
  /**
   * Hex needs no escaping, which matters because the scripts paste this id straight into JSON
   * text.
   */
  readonly node = randomBytes(6).toString('hex');
  readonly shared = true;
  readonly nodeTimeoutMs = NODE_TIMEOUT_MS;
  private readonly cmd: Scripted;
  private readonly sub: Redis;
  private readonly handlers = new Map<string, Set<BusHandler>>();
  private readonly goneListeners = new Set<(node: string) => void>();
  private readonly resumedListeners = new Set<() => void>();
  /**
   * True only once the broker has accepted every subscription; a ready connection alone is not
   * enough.
   */
  private subLive = false;
  /**
   * An outage was noticed and its end not yet reported to the resumed listeners.
   */
  private wasDown = false;
  private closed = false;
  private readonly beatTimer: NodeJS.Timeout;

  private constructor(
    url: string,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {
    const common: RedisOptions = {
      // Waits 100 ms, 200 ms and so on between attempts, levelling off at 1000 ms from the tenth.
      retryStrategy: (times) => Math.min(100 * times, 1000),
      connectionName: `solvane-${this.node}`,
    };
    // A command in flight when the connection drops rejects and is not sent again, so a count
    // cannot be added twice by a resend. A rejection therefore does not prove that the broker
    // never ran it.
    this.cmd = new Redis(url, {
      ...common,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      commandTimeout: 2000,
    }) as Scripted;
    for (const [name, script] of Object.entries(SCRIPTS)) this.cmd.defineCommand(name, script);
    this.sub = new Redis(url, { ...common, autoResubscribe: false, maxRetriesPerRequest: null });
    this.sub.on('message', (channel: string, text: string) => this.receive(channel, text));
    this.sub.on('ready', () => void this.resubscribe());
    for (const connection of [this.cmd, this.sub]) {
      connection.on('error', (err: Error) => this.log.warn({ err: err.message }, 'bus connection error'));
      connection.on('close', () => this.markDown());
      // Whichever connection recovers last completes the resumption; for the subscriber,
      // `resubscribe` calls this again once its channels are live.
      connection.on('ready', () => this.maybeResumed());
    }
    this.beatTimer = setInterval(() => void this.beat(), NODE_BEAT_MS);
    this.beatTimer.unref();
  }

  /** Connects, subscribes to the node events and resolves once the bus is up. */
  static async connect(url: string, log: { warn(obj: object, msg: string): void }): Promise<RedisBus> {
    const bus = new RedisBus(url, log);
    const onSystem: BusHandler<{ gone?: string }> = (message) => message.gone && bus.nodeGone(message.gone);
    // Entered directly instead of through `subscribe`, because the connection is not ready yet;
    // the first `resubscribe` picks it up with the rest.
    bus.handlers.set(SYSTEM, new Set([onSystem as BusHandler]));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the bus at ${redacted(url)} did not answer`)), 10_000);
      const check = () => {
        if (!bus.up) return;
        clearTimeout(timer);
        resolve();
      };
      bus.cmd.on('ready', check);
      bus.readyChecks.add(check);
      check();
    }).catch(async (err) => {
      await bus.close();
      throw err;
    });
    bus.wasDown = false;
    await bus.beat();
    return bus;
  }

  /**
   * Run by `resubscribe`, since the moment the channels become live has no connection event that
   * `connect` could wait for.
   */
  private readonly readyChecks = new Set<() => void>();

  /** The command connection, where the rate limits count: it fails at once while the broker is away. */
  get commands(): Redis {
    return this.cmd;
  }

  get up(): boolean {
    return this.cmd.status === 'ready' && this.subLive;
  }

  /**
   * Never throws for an absent broker: `onLost` runs instead, at once when the connection is not
   * ready or later when the command fails. This node's own handlers do not get the message, as
   * `receive` drops it.
   */
  publish(channel: string, message: unknown, onLost?: () => void): void {
    if (this.cmd.status !== 'ready') {
      onLost?.();
      return;
    }
    this.cmd.publish(PREFIX + channel, JSON.stringify({ n: this.node, m: message })).catch(() => {
      this.markDown();
      onLost?.();
    });
  }

  async subscribe<M>(channel: string, handler: BusHandler<M>): Promise<() => void> {
    const name = PREFIX + channel;
    let set = this.handlers.get(name);
    if (!set) {
      this.handlers.set(name, (set = new Set()));
      // Only a channel's first handler needs a broker subscription. While the connection is away,
      // the name waits in `handlers` for `resubscribe`.
      if (this.sub.status === 'ready') await this.sub.subscribe(name);
    }
    // The channel's publishers decide what `M` is; stored untyped beside the other channels' handlers.
    const stored = handler as unknown as BusHandler;
    set.add(stored);
    // Removes the handler only. The channel's set and broker subscription stay, so a later handler
    // can join without subscribing again.
    return () => set.delete(stored);
  }

  /**
   * Runs `work` under a broker-wide lock and hands it the mark stored by an earlier run. With the
   * broker away, `work` still runs, unlocked and with a null mark, so it must not rely on the lock
   * alone. The lock is not renewed, so `work` has to finish within `LOCK_TTL_MS` to stay
   * exclusive.
   */
  async exclusive<T>(name: string, work: (mark: string | null) => Promise<{ value: T; mark?: string }>): Promise<T> {
    const lock = `${PREFIX}lock:${name}`;
    const markKey = `${PREFIX}mark:${name}`;
    // Fresh for each run, so a release that comes after the lock lapsed cannot delete the lock of
    // a later holder.
    const token = randomBytes(8).toString('hex');
    let mark: string | null = null;
    let held = false;
    try {
      for (let attempt = 0; ; attempt++) {
        const [got, previous] = await this.cmd.busAcquire(lock, markKey, token, LOCK_TTL_MS);
        if (got === 1) {
          held = true;
          mark = previous;
          break;
        }
        // Waits 1, 2, 4, 8, 16 and then 20 ms between tries, with no limit on their number.
        await new Promise((resolve) => setTimeout(resolve, Math.min(2 ** attempt, 20)));
      }
    } catch {
      // The broker is away: the database keeps the order, delivery waits for the broker.
      this.markDown();
    }
    const outcome = await work(mark).catch(async (err: unknown) => {
      if (held) await this.cmd.busRelease(lock, markKey, token, '', MARK_TTL_MS).catch(() => this.markDown());
      throw err;
    });
    // A failed release does not discard the finished work; the lock then lapses by itself.
    if (held) await this.cmd.busRelease(lock, markKey, token, outcome.mark ?? '', MARK_TTL_MS).catch(() => this.markDown());
    return outcome.value;
  }

  /**
   * Write and read are one step, so of two nodes storing the same field, the later one gets the
   * earlier one's text and can act on it.
   */
  swap(table: string, field: string, value: string): Promise<string | null> {
    return this.cmd.busSwap(`${PREFIX}table:${table}`, field, value);
  }

  /**
   * Compares the exact stored text, so an entry replaced meanwhile by another node survives. When
   * several nodes try the same removal, one gets true.
   */
  async removeIf(table: string, field: string, value: string): Promise<boolean> {
    return (await this.cmd.busRemoveIf(`${PREFIX}table:${table}`, field, value)) === 1;
  }

  lookup(table: string, field: string): Promise<string | null> {
    return this.cmd.hget(`${PREFIX}table:${table}`, field);
  }

  async entries(table: string): Promise<Map<string, string>> {
    return new Map(Object.entries(await this.cmd.hgetall(`${PREFIX}table:${table}`)));
  }

  /**
   * Can still include a node that died less than the timeout ago.
   */
  async liveNodes(): Promise<Set<string>> {
    return new Set(await this.cmd.zrange(NODES, 0, -1));
  }

  onNodeGone(listener: (node: string) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  /**
   * Messages sent during the outage are not replayed, so listeners have to restore whatever
   * depended on them.
   */
  onResumed(listener: () => void): () => void {
    this.resumedListeners.add(listener);
    return () => this.resumedListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before leaving, because the leave notice also reaches this node and must not make it
    // announce itself again.
    this.closed = true;
    clearInterval(this.beatTimer);
    // Leaving on purpose: the others end this node's calls at once instead of after the timeout.
    if (this.cmd.status === 'ready') await this.cmd.busLeave(NODES, SYSTEM, this.node).catch(() => undefined);
    this.cmd.disconnect();
    this.sub.disconnect();
  }

  private async beat(): Promise<void> {
    if (this.closed || this.cmd.status !== 'ready') return;
    await this.cmd.busBeat(NODES, SYSTEM, this.node, NODE_TIMEOUT_MS).catch(() => this.markDown());
  }

  private async resubscribe(): Promise<void> {
    try {
      const channels = [...this.handlers.keys()];
      if (channels.length > 0) await this.sub.subscribe(...channels);
      this.subLive = true;
      for (const check of this.readyChecks) check();
      this.maybeResumed();
    } catch {
      this.markDown();
    }
  }

  private markDown(): void {
    // Also called when a command fails, which says nothing about subscriptions; these count as
    // lost only if their own connection is gone.
    if (this.sub.status !== 'ready') this.subLive = false;
    this.wasDown = true;
  }

  private maybeResumed(): void {
    if (!this.wasDown || !this.up || this.closed) return;
    // Cleared before the listeners run, so one outage is reported once although several events
    // lead here.
    this.wasDown = false;
    void this.beat();
    for (const listener of this.resumedListeners) listener();
  }

  private receive(channel: string, text: string): void {
    const set = this.handlers.get(channel);
    if (!set) return;
    let envelope: { n: string; m: unknown };
    try {
      envelope = JSON.parse(text);
    } catch {
      return;
    }
    // Notices from the scripts carry `broker` as sender, which matches no node id, so they pass
    // even when they concern this node.
    if (envelope.n === this.node) return;
    for (const handler of set) {
      // Guards each handler separately, so one that throws does not keep the message from the
      // rest.
      try {
        handler(envelope.m, envelope.n);
      } catch (err) {
        this.log.warn({ err: String(err), channel }, 'bus handler failed');
      }
    }
  }

  private nodeGone(node: string): void {
    if (node === this.node) {
      // Counted gone while cut off: the others dropped this node's state, so it announces itself again.
      this.wasDown = true;
      // Reports at once if the bus is up; otherwise `wasDown` stays set and the next recovery
      // reports it.
      this.maybeResumed();
      return;
    }
    for (const listener of this.goneListeners) listener(node);
  }
}

/**
 * Makes the address fit for an error message. Text that does not parse is left out entirely, since
 * a password in it could not be located.
 */
function redacted(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the configured address';
  }
}
