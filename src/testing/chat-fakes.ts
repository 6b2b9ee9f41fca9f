import { HostedLists, ListEntry } from '../platform/hosted/hosted-lists';
import { FakeCall } from './discovery-fakes';

/**
 * The chat's collaborators. Every operation also writes its name to one shared log, so a test
 * can read the order of charge, append and push across them.
 */

/** Records by id (false: the load fails), the price and the deduction; held values as ClientsService keeps them. */
export class FakeChatClients {
  readonly records = new Map<string, unknown>();
  readonly recordIds: unknown[] = [];
  result: unknown;
  cost: unknown;
  readonly price: FakeCall;
  readonly deduct: FakeCall;

  constructor(private readonly log: string[]) {
    this.price = new FakeCall((answer) => (this.cost = (answer as { cost?: unknown }).cost), log, 'getCost');
    this.deduct = new FakeCall(() => undefined, log, 'restaCreditos');
  }

  async getResult(id: string | number): Promise<boolean> {
    this.recordIds.push(id);
    this.log.push(`getResult ${id}`);
    const answer = this.records.get(String(id));
    if (answer === undefined || answer === false) return false;
    this.result = structuredClone(answer);
    return true;
  }
  getVarResults(): unknown {
    return this.result;
  }
  getCost(key: string): Promise<boolean> {
    return this.price.run(key);
  }
  getCostValue(): unknown {
    return this.cost;
  }
  restaCreditos(qty: number, client_id: string | number): Promise<boolean> {
    return this.deduct.run(qty, client_id);
  }
}

export class FakeHostedLists extends HostedLists {
  readonly opened: string[] = [];
  readonly closed: string[] = [];
  readonly appended: { path: string; record: Record<string, unknown> }[] = [];
  /** The answer to `check`; manual to hold it. */
  readonly checked: FakeCall;
  /** While true, appends wait for `store` or `refuse`, oldest first. */
  holdAppends = false;
  private readonly held: { resolve: (key?: string) => void; reject: (err: Error) => void }[] = [];
  private readonly listeners = new Map<string, (entries: ListEntry[]) => void>();

  constructor(private readonly log: string[]) {
    super();
    this.checked = new FakeCall(() => undefined, log, 'check');
    this.checked.answer = true;
  }

  open<T>(path: string, onChange: (entries: ListEntry<T>[]) => void): () => void {
    this.opened.push(path);
    this.listeners.set(path, onChange as unknown as (entries: ListEntry[]) => void);
    return () => {
      this.closed.push(path);
      this.listeners.delete(path);
    };
  }

  async append(path: string, record: Record<string, unknown>): Promise<string> {
    this.log.push('append');
    this.appended.push({ path, record: structuredClone(record) });
    const key = `key-${this.appended.length}`;
    if (!this.holdAppends) return key;
    return new Promise((resolve, reject) => this.held.push({ resolve: (given) => resolve(given ?? key), reject }));
  }

  check(path: string, record: Record<string, unknown>): Promise<boolean> {
    return this.checked.run(path, structuredClone(record));
  }

  /** The oldest held append is acknowledged: stored, or with `key` '' not stored. */
  store(key?: string): void {
    this.held.shift()?.resolve(key);
  }

  /** The oldest held append is refused. */
  refuse(message: string): void {
    this.held.shift()?.reject(new Error(message));
  }

  /** The database delivers the whole list at `path`. */
  deliver(path: string, values: unknown[]): void {
    const listener = this.listeners.get(path);
    if (!listener) throw new Error(`no list open at ${path}`);
    listener(values.map((value, i) => ({ key: `k${String(i).padStart(6, '0')}`, value: value as Record<string, unknown> })));
  }
}

export class FakeFcm {
  readonly sent: unknown[][] = [];
  constructor(private readonly log: string[]) {}
  sendPush(...args: unknown[]): void {
    this.log.push('sendPush');
    this.sent.push(args);
  }
}
