import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { sessionInterceptor } from '../core/session.interceptor';
import { AppSettings } from '../core/settings';
import { MessageBox } from '../platform/message-box/message-box';
import { SessionStore } from '../platform/session-store/session-store';
import { MemorySessionStore } from '../testing/platform-fakes';
import { ServerStatus } from './server-status.service';
import { UtilsService } from './utils.service';

/**
 * Ends with a slash because the service joins address and path by plain concatenation, and the
 * URLs expected below are built the same way.
 */
const BASE = 'http://backend.test/api/';

/** Records every text shown; `hold` keeps the next box open until released. */
class RecordingBox extends MessageBox {
  readonly shown: string[] = [];
  /**
   * Null means boxes close at once. Once set it is not cleared, so boxes opened after `hold` share
   * this one promise, and after the release they resolve immediately again.
   */
  private holding: Promise<void> | null = null;
  alert(text: string): Promise<void> {
    // Recorded before any waiting, so a test can see that a box is open while its promise is still
    // pending.
    this.shown.push(text);
    return this.holding ?? Promise.resolve();
  }
  hold(): () => void {
    // The promise constructor runs its callback synchronously, so `release` is assigned before the
    // return; the `!` tells the compiler so.
    let release!: () => void;
    this.holding = new Promise<void>((resolve) => (release = resolve));
    return release;
  }
}

describe('UtilsService', () => {
  // Reassigned before each test, so recorded boxes, stored tokens and open requests do not leak
  // from one case to the next.
  let utils: UtilsService;
  let http: HttpTestingController;
  let box: RecordingBox;
  let store: MemorySessionStore;

  beforeEach(() => {
    box = new RecordingBox();
    store = new MemorySessionStore();
    // Must come before the first `inject`: TestBed fixes its providers then, and UtilsService
    // reads the backend address while it is being constructed.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        provideTranslateService(),
        { provide: AppSettings, useValue: { backendUrl: BASE } },
        { provide: MessageBox, useValue: box },
        { provide: SessionStore, useValue: store },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    // The single known key. `instant` gives an unknown key back unchanged, which is why plain
    // texts such as "Wrong password" pass through the same path.
    translate.setTranslation('en', { NO_CREDITS: 'You not have enough credits to do this' });
    // Sets the language that requests report as `Accept-Language`; the header table below expects
    // `en` from here.
    translate.use('en');
    utils = TestBed.inject(UtilsService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, so a retry or a stray extra call would show up
  // here.
  afterEach(() => http.verify());

  /** The request goes out once the session token has been read. */
  const sent = (url: string): Promise<TestRequest> => vi.waitFor(() => http.expectOne(BASE + url));

  it('builds the base address and the two header sets', () => {
    expect(utils.getUrl()).toBe(BASE);
    const json = utils.getHeaderBaseJson();
    const form = utils.getHeaderBaseFormData();
    // Comparing the whole key list also proves that no further header sits in the base set;
    // language and bearer are added later, per request.
    expect(json.keys()).toEqual(['Content-Type']);
    expect(json.get('Content-Type')).toBe('application/json');
    expect(form.keys()).toEqual(['Content-Type']);
    expect(form.get('Content-Type')).toBe('application/x-www-form-urlencoded');
  });

  describe('reading the outcome', () => {
    // Bodies are raw text because the service asks for text and decodes it itself. The `error` key
    // counts by presence, not by value: null still opens a box, reading "null", and 3 is shown as
    // "3". Under an error status only a non-empty string `message` is shown, so
    // `{"error":"NO_CREDITS"}` with 500 opens none. An empty body gives null, while JSON false and
    // a non-JSON body both give false.
    it.each`
      label                                   | status | body                                      | result                        | boxes
      ${'error key with a translation key'}   | ${200} | ${'{"error":"NO_CREDITS"}'}               | ${false}                      | ${['You not have enough credits to do this']}
      ${'error key with plain text'}          | ${200} | ${'{"error":"Wrong password"}'}           | ${false}                      | ${['Wrong password']}
      ${'error key with an empty text'}       | ${200} | ${'{"error":""}'}                         | ${false}                      | ${['']}
      ${'error key with a number'}            | ${200} | ${'{"error":3}'}                          | ${false}                      | ${['3']}
      ${'error key with null'}                | ${200} | ${'{"error":null,"client":1}'}            | ${false}                      | ${['null']}
      ${'error key under an error status'}    | ${500} | ${'{"error":"NO_CREDITS"}'}               | ${false}                      | ${[]}
      ${'error status with message'}          | ${401} | ${'{"message":"Session expired"}'}        | ${false}                      | ${['Session expired']}
      ${'error status with a message key'}    | ${400} | ${'{"message":"NO_CREDITS","error":"x"}'} | ${false}                      | ${['You not have enough credits to do this']}
      ${'error status with empty message'}    | ${500} | ${'{"message":""}'}                       | ${false}                      | ${[]}
      ${'error status with non-text message'} | ${500} | ${'{"message":5}'}                        | ${false}                      | ${[]}
      ${'error status with non-JSON body'}    | ${502} | ${'<html>Bad gateway</html>'}             | ${false}                      | ${[]}
      ${'error status with empty body'}       | ${404} | ${''}                                     | ${false}                      | ${[]}
      ${'an array'}                           | ${200} | ${'[{"country_id":1},2]'}                 | ${[{ country_id: 1 }, 2]}     | ${[]}
      ${'a plain number'}                     | ${200} | ${'17'}                                   | ${17}                         | ${[]}
      ${'an object without error'}            | ${200} | ${'{"cost":7,"message":"ok"}'}            | ${{ cost: 7, message: 'ok' }} | ${[]}
      ${'JSON true'}                          | ${200} | ${'true'}                                 | ${true}                       | ${[]}
      ${'JSON false'}                         | ${200} | ${'false'}                                | ${false}                      | ${[]}
      ${'a non-JSON body'}                    | ${200} | ${'Warning: something <br>'}              | ${false}                      | ${[]}
      ${'an empty body'}                      | ${200} | ${''}                                     | ${null}                       | ${[]}
      ${'an empty body with 204'}             | ${204} | ${''}                                     | ${null}                       | ${[]}
    `('$label → $result, boxes $boxes', async ({ status, body, result, boxes }) => {
      const answer = utils.httpGET('things/list.php');
      // With an error status the mock fails the request instead of delivering it, which takes the
      // service into its catch branch.
      (await sent('things/list.php')).flush(body, { status, statusText: 'S' });
      expect(await answer).toEqual(result);
      expect(box.shown).toEqual(boxes);
    });

    it('completes with false and no box without a connection', async () => {
      const answer = utils.httpPOST('clients/login.php', undefined, { email: 'a@b.c', password: 'x' });
      // Status 0 is how Angular reports that no response arrived. The error is an event rather
      // than text, so it holds no message to decode.
      (await sent('clients/login.php')).error(new ProgressEvent('error'), { status: 0, statusText: '' });
      expect(await answer).toBe(false);
      expect(box.shown).toEqual([]);
    });

    it('tells the app-wide status when the server is not reached, and when it answers again', async () => {
      // The same instance the service under test injected, since both come from one TestBed
      // injector; the requests below change its state one after another.
      const status = TestBed.inject(ServerStatus);
      const offline = utils.httpGET('a.php');
      (await sent('a.php')).error(new ProgressEvent('error'), { status: 0, statusText: '' });
      expect(await offline).toBe(false);
      expect(status.unreachable()).toBe(true);
      // The service worker answers 504 for a request it could not pass on.
      const worker = utils.httpGET('b.php');
      (await sent('b.php')).flush('', { status: 504, statusText: 'Gateway Timeout' });
      expect(await worker).toBe(false);
      expect(status.unreachable()).toBe(true);
      // A refusal is an answer.
      const refused = utils.httpGET('c.php');
      (await sent('c.php')).flush('{"message":"Session expired"}', { status: 401, statusText: 'Unauthorized' });
      expect(await refused).toBe(false);
      expect(status.unreachable()).toBe(false);
      status.missed();
      const ok = utils.httpGET('d.php');
      (await sent('d.php')).flush('[]');
      expect(await ok).toEqual([]);
      expect(status.unreachable()).toBe(false);
      // Only the 401 carried a message text; the two unreached requests and the list answer add no
      // box.
      expect(box.shown).toEqual(['Session expired']);
    });

    it('completes with false only after the member closed the box, one box per failure', async () => {
      // Has to precede the requests, because a box takes the pending promise at the moment it
      // opens.
      const release = box.hold();
      let done = false;
      // The comma expression sets the flag and then hands the result on, so `first` still resolves
      // to the service's answer.
      const first = utils.httpGET('a.php').then((r) => ((done = true), r));
      const second = utils.httpGET('b.php');
      (await sent('a.php')).flush('{"error":"NO_CREDITS"}');
      (await sent('b.php')).flush('{"error":"Other"}');
      // Waits until both boxes are open. Checking `done` earlier would pass even if the service
      // did not wait for the box.
      await vi.waitFor(() => expect(box.shown).toHaveLength(2));
      expect(done).toBe(false);
      // One release closes both boxes, as both were given the same promise.
      release();
      expect(await first).toBe(false);
      expect(await second).toBe(false);
      expect(box.shown).toEqual(['You not have enough credits to do this', 'Other']);
    });
  });

  describe('sending', () => {
    // Pairs keep the record's order, so `b` stays before `a`. An empty record adds no "?". Names
    // and values are encoded separately: the "&" inside a value becomes %26 and cannot start a new
    // pair, and a space becomes %20, not "+".
    it.each`
      label                 | params                             | url
      ${'no params'}        | ${undefined}                       | ${'clients/list.php'}
      ${'empty params'}     | ${{}}                              | ${'clients/list.php'}
      ${'current_user 7'}   | ${{ current_user: 7 }}             | ${'clients/list.php?current_user=7'}
      ${'record order'}     | ${{ b: '2', a: '1' }}              | ${'clients/list.php?b=2&a=1'}
      ${'percent-encoding'} | ${{ 'q r': 'a b&c=d/é+', ñ: '?' }} | ${'clients/list.php?q%20r=a%20b%26c%3Dd%2F%C3%A9%2B&%C3%B1=%3F'}
    `('GET with $label', async ({ params, url }) => {
      const answer = utils.httpGET('clients/list.php', params);
      // The mock matches the full address including the query, so a wrong order or encoding finds
      // no request and the wait times out.
      const req = await sent(url);
      expect(req.request.method).toBe('GET');
      expect(req.request.body).toBeNull();
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      req.flush('[]');
      expect(await answer).toEqual([]);
    });

    // When `formData` is given it wins and `params` is dropped, which the `ignored` field shows.
    // The body is JSON text under either header, and without any body it is null.
    it.each`
      label                      | params                        | formData                              | contentType                            | body
      ${'form variant'}          | ${{ ignored: true }}          | ${{ email: 'a@b.c', password: 'pw' }} | ${'application/x-www-form-urlencoded'} | ${'{"email":"a@b.c","password":"pw"}'}
      ${'JSON variant'}          | ${{ qty: 7, client_id: '3' }} | ${undefined}                          | ${'application/json'}                  | ${'{"qty":7,"client_id":"3"}'}
      ${'JSON variant, no body'} | ${undefined}                  | ${undefined}                          | ${'application/json'}                  | ${null}
    `('POST $label', async ({ params, formData, contentType, body }) => {
      const answer = utils.httpPOST('x/insert.php', params, formData);
      const req = await sent('x/insert.php');
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Content-Type')).toBe(contentType);
      expect(req.request.body).toBe(body);
      req.flush('true');
      expect(await answer).toBe(true);
    });

    // Headers are compared as a complete set, so an empty token has to leave `Authorization` out
    // altogether, not send a bare "Bearer".
    it.each`
      label            | token        | headers
      ${'no token'}    | ${undefined} | ${{ 'Content-Type': 'application/json', 'Accept-Language': 'en' }}
      ${'empty token'} | ${''}        | ${{ 'Content-Type': 'application/json', 'Accept-Language': 'en' }}
      ${'a token'}     | ${'s3cr3t'}  | ${{ 'Content-Type': 'application/json', 'Accept-Language': 'en', Authorization: 'Bearer s3cr3t' }}
    `('sends the session as bearer only when stored: $label', async ({ token, headers }) => {
      // Leaves the key absent for the first row, so a missing token and a stored empty one are
      // tested as separate cases.
      if (token !== undefined) store.values.set('token', token);
      const get = utils.httpGET('a.php');
      const post = utils.httpPOST('b.php', { a: 1 });
      // Both calls are already under way; each is picked out by its address and answered in turn,
      // so GET and POST face the same expectation.
      for (const [url, pending] of [
        ['a.php', get],
        ['b.php', post],
      ] as const) {
        const req = await sent(url);
        // Turns the header object into a plain record, so that one extra or missing header fails
        // the comparison.
        const seen = Object.fromEntries(req.request.headers.keys().map((k) => [k, req.request.headers.get(k)]));
        expect(seen).toEqual(headers);
        req.flush('1');
        expect(await pending).toBe(1);
      }
    });

    it('tells the backend the language in use at the time of each request', async () => {
      const translate = TestBed.inject(TranslateService);
      // An empty table is enough: only the language code is checked, and registering it first
      // means `use` has nothing to load.
      translate.setTranslation('es', {});
      // Switched after setup chose `en` and after the service was created, so a language
      // remembered at construction would fail here.
      translate.use('es');
      const post = utils.httpPOST('clients/reset.php', undefined, { email: 'a@b.c' });
      const req = await sent('clients/reset.php');
      expect(req.request.headers.get('Accept-Language')).toBe('es');
      req.flush('true');
      expect(await post).toBe(true);
    });
  });
});
