/*
 * Drives SafetyService with its request and session code in place and fakes only at the edges: the
 * HTTP backend, the message box, the session store, sign-out and the call link. Each test starts a
 * call without awaiting it, picks up the request that call produced, answers it with raw text as
 * the backend would, and only then awaits the result. Refusals land in `shown` and the
 * after-effects of a deletion in `log`, so both the outcome and its order can be compared.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { CallLink } from '../core/call-link';
import { sessionInterceptor } from '../core/session.interceptor';
import { AppSettings } from '../core/settings';
import { MessageBox } from '../platform/message-box/message-box';
import { SessionStore } from '../platform/session-store/session-store';
import { MemorySessionStore } from '../testing/platform-fakes';
import { ClientsService } from './clients.service';
import { SafetyService } from './safety.service';

const BASE = 'http://backend.test/api/';

describe('SafetyService', () => {
  let safety: SafetyService;
  let http: HttpTestingController;
  let store: MemorySessionStore;
  let shown: string[];
  let log: string[];
  // Read by the fake call link at the moment it is asked, not when the providers are set up, so a
  // test can still change it after `beforeEach`.
  let callClient: boolean;

  beforeEach(() => {
    shown = [];
    log = [];
    callClient = true;
    store = new MemorySessionStore();
    // The id is kept as text, which is why the bodies and query strings below carry '7' and not
    // the number 7.
    store.values.set('client', '7');
    store.values.set('token', 'tok');
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        provideTranslateService(),
        { provide: AppSettings, useValue: { backendUrl: BASE } },
        { provide: MessageBox, useValue: { alert: async (text: string) => void shown.push(text) } },
        { provide: SessionStore, useValue: store },
        { provide: ClientsService, useValue: { logout: async () => void log.push('logout') } },
        {
          provide: CallLink,
          useValue: { hasCallClient: () => callClient, disconnectCallClient: () => log.push('disconnect'), returnCall: () => {} },
        },
      ],
    });
    safety = TestBed.inject(SafetyService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unexpected. That is also what proves "asks nothing" in the
  // test without a signed-in member.
  afterEach(() => http.verify());

  // The service reads the member's id asynchronously before it sends, so the request does not
  // exist yet when the call returns. `expectOne` throws until it does, and `waitFor` retries on
  // that throw.
  const sent = (url: string): Promise<TestRequest> => vi.waitFor(() => http.expectOne(BASE + url));

  // The other member's id goes out in the type it came in: 12 stays a number for block, '12' stays
  // text for unblock.
  it.each`
    op           | args                           | path                    | body
    ${'block'}   | ${[12]}                        | ${'blocks/insert.php'}  | ${{ client_id: '7', blocked_id: 12 }}
    ${'unblock'} | ${['12']}                      | ${'blocks/delete.php'}  | ${{ client_id: '7', blocked_id: '12' }}
    ${'report'}  | ${[12, 'spam', 'sells stuff']} | ${'reports/insert.php'} | ${{ client_id: '7', reported_id: 12, reason: 'spam', text: 'sells stuff' }}
  `('$op posts the signed-in member with the other one to $path, with the session', async ({ op, args, path, body }) => {
    // The cast allows the method to be picked by the name in the table, which the class type has
    // no index for.
    const done = (safety as unknown as Record<string, (...a: unknown[]) => Promise<boolean>>)[op](...args);
    const req = await sent(path);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
    expect(JSON.parse(req.request.body)).toEqual(body);
    req.flush('true');
    expect(await done).toBe(true);
  });

  it('answers false and shows the translated refusal when the backend refuses', async () => {
    const done = safety.report(12, 'other', '');
    (await sent('reports/insert.php')).flush('{"error":"REPORT_TOO_SOON"}');
    expect(await done).toBe(false);
    // No translations are loaded here, so the translated text is the key itself.
    expect(shown).toEqual(['REPORT_TOO_SOON']);
  });

  // A value that is not a boolean counts as unknown, not as "not blocked": "yes" and a list
  // without a `blocked` field both give null.
  it.each`
    answer                 | expected
    ${'{"blocked":true}'}  | ${true}
    ${'{"blocked":false}'} | ${false}
    ${'{"blocked":"yes"}'} | ${null}
    ${'[]'}                | ${null}
  `('hasBlocked reads $answer as $expected', async ({ answer, expected }) => {
    const done = safety.hasBlocked(12);
    (await sent('blocks/get.php?client_id=7&blocked_id=12')).flush(answer);
    expect(await done).toBe(expected);
  });

  it('mayContact is true only for a true answer; a refusal is shown', async () => {
    const allowed = safety.mayContact(12);
    (await sent('blocks/check.php?client_id=7&other_id=12')).flush('true');
    expect(await allowed).toBe(true);
    const refused = safety.mayContact(13);
    (await sent('blocks/check.php?client_id=7&other_id=13')).flush('{"error":"BLOCKED_CONTACT"}');
    expect(await refused).toBe(false);
    expect(shown).toEqual(['BLOCKED_CONTACT']);
  });

  // With no id the service returns before any request. The answer is each method's own failure
  // value, so `hasBlocked` gives null where the others give false, and the empty log shows that a
  // deletion which was not sent signs nobody out.
  it('without a signed-in member asks nothing and answers no', async () => {
    store.values.delete('client');
    expect(await safety.mayContact(12)).toBe(false);
    expect(await safety.block(12)).toBe(false);
    expect(await safety.hasBlocked(12)).toBeNull();
    expect(await safety.blockedMembers()).toBe(false);
    expect(await safety.exportData()).toBe(false);
    expect(await safety.deleteAccount({ password: 'x' })).toBe(false);
    expect(log).toEqual([]);
  });

  it('lists the blocked members and exports the data of the signed-in member only', async () => {
    const listed = safety.blockedMembers();
    (await sent('blocks/list.php?client_id=7')).flush('[{"client_id":12,"name":"Bea","image":"b.jpg"}]');
    expect(await listed).toEqual([{ client_id: 12, name: 'Bea', image: 'b.jpg' }]);
    const exported = safety.exportData();
    (await sent('clients/export.php?client_id=7')).flush('{"member":{"client_id":7}}');
    expect(await exported).toEqual({ member: { client_id: 7 } });
  });

  // Both after-effects must wait for the backend's yes: after WRONG_PASSWORD the log is still
  // empty, and after the accepted try it holds sign-out first, then the disconnect. The two
  // confirmations also show that their fields are sent beside `client_id` unchanged.
  it('signs out and drops the call registration only once the backend has deleted the account', async () => {
    const wrong = safety.deleteAccount({ password: 'nope' });
    const first = await sent('clients/delete.php');
    expect(JSON.parse(first.request.body)).toEqual({ client_id: '7', password: 'nope' });
    first.flush('{"error":"WRONG_PASSWORD"}');
    expect(await wrong).toBe(false);
    expect(log).toEqual([]);

    const social = safety.deleteAccount({ provider: 'google', access_token: 'fresh' });
    const second = await sent('clients/delete.php');
    expect(JSON.parse(second.request.body)).toEqual({ client_id: '7', provider: 'google', access_token: 'fresh' });
    second.flush('true');
    expect(await social).toBe(true);
    expect(log).toEqual(['logout', 'disconnect']);
  });

  // `disconnectCallClient` may be called only when there is a call client; sign-out happens either
  // way.
  it('after a deletion leaves a call service without a call client alone', async () => {
    callClient = false;
    const done = safety.deleteAccount({ password: 'pw' });
    (await sent('clients/delete.php')).flush('true');
    expect(await done).toBe(true);
    expect(log).toEqual(['logout']);
  });

  // False is a real answer here, an account without a password; a failed read would be null.
  it('hasPassword reads the account kind', async () => {
    const done = safety.hasPassword();
    (await sent('clients/account.php?client_id=7')).flush('{"password":false}');
    expect(await done).toBe(false);
  });
});
