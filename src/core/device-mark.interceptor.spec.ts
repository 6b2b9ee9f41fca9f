/*
 * Drives the interceptor through UtilsService.httpPOST against Angular's testing backend, with
 * in-memory stores behind it. A post is started and not awaited, the request is caught as it
 * leaves, a response is flushed, and then the answer is awaited; awaiting earlier would hang,
 * since nothing answers before the flush. The shared `marks` store is both the source of the
 * header sent and the place where a mark from a response ends up.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { DeviceMarkStore } from '../platform/device-mark/device-mark-store';
import { MessageBox } from '../platform/message-box/message-box';
import { SessionStore } from '../platform/session-store/session-store';
import { UtilsService } from '../services/utils.service';
import { MemoryDeviceMarkStore, MemorySessionStore } from '../testing/platform-fakes';
import { deviceMarkInterceptor } from './device-mark.interceptor';
import { AppSettings } from './settings';

const BASE = 'http://backend.test/api/';
/**
 * The two marks differ in their letter, so a test can tell the one stored before from the one
 * answered. GIVEN has to pass isDeviceMark, or the interceptor would hand the response on without
 * storing it.
 */
const KEPT = 'k'.repeat(43);
const GIVEN = 'g'.repeat(43);

describe('the device mark on backend requests', () => {
  let utils: UtilsService;
  let http: HttpTestingController;
  let marks: MemoryDeviceMarkStore;

  beforeEach(() => {
    marks = new MemoryDeviceMarkStore();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([deviceMarkInterceptor])),
        provideHttpClientTesting(),
        provideTranslateService(),
        { provide: AppSettings, useValue: { backendUrl: BASE } },
        { provide: MessageBox, useValue: { alert: async () => undefined } },
        { provide: SessionStore, useValue: new MemorySessionStore() },
        { provide: DeviceMarkStore, useValue: marks },
      ],
    });
    utils = TestBed.inject(UtilsService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  // The interceptor reads the mark through a promise, so a marked request leaves some turns after
  // httpPOST is called. expectOne throws until then, and waitFor repeats it until it finds the
  // request.
  const sent = (path: string): Promise<TestRequest> => vi.waitFor(() => http.expectOne(BASE + path));

  // The URL is compared whole: `blocks/delete.php` ends like a marked path, yet equals neither of
  // the two and goes without the mark.
  it.each([
    ['the sign-in', 'clients/login.php', true],
    ["the account deletion's password check", 'clients/delete.php', true],
    ['the sign-up', 'clients/insert.php', false],
    ['a profile save', 'clients/update.php', false],
    ['a deletion of something else', 'blocks/delete.php', false],
  ])('goes with %s: %s', async (_case, path, carried) => {
    marks.mark = KEPT;
    const answer = utils.httpPOST(path, { client_id: 1 });
    const request = await sent(path);
    expect(request.request.headers.get('Solvane-Device')).toBe(carried ? KEPT : null);
    request.flush('true');
    expect(await answer).toBe(true);
  });

  it('is not sent before the server gave one', async () => {
    const answer = utils.httpPOST('clients/login.php', undefined, { email: 'a@b.c', password: 'pw' });
    const request = await sent('clients/login.php');
    expect(request.request.headers.has('Solvane-Device')).toBe(false);
    request.flush('{"error":"Wrong e-mail or password"}');
    await answer;
  });

  it.each([
    ['a mark', GIVEN, GIVEN],
    ['a text that is no mark', 'not-a-mark', KEPT],
    ['no mark', null, KEPT],
  ])('keeps what a sign-in answers in the header, %s, before the caller has the answer', async (_case, header, kept) => {
    marks.mark = KEPT;
    let keptWhenAnswered: string | null | undefined;
    // Notes the stored mark at the moment the caller gets its answer; the comma expression then
    // passes the answer on. Looking at the store only after the await below could miss a write
    // that came late.
    const answer = utils
      .httpPOST('clients/login.php', undefined, { email: 'a@b.c', password: 'pw' })
      .then((value) => ((keptWhenAnswered = marks.mark), value));
    const request = await sent('clients/login.php');
    request.flush('{"token":"t"}', { headers: header === null ? {} : { 'Solvane-Device': header } });
    expect(await answer).toEqual({ token: 't' });
    expect(keptWhenAnswered).toBe(kept);
  });

  it('answers the sign-in even when the mark cannot be kept', async () => {
    // The interceptor catches this rejection and still emits the response. Without that catch the
    // failed write would turn a successful sign-in into an error.
    marks.set = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const answer = utils.httpPOST('clients/login.php', undefined, { email: 'a@b.c', password: 'pw' });
    (await sent('clients/login.php')).flush('{"token":"t"}', { headers: { 'Solvane-Device': GIVEN } });
    expect(await answer).toEqual({ token: 't' });
    // The mark itself is never written to the log.
    expect(JSON.stringify(debug.mock.calls)).not.toContain(GIVEN);
  });
});
