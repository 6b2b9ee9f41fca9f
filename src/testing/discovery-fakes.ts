/**
 * One operation of a record service: records its arguments and completes
 * with true after keeping the answer, or with false. `answer` false means a
 * failed request. With `manual` set the test completes each call itself, in
 * any order.
 */
export class FakeCall {
  readonly args: unknown[][] = [];
  answer: unknown = [];
  manual = false;
  private readonly waiting: ((answer: unknown) => void)[] = [];

  constructor(
    private readonly keep: (answer: unknown) => void,
    private readonly log?: string[],
    private readonly name = '',
  ) {}

  run(...args: unknown[]): Promise<boolean> {
    this.args.push(args);
    this.log?.push(this.name);
    if (!this.manual) return Promise.resolve().then(() => this.settle(this.answer));
    return new Promise((resolve) => this.waiting.push((answer) => resolve(this.settle(answer))));
  }

  /** Completes the call waiting at `index` (0 = the oldest still waiting). */
  complete(answer: unknown, index = 0): void {
    const [finish] = this.waiting.splice(index, 1);
    if (!finish) throw new Error(`no call of ${this.name || 'this operation'} is waiting`);
    finish(answer);
  }

  get pending(): number {
    return this.waiting.length;
  }

  private settle(answer: unknown): boolean {
    if (answer === false) return false;
    this.keep(answer);
    return true;
  }
}

/** A tag service with the generic list operation. */
export class FakeListService {
  result: unknown;
  readonly list: FakeCall;
  constructor(log?: string[], name = '') {
    this.list = new FakeCall((answer) => (this.result = answer), log, name);
  }
  getResults(params?: unknown): Promise<boolean> {
    return this.list.run(params);
  }
  getVarResults(): unknown {
    return this.result;
  }
}

export class FakeInterestService extends FakeListService {
  readonly interestArgs: unknown[] = [];
  /** The answer of clientInterest, or false. */
  clientAnswer: unknown = [];
  async clientInterest(id: unknown): Promise<unknown> {
    this.interestArgs.push(id);
    return this.clientAnswer;
  }
}

/** ClientsService's list, record and search operations; list and record share the held result, as there. */
export class FakeClientsService {
  result: unknown;
  userList: unknown = [];
  readonly list = new FakeCall((answer) => (this.result = answer));
  readonly record = new FakeCall((answer) => (this.result = answer));
  readonly found = new FakeCall((answer) => (this.userList = answer));
  statement: unknown = [];
  readonly statementCall = new FakeCall((answer) => (this.statement = answer));
  getResults(params?: unknown): Promise<boolean> {
    return this.list.run(params);
  }
  getStatement(id: unknown): Promise<boolean> {
    return this.statementCall.run(id);
  }
  getStatementValue(): unknown {
    return this.statement;
  }
  getResult(id: unknown): Promise<boolean> {
    return this.record.run(id);
  }
  getVarResults(): unknown {
    return this.result;
  }
  search(fields: unknown): Promise<boolean> {
    return this.found.run(fields);
  }
  getList(): unknown {
    return this.userList;
  }
}

/** The text a member reads in an element (inert Ionic elements included), spaces collapsed. */
export function shownText(element: Element | null): string {
  if (!element) return '';
  return element.innerHTML
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Icons named by the backend are fetched at run time; in tests they cannot load, which is expected. */
export function quietIconWarnings(): void {
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[Ionicons Warning]')) return;
    warn(...args);
  });
}
