/*
 * Tests SessionService over an in-memory store, then the interceptor that reads its token. Both
 * halves fill the store's map directly before the service first reads it, because the service
 * loads once and would not see a later direct write. The first half watches the signals and the
 * store side by side; the second looks at the Authorization header of requests caught by Angular's
 * testing backend.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { SessionKey, SessionStore } from '../platform/session-store/session-store';
import { MemorySessionStore } from '../testing/platform-fakes';
import { sessionInterceptor } from './session.interceptor';
import { SessionService } from './session.service';
import { AppSettings } from './settings';

/** Counts the store's reads, and can hold them back or fail them. */
class CountingStore extends MemorySessionStore {
  /**
   * Counted on entry, before the hold and the failure, so a read that is held back or fails counts
   * too.
   */
  reads = 0;
  failing = new Set<SessionKey>();
  holding: Promise<void> | null = null;
  override async get(key: SessionKey): Promise<string | null> {
    this.reads++;
    // Awaiting null costs one microtask, so even without a hold the answer comes after the caller
    // has gone on.
    await this.holding;
    if (this.failing.has(key)) throw new Error(`cannot read ${key}`);
    return super.get(key);
  }
}

describe('SessionService', () => {
  let store: CountingStore;
  // Looked up on use, so the service is made after the test has prepared the store; within one
  // test it is the same instance.
  const service = () => TestBed.inject(SessionService);

  beforeEach(() => {
    store = new CountingStore();
    store.values.set('client', '7').set('client_name', 'Ana').set('token', 't0k');
    TestBed.configureTestingModule({ providers: [{ provide: SessionStore, useValue: store }] });
  });

  it('reads the store once, however often and however early it is asked', async () => {
    // The three reads start before the load has finished and share its one promise through
    // `loading`.
    const answers = await Promise.all([service().read('client'), service().read('token'), service().read('photo')]);
    expect(answers).toEqual(['7', 't0k', null]);
    expect(await service().read('client_name')).toBe('Ana');
    // One load asks for each session key once, which makes six reads; a second load would bring
    // the count to twelve.
    expect(store.reads).toBe(6);
    expect([service().client(), service().clientName(), service().photo(), service().token(), service().lang()]).toEqual([
      '7',
      'Ana',
      null,
      't0k',
      null,
    ]);
  });

  it('counts an entry it cannot read as absent, and reads the others', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // load catches per key, so the failed token leaves its signal at null while the other keys
    // still get their values.
    store.failing.add('token');
    expect(await service().read('token')).toBeNull();
    expect(await service().read('client')).toBe('7');
    expect(debug).toHaveBeenCalledWith('session store unreadable', 'token', expect.any(Error));
    debug.mockRestore();
  });

  it.each`
    change                                         | client  | token    | lang    | kept
    ${(s: SessionService) => s.set('client', '9')} | ${'9'}  | ${'t0k'} | ${null} | ${{ client: '9', client_name: 'Ana', token: 't0k' }}
    ${(s: SessionService) => s.remove('token')}    | ${'7'}  | ${null}  | ${null} | ${{ client: '7', client_name: 'Ana' }}
    ${(s: SessionService) => s.set('lang', 'es')}  | ${'7'}  | ${'t0k'} | ${'es'} | ${{ client: '7', client_name: 'Ana', token: 't0k', lang: 'es' }}
    ${(s: SessionService) => s.clear()}            | ${null} | ${null}  | ${null} | ${{}}
  `('a change shows at once and reaches the store in the same turn: $kept', async ({ change, client, token, lang, kept }) => {
    // Finishes the load first, so that what the signals and the store show below comes from the
    // change alone.
    await service().ready();
    // Left unawaited on purpose: the checks below run in the same turn, which proves that the
    // signal and the store were both written before the first await gave way.
    const done = (change as (s: SessionService) => Promise<void>)(service());
    expect([service().client(), service().token(), service().lang()]).toEqual([client, token, lang]);
    expect(Object.fromEntries(store.values)).toEqual(kept);
    await done;
  });

  it('keeps a change made while the store is still being read', async () => {
    // A placeholder until the promise is made; its executor runs synchronously, so the real
    // resolver is in place on the next line.
    let release = () => undefined as void;
    store.holding = new Promise<void>((resolve) => (release = resolve));
    const first = service().read('client');
    // Only reads wait on `holding`, so these two changes complete while the load is stuck. Both
    // keys land in `changed`, and the load leaves their signals alone once released, whereas
    // client_name is still filled from the store.
    await service().set('client', '9');
    await service().remove('token');
    release();
    expect(await first).toBe('9');
    expect(await service().read('token')).toBeNull();
    expect(await service().read('client_name')).toBe('Ana');
  });
});

describe('sessionInterceptor', () => {
  const BACKEND = 'http://stack.test/api/';
  // Has no trailing slash; the interceptor adds one before comparing. So `/push/fcm/send` matches,
  // while `/pusher/fcm/send` only starts alike and gets no token.
  const PUSH = 'http://stack.test/push';
  let store: MemorySessionStore;
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    store = new MemorySessionStore();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        { provide: AppSettings, useValue: { backendUrl: BACKEND, pushUrl: PUSH } },
        { provide: SessionStore, useValue: store },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => backend.verify());

  /** The Authorization header of one GET as it leaves, or null without one. */
  async function sentHeader(url: string, headers: Record<string, string> = {}): Promise<string | null> {
    // Subscribing sends the request, but for the backend and the relay the interceptor first waits
    // for the session to be read, hence the waitFor on the next line.
    const answered = firstValueFrom(http.get(url, { headers, responseType: 'text' }));
    const req = await vi.waitFor(() => backend.expectOne(url));
    const header = req.request.headers.get('Authorization');
    req.flush('ok');
    await answered;
    return header;
  }

  it.each`
    label                              | url                                  | token    | headers                            | expected
    ${'the backend, signed in'}        | ${`${BACKEND}clients/list.php?id=1`} | ${'t0k'} | ${{}}                              | ${'Bearer t0k'}
    ${'the push relay, signed in'}     | ${`${PUSH}/fcm/send`}                | ${'t0k'} | ${{}}                              | ${'Bearer t0k'}
    ${'the backend, signed out'}       | ${`${BACKEND}clients/list.php`}      | ${null}  | ${{}}                              | ${null}
    ${'a request that names its own'}  | ${`${BACKEND}clients/logout.php`}    | ${'t0k'} | ${{ Authorization: 'Bearer old' }} | ${'Bearer old'}
    ${'another site'}                  | ${'http://sign-in.test/me'}          | ${'t0k'} | ${{}}                              | ${null}
    ${'a path that only starts alike'} | ${`${PUSH}er/fcm/send`}              | ${'t0k'} | ${{}}                              | ${null}
    ${'the app files'}                 | ${'config.json'}                     | ${'t0k'} | ${{}}                              | ${null}
  `('$label: $expected', async ({ url, token, headers, expected }) => {
    if (token !== null) store.values.set('token', token);
    expect(await sentHeader(url, headers)).toBe(expected);
  });

  it('sends the session of the moment: none once signed out', async () => {
    store.values.set('token', 't0k');
    expect(await sentHeader(`${BACKEND}a.php`)).toBe('Bearer t0k');
    // The load is not repeated for the second request: the interceptor reads the token signal anew
    // each time, and clear has just set it to null.
    await TestBed.inject(SessionService).clear();
    expect(await sentHeader(`${BACKEND}a.php`)).toBeNull();
  });
});
