/*
 * Drives ClientsService against a mocked HTTP backend, with fakes for the store, the message box,
 * push topics and the sign-in services. A request test starts the call without awaiting it, picks
 * the request up with sent, flushes an answer and only then awaits the result; awaiting first
 * would hang, since nothing else answers. The logout tests await first, because logout does not
 * wait for its request. The store and the sign-out fakes write to one shared log, so a single list
 * shows the order across them, while shown gathers the message box texts. Both lists start empty
 * for each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { AppSettings } from '../core/settings';
import { MessageBox } from '../platform/message-box/message-box';
import { SessionKey, SessionStore } from '../platform/session-store/session-store';
import { FacebookSignIn, GoogleSignIn } from '../platform/social/social-sign-in';
import { HostedAuth } from '../platform/hosted/hosted-auth';
import { ClientsService } from './clients.service';
import { FcmService } from './fcm.service';

/**
 * Ends with a slash, because sent appends the relative path to it directly.
 */
const BASE = 'http://backend.test/api/';

/** A store that logs every operation, so the order of sign-out steps shows. */
class LoggingStore extends SessionStore {
  /**
   * Public, so a test can seed or inspect entries without adding lines to the log.
   */
  readonly values = new Map<SessionKey, string>();
  constructor(private readonly log: string[]) {
    super();
  }
  /**
   * Logs the key before looking it up, so a read of an absent entry shows too: "get inbox_view"
   * appears in the logout order although no test stores that key. An absent entry gives null.
   */
  async get(key: SessionKey) {
    this.log.push(`get ${key}`);
    return this.values.get(key) ?? null;
  }
  /**
   * Adds no line, so the store contributes only reads, removals and clears to the log.
   */
  async set(key: SessionKey, value: string) {
    this.values.set(key, value);
  }
  async remove(key: SessionKey) {
    this.log.push(`remove ${key}`);
    this.values.delete(key);
  }
  async clear() {
    this.log.push('clear');
    this.values.clear();
  }
}

describe('ClientsService', () => {
  let clients: ClientsService;
  let http: HttpTestingController;
  let store: LoggingStore;
  let log: string[];
  let shown: string[];
  // The providers call these through arrow functions that look the member up at call time. A test
  // can therefore replace one after the services are built, as the failing sign-out test does.
  const signOuts = { google: vi.fn(), facebook: vi.fn(), hosted: vi.fn() };

  beforeEach(() => {
    log = [];
    shown = [];
    store = new LoggingStore(log);
    // The line is pushed as soon as the fake is called, so the log shows the order of the calls,
    // not of their completion. The void drops the length that push returns, which leaves a promise
    // of nothing, as a sign-out gives.
    signOuts.google = vi.fn(async () => void log.push('google logout'));
    signOuts.facebook = vi.fn(async () => void log.push('facebook logout'));
    signOuts.hosted = vi.fn(async () => void log.push('hosted signOut'));
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService(),
        { provide: AppSettings, useValue: { backendUrl: BASE } },
        { provide: MessageBox, useValue: { alert: async (text: string) => void shown.push(text) } },
        { provide: SessionStore, useValue: store },
        { provide: FcmService, useValue: { unsubscribe: (topic: string) => log.push(`unsubscribe ${topic}`) } },
        { provide: GoogleSignIn, useValue: { logout: () => signOuts.google() } },
        { provide: FacebookSignIn, useValue: { logout: () => signOuts.facebook() } },
        { provide: HostedAuth, useValue: { signOut: () => signOuts.hosted() } },
      ],
    });
    clients = TestBed.inject(ClientsService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request no expectation has picked up, so an unexpected extra call
  // to the backend is noticed.
  afterEach(() => http.verify());

  // expectOne throws while no request matches, and waitFor tries again until one does, so a
  // request that goes out after some asynchronous steps is still found. The URL must match whole,
  // query included.
  const sent = (url: string): Promise<TestRequest> => vi.waitFor(() => http.expectOne(BASE + url));

  describe('form-variant operations keep their answer in user', () => {
    // The extra array is a field the service does not know; it must come back untouched, since the
    // answer is kept whole.
    const answer = { client: { client_id: 42, name: 'Ana', photo: 'p.jpg', extra: [1] }, token: 't0k' };
    it.each`
      op               | fields                                                                    | path
      ${'login'}       | ${{ email: 'a@b.c', password: 'pw' }}                                     | ${'clients/login.php'}
      ${'loginGoogle'} | ${{ name: 'Ana', email: 'a@b.c', provider: 'google', access_token: 'g' }} | ${'clients/insert_google.php'}
      ${'registro'}    | ${{ name: 'Ana', email: 'a@b.c', password: 'pw', adult: true }}           | ${'clients/insert.php'}
      ${'reset'}       | ${{ email: 'a@b.c' }}                                                     | ${'clients/reset.php'}
    `('$op posts JSON text with the form header to $path', async ({ op, fields, path }) => {
      // The operation is picked by its name from the table, which the class type does not allow
      // without the cast. Calling it directly on the indexed object keeps this bound to the
      // service.
      const done = (clients as unknown as Record<string, (f: object) => Promise<boolean>>)[op](fields);
      const req = await sent(path);
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      // Compared as text, so the body must be the bare fields in their given order with nothing
      // added.
      expect(req.request.body).toBe(JSON.stringify(fields));
      req.flush(JSON.stringify(answer));
      expect(await done).toBe(true);
      expect(clients.getClient()).toEqual(answer);
    });
  });

  // An error decides even when the answer also carries a client: client_id 2 must not replace
  // client_id 1. The request helper gives false, keepUser returns before it assigns, and toBe
  // checks that the very same object is still held.
  it('fails a sign-in whose answer holds error and keeps the earlier user', async () => {
    const first = clients.login({ email: 'a@b.c', password: 'pw' });
    (await sent('clients/login.php')).flush('{"client":{"client_id":1,"name":"A","photo":""},"token":"x"}');
    expect(await first).toBe(true);
    const earlier = clients.getClient();

    const denied = clients.login({ email: 'a@b.c', password: 'bad' });
    (await sent('clients/login.php')).flush('{"error":"Wrong password","client":{"client_id":2}}');
    expect(await denied).toBe(false);
    expect(shown).toEqual(['Wrong password']);
    expect(clients.getClient()).toBe(earlier);
  });

  // ADULT_CONFIRMATION_NEEDED is handed to httpPOST as a code to leave unshown, so it comes back
  // as the result and no box opens. Another error code is shown and ends as false. Neither path
  // stores a user, so getClient stays undefined here.
  it.each`
    answer                                     | result                         | boxes
    ${'{"error":"ADULT_CONFIRMATION_NEEDED"}'} | ${'ADULT_CONFIRMATION_NEEDED'} | ${[]}
    ${'{"error":"SOCIAL_NEEDS_VERIFIED"}'}     | ${false}                       | ${['SOCIAL_NEEDS_VERIFIED']}
  `('a social sign-in answered $answer gives $result, the member shown $boxes', async ({ answer, result, boxes }) => {
    const earlier = clients.getClient();
    const done = clients.loginGoogle({ name: 'Ana', email: 'a@b.c', provider: 'google', access_token: 'g' });
    (await sent('clients/insert_google.php')).flush(answer);
    expect(await done).toBe(result);
    expect(shown).toEqual(boxes);
    expect(clients.getClient()).toBe(earlier);
  });

  it.each`
    label                  | id      | interests   | clientId
    ${'text id, none on'}  | ${'42'} | ${[]}       | ${42}
    ${'number id, two on'} | ${7}    | ${['1', 3]} | ${7}
  `('updateClient sends the id as a number: $label', async ({ id, interests, clientId }) => {
    // Only the outer client_id is converted: the text '42' goes out as 42 there, while the record
    // keeps its own '42' and its unknown field.
    const record = { client_id: '42', name: 'Ana', credits: 10, age: 0, gender: 'Mujer', unknown_field: { a: 1 } };
    const done = clients.updateClient(id, record, interests);
    const req = await sent('clients/update.php');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(JSON.parse(req.request.body)).toEqual({ client_id: clientId, client_data: record, interest_data: interests });
    req.flush('true');
    expect(await done).toBe(true);
    // The answer itself becomes the user, so after an update getClient gives true and no longer a
    // member record.
    expect(clients.getClient()).toBe(true);
  });

  describe('search and credit operations replace userList', () => {
    it('starts with an empty list', () => expect(clients.getList()).toEqual([]));

    // The two credit operations take the quantity first and the member second: [7, '3'] becomes
    // qty 7 and client_id '3', the number and the text each keeping its type.
    it.each`
      op                    | args                                                                 | path                               | body
      ${'search'}           | ${[{ current_user: '3', search: { gender: '2' }, interest: ['1'] }]} | ${'clients/search.php'}            | ${{ current_user: '3', search: { gender: '2' }, interest: ['1'] }}
      ${'verificaCreditos'} | ${[7, '3']}                                                          | ${'clients/verifica_creditos.php'} | ${{ qty: 7, client_id: '3' }}
      ${'restaCreditos'}    | ${[10, '3']}                                                         | ${'clients/resta_creditos.php'}    | ${{ qty: 10, client_id: '3' }}
    `('$op posts JSON to $path', async ({ op, args, path, body }) => {
      const done = (clients as unknown as Record<string, (...a: unknown[]) => Promise<boolean>>)[op](...args);
      const req = await sent(path);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(JSON.parse(req.request.body)).toEqual(body);
      // The answer names its operation, so the list is known to come from this row's request.
      req.flush(`[{"op":"${op}"}]`);
      expect(await done).toBe(true);
      expect(clients.getList()).toEqual([{ op }]);
    });

    it('completes with false on NO_CREDITS', async () => {
      const done = clients.restaCreditos(500, '3');
      (await sent('clients/resta_creditos.php')).flush('{"error":"NO_CREDITS"}');
      expect(await done).toBe(false);
      expect(shown).toEqual(['NO_CREDITS']);
    });
  });

  // Both prices land in the one cost field, so a caller must read it as soon as its own call
  // completes. The chat answer comes first and is read as '10'; then the letter answer overwrites
  // the field with 7. Text and number are kept as sent.
  it('reads each price from its own answer', async () => {
    const reads: Record<string, unknown> = {};
    const letter = clients.getCost('CARTAS').then((ok) => (reads['CARTAS'] = ok && clients.getCostValue()));
    const chat = clients.getCost('CHAT').then((ok) => (reads['CHAT'] = ok && clients.getCostValue()));
    const reqLetter = await sent('clients/getCost.php?function=CARTAS');
    const reqChat = await sent('clients/getCost.php?function=CHAT');
    // The timer moves this answer to a later task, after the promise steps that finish the chat
    // call. Flushed together with the other, it could change cost before the chat price is read.
    const queued = new Promise<void>((resolve) => setTimeout(() => (reqLetter.flush('{"cost":7}'), resolve())));
    reqChat.flush('{"cost":"10"}');
    await chat;
    expect(reads).toEqual({ CHAT: '10' });
    await queued;
    await letter;
    expect(reads).toEqual({ CHAT: '10', CARTAS: 7 });
  });

  it('keeps the rows of the statement, and keeps the earlier ones when it fails', async () => {
    const row = {
      entry_id: 3,
      amount: -7,
      balance: 3,
      date: '2026-01-02T03:04:05.000Z',
      service: 'letter',
      with_id: 4,
      with_name: 'Bea',
      detail: null,
    };
    // The text '5' here and the number 5 below give the same URL, and the limit of 20 is the
    // default.
    const done = clients.getStatement('5');
    (await sent('clients/statement.php?client_id=5&limit=20')).flush(JSON.stringify([row]));
    expect(await done).toBe(true);
    expect(clients.getStatementValue()).toEqual([row]);
    const failed = clients.getStatement(5);
    (await sent('clients/statement.php?client_id=5&limit=20')).flush(
      { message: 'Sign in first' },
      { status: 401, statusText: 'Unauthorized' },
    );
    // A failed read returns before the assignment, so the earlier rows stay instead of turning
    // into an empty list.
    expect(await failed).toBe(false);
    expect(clients.getStatementValue()).toEqual([row]);
  });

  it('gets one member record through the inherited operation', async () => {
    const done = clients.getResult('5');
    (await sent('clients/get.php?client_id=5')).flush('[{"client_id":"5","photo1":"a.jpg","odd":null}]');
    expect(await done).toBe(true);
    // The record comes inside an array, and its text id and null field are kept as they are.
    expect(clients.getVarResults()?.[0]).toEqual({ client_id: '5', photo1: 'a.jpg', odd: null });
  });

  describe('logout', () => {
    // Seeded straight into the map, so the log starts empty. No removal names 'lang', so only
    // clear can take it away.
    beforeEach(() => {
      for (const [k, v] of [
        ['client', '42'],
        ['client_name', 'Ana'],
        ['photo', 'p.jpg'],
        ['token', 't'],
        ['lang', 'es'],
      ] as const) {
        store.values.set(k, v);
      }
    });

    /** The revocation of the session token, which logout does not wait for. */
    const revoked = async (): Promise<TestRequest> => {
      // The tests look for this after logout has emptied the store, so the header proves that the
      // token was read beforehand and passed along.
      const req = await sent('clients/logout.php');
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Authorization')).toBe('Bearer t');
      return req;
    };

    it('leaves the topic, signs out everywhere and empties the store in order', async () => {
      // A single pass over the six keys serves both the client and the token read. The removals
      // then start in the order they are listed, with clear last.
      await clients.logout();
      (await revoked()).flush('true');
      // The session service reads every entry once, before anything is removed.
      expect(log).toEqual([
        'get client',
        'get client_name',
        'get photo',
        'get token',
        'get lang',
        'get inbox_view',
        'unsubscribe user_42',
        'google logout',
        'facebook logout',
        'hosted signOut',
        'remove photo',
        'remove client',
        'remove token',
        'remove client_name',
        'clear',
      ]);
      expect(store.values.size).toBe(0);
    });

    it('does not wait for the sign-outs, and logs their failures', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      // Never settles: if logout awaited this sign-out, the test would hang.
      signOuts.google = vi.fn(() => new Promise<void>(() => undefined));
      signOuts.facebook = vi.fn(async () => {
        throw new Error('fb down');
      });
      // Throws at once instead of returning a rejected promise, which is why the signOut helper
      // needs its try block besides the catch on the promise.
      signOuts.hosted = vi.fn(() => {
        throw new Error('hosted down');
      });
      await clients.logout();
      expect(store.values.size).toBe(0);
      // Two, not three: the pending Google sign-out logs nothing. The Facebook rejection is logged
      // in a later promise step than the hosted throw, so the lines are sorted before comparing.
      await vi.waitFor(() => expect(debug).toHaveBeenCalledTimes(2));
      const failures = debug.mock.calls.map(([text, err]) => `${text}: ${(err as Error).message}`);
      expect(failures.sort()).toEqual(['facebook sign-out failed: fb down', 'hosted sign-out failed: hosted down']);
      (await revoked()).flush('true');
      debug.mockRestore();
    });

    it('revokes the session at the backend without waiting, and shows nothing when that fails', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      await clients.logout();
      // The store is already empty while the revocation is still out.
      expect(store.values.size).toBe(0);
      (await revoked()).flush(JSON.stringify({ message: 'Sign in first' }), { status: 401, statusText: 'Unauthorized' });
      // The failure goes to the debug log with the path in its text, and no message box opens for
      // it.
      await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('clients/logout.php failed', expect.anything()));
      expect(shown).toEqual([]);
      debug.mockRestore();
    });

    it('leaves no topic when nobody is signed in', async () => {
      // Removes the token as well as the client, so no revocation goes out either and the check
      // after the test finds no open request. The clearing still runs to its end.
      store.values.clear();
      await clients.logout();
      expect(log.some((line) => line.startsWith('unsubscribe'))).toBe(false);
      expect(log.at(-1)).toBe('clear');
    });
  });
});
