import { CallLog } from './account-fakes';
import { FakeCall } from './discovery-fakes';

/** Prices and deductions of ClientsService; `price` is what the next successful getCost holds. */
export class FakeCreditClients {
  price: unknown = 7;
  private held: unknown = undefined;
  readonly cost: FakeCall;
  readonly deduct: FakeCall;
  constructor(log: CallLog) {
    // Keeps `price` as it stands when the call settles, not the call's own answer, which only
    // decides success. With the defaults, `getCost` resolves to true and `getCostValue` gives 7;
    // with `cost.answer` false, the earlier value stays.
    this.cost = new FakeCall(() => (this.held = this.price), log.entries, 'clients.getCost');
    this.deduct = new FakeCall(() => undefined, log.entries, 'clients.restaCreditos');
  }
  getCost(key: string): Promise<boolean> {
    return this.cost.run(key);
  }
  getCostValue(): unknown {
    return this.held;
  }
  restaCreditos(qty: unknown, client_id: unknown): Promise<boolean> {
    return this.deduct.run(qty, client_id);
  }
}

/** Every sendPush with its eight arguments, in order. */
export class FakeFcmService {
  readonly sent: unknown[][] = [];
  constructor(private readonly log: CallLog) {}
  sendPush(...args: unknown[]): void {
    this.sent.push(args);
    this.log.add(`push ${String(args[4])}`);
  }
}

/** MessageService's inbox operations: list, unread count and delete, each completed by the test when `manual`. */
export class FakeInboxMessages {
  result: unknown;
  unreadCount: unknown = 0;
  readonly list: FakeCall;
  readonly unreadCall: FakeCall;
  readonly deleteCall: FakeCall;
  /** Conversation pages by cursor ('' for the first); answers false for a cursor it does not hold. */
  readonly conversationPages = new Map<string, unknown>();
  readonly conversationAsks: Array<string | undefined> = [];
  readonly reads: unknown[][] = [];
  constructor(log: CallLog) {
    this.list = new FakeCall((answer) => (this.result = answer), log.entries, 'messages.getResults');
    this.unreadCall = new FakeCall((answer) => (this.unreadCount = answer), log.entries, 'messages.unread');
    this.deleteCall = new FakeCall(() => undefined, log.entries, 'messages.delete');
  }
  getResults(params?: unknown): Promise<boolean> {
    return this.list.run(params);
  }
  getVarResults(): unknown {
    return this.result;
  }
  unread(id: unknown): Promise<boolean> {
    return this.unreadCall.run(id);
  }
  getUnreaded(): unknown {
    return this.unreadCount;
  }
  delete(id: unknown): Promise<boolean> {
    return this.deleteCall.run(id);
  }
  async conversations(_client: unknown, after?: string): Promise<unknown> {
    this.conversationAsks.push(after);
    return this.conversationPages.get(after ?? '') ?? false;
  }
  async read(...args: unknown[]): Promise<boolean> {
    this.reads.push(args);
    this.unreadCount = 0;
    return true;
  }
}

/** SupportService's insert: each body as posted. */
export class FakeSupportService {
  readonly insert: FakeCall;
  constructor(log: CallLog) {
    this.insert = new FakeCall(() => undefined, log.entries, 'support.postData');
  }
  postData(body?: unknown): Promise<boolean> {
    return this.insert.run(body);
  }
}
