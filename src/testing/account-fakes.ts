import type { SocialProvider } from '../platform/hosted/hosted-auth';

/** One ordered record of what the fakes below were asked, across all of them. */
export class CallLog {
  readonly entries: string[] = [];
  add(entry: string): void {
    this.entries.push(entry);
  }
}

/** A promise that never settles: shows that nothing waits for it. */
export const never = <T>() => new Promise<T>(() => {});

/** The account operations of ClientsService; each answers the next of `queued[op]`, else `answers[op]` (true unless set). */
export class FakeClientsService {
  /**
   * Keeps the fields of each call; the shared log gets only the operation name.
   */
  readonly sent: { op: string; fields: unknown }[] = [];
  answers: Record<string, boolean> = {};
  /**
   * Used up from the front. With `queued.login = [false]` and no entry in `answers`, the first
   * login gives false and the second true.
   */
  queued: Record<string, (boolean | string)[]> = {};
  user: unknown = undefined;
  constructor(private readonly log: CallLog) {}
  private async call(op: string, fields: unknown): Promise<boolean> {
    this.sent.push({ op, fields });
    this.log.add(`clients.${op}`);
    // `??` passes over only null and undefined, so a queued false counts as an answer. The cast
    // changes nothing at run time: a queued string comes out as that string.
    return (this.queued[op]?.shift() as boolean | undefined) ?? this.answers[op] ?? true;
  }
  login(fields: unknown) {
    return this.call('login', fields);
  }
  loginGoogle(fields: unknown) {
    return this.call('loginGoogle', fields);
  }
  registro(fields: unknown) {
    return this.call('registro', fields);
  }
  reset(fields: unknown) {
    return this.call('reset', fields);
  }
  getClient(): unknown {
    return this.user;
  }
}

/** Each operation answers with what its field holds: a promise maker. */
export class FakeHostedAuth {
  /**
   * Replace a maker to let the operation reject or hang; the call is recorded before the maker
   * runs, so a failed attempt is still listed.
   */
  signIn: () => Promise<void> = async () => {};
  create: () => Promise<void> = async () => {};
  credential: () => Promise<void> = async () => {};
  /**
   * One array per call: the method name, then its arguments in order.
   */
  readonly calls: unknown[][] = [];
  constructor(private readonly log: CallLog) {}
  signInWithEmail(email: string, password: string) {
    this.calls.push(['signInWithEmail', email, password]);
    this.log.add('hosted.signInWithEmail');
    return this.signIn();
  }
  createAccount(email: string, password: string) {
    this.calls.push(['createAccount', email, password]);
    this.log.add('hosted.createAccount');
    return this.create();
  }
  signInWithCredential(provider: SocialProvider, accessToken: string) {
    this.calls.push(['signInWithCredential', provider, accessToken]);
    this.log.add(`hosted.credential ${provider}`);
    return this.credential();
  }
  async signOut() {}
}

/** Shows each text in the order asked, as the request layer's message box would. */
export class FakeUtilsService {
  /**
   * Holds the values as passed, while the log holds their `String` form, in which a plain object
   * reads "[object Object]".
   */
  readonly alerts: unknown[] = [];
  constructor(private readonly log: CallLog) {}
  async alertMsg(msg: unknown): Promise<void> {
    this.alerts.push(msg);
    this.log.add(`alert ${String(msg)}`);
  }
}

/** Session writes go to the log as "session.set key=value". */
export class LoggedSessionStore {
  /**
   * Filling this map directly seeds a session without leaving a log entry.
   */
  readonly values = new Map<string, string>();
  constructor(private readonly log: CallLog) {}
  async get(key: string): Promise<string | null> {
    // Null stands for an absent key only; a stored empty text comes back as it is.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.log.add(`session.set ${key}=${value}`);
  }
  async remove(key: string): Promise<void> {
    // Removing and clearing change the map but are not logged, so a test checks them through
    // `values`.
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}

/**
 * Connected by default, with a token and a profile; replace either maker to play a cancelled login
 * or a profile lacking fields.
 */
export class FakeFacebookSignIn {
  loginAnswer: () => Promise<{ status: string; accessToken?: string }> = async () => ({ status: 'connected', accessToken: 'fb-token' });
  profile: () => Promise<{ name?: string; email?: string; [field: string]: unknown }> = async () => ({
    name: 'Fay Book',
    email: 'fay@example.com',
  });
  readonly queries: { path: string; permissions: string[] }[] = [];
  constructor(private readonly log: CallLog) {}
  login(permissions: string[]) {
    // Permissions are joined by commas in the order given: `['a', 'b']` logs "facebook.login a,b".
    this.log.add(`facebook.login ${permissions.join(',')}`);
    return this.loginAnswer();
  }
  api(path: string, permissions: string[]) {
    this.queries.push({ path, permissions });
    this.log.add('facebook.api');
    return this.profile();
  }
  async logout() {}
}

/**
 * The default account has no `idToken`, so a test that needs one has to replace `account`.
 */
export class FakeGoogleSignIn {
  account: () => Promise<{ displayName: string; email: string; accessToken: string; idToken?: string }> = async () => ({
    displayName: 'Gil Gee',
    email: 'gil@example.com',
    accessToken: 'g-token',
  });
  readonly options: unknown[] = [];
  constructor(private readonly log: CallLog) {}
  login(options: { offline: boolean }) {
    this.options.push(options);
    this.log.add('google.login');
    return this.account();
  }
  async logout() {}
}

/** `getText` answers `answer` (a text record or false) and keeps its description for `getTextVar`. */
export class FakeLanguageService {
  readonly asked: { page: string; lang: unknown }[] = [];
  /**
   * Keyed by language alone, as the page is recorded but not used for the lookup. A null language
   * looks under "null", and a language without an entry answers false.
   */
  answers: Record<string, { description: string } | false> = {};
  text = '';
  async getText(page: string, lang: string | null | undefined) {
    this.asked.push({ page, lang });
    const answer = this.answers[String(lang)] ?? false;
    // A false answer leaves the earlier text in place, so `getTextVar` still returns the last one
    // found.
    if (answer !== false) this.text = answer.description;
    return answer;
  }
  getTextVar(): string {
    return this.text;
  }
}

export class FakeAppleSignIn {
  /**
   * A plain flag for the caller to read; `login` answers whatever its value.
   */
  available = true;
  account: () => Promise<{ idToken: string; name: string; email: string }> = async () => ({
    idToken: 'apple-id-token',
    name: 'Ada Apple',
    email: 'ada@example.com',
  });
  constructor(private readonly log: CallLog) {}
  login() {
    this.log.add('apple.login');
    return this.account();
  }
}
