/*
 * Drives the record services through Angular's testing HTTP backend and checks the paths that
 * leave, what is posted and what is kept of the answer. A test starts a call without awaiting it,
 * claims the request it causes, flushes the answer as text and only then awaits the promise, which
 * cannot settle sooner. The expected values are parsed data, so the request layer below the
 * services takes part too. Alert texts gather in one array that the tests share and that is
 * emptied before each.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { AppSettings } from '../core/settings';
import { MessageBox } from '../platform/message-box/message-box';
import { SessionStore } from '../platform/session-store/session-store';
import { MemorySessionStore } from '../testing/platform-fakes';
import { CountryService } from './country.service';
import { MaritalService } from './marital.service';
import { InterestService } from './interest.service';
import { LanguageService } from './language.service';
import { GiftService } from './gift.service';
import { PlanService } from './plan.service';
import { SupportService } from './support.service';
import { MessageService } from './message.service';
import { BaseServiceService } from './base.service';

const BASE = 'http://backend.test/api/';

describe('record services', () => {
  let http: HttpTestingController;
  const shown: string[] = [];

  beforeEach(() => {
    shown.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService(),
        { provide: AppSettings, useValue: { backendUrl: BASE } },
        { provide: MessageBox, useValue: { alert: async (text: string) => void shown.push(text) } },
        { provide: SessionStore, useValue: new MemorySessionStore() },
        BaseServiceService,
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  // expectOne throws while nothing matches, so it is retried until the request is out. It compares
  // the whole URL, query string included, and takes the request off the open list, so each is
  // claimed once.
  const sent = (url: string): Promise<TestRequest> => vi.waitFor(() => http.expectOne(BASE + url));

  type Tagged = { new (...args: never[]): BaseServiceService<unknown> };

  // The paths are written out rather than built from the tag, which pins the plural rule: an s is
  // appended to the tag as it stands, so country gives countrys.
  it.each`
    service            | tag           | list
    ${CountryService}  | ${'country'}  | ${'countrys/list.php'}
    ${MaritalService}  | ${'marital'}  | ${'maritals/list.php'}
    ${InterestService} | ${'interest'} | ${'interests/list.php'}
    ${LanguageService} | ${'language'} | ${'languages/list.php'}
    ${GiftService}     | ${'gift'}     | ${'gifts/list.php'}
    ${PlanService}     | ${'plan'}     | ${'plans/list.php'}
    ${SupportService}  | ${'support'}  | ${'supports/list.php'}
    ${MessageService}  | ${'message'}  | ${'messages/list.php'}
  `('$tag lists on $list and keeps the answer', async ({ service, tag, list }) => {
    const svc = TestBed.inject(service as Tagged);
    expect(svc.tag).toBe(tag);
    const done = svc.getResults();
    const req = await sent(list);
    expect(req.request.method).toBe('GET');
    req.flush(`[{"${tag}_id":"1","${tag}":"Casado"}]`);
    expect(await done).toBe(true);
    expect(svc.getVarResults()).toEqual([{ [`${tag}_id`]: '1', [tag]: 'Casado' }]);
  });

  it('defaults to the client tag and builds the one-record and query paths', async () => {
    const svc = TestBed.inject(BaseServiceService);
    expect(svc.tag).toBe('client');
    // The tag appears twice in this path, in the folder and in the id parameter: client and 5 give
    // clients/get.php?client_id=5.
    const one = svc.getResult(5);
    (await sent('clients/get.php?client_id=5')).flush('[{"client_id":5,"name":"Ana"}]');
    expect(await one).toBe(true);
    expect(svc.getVarResults()).toEqual([{ client_id: 5, name: 'Ana' }]);

    const inbox = TestBed.inject(MessageService);
    const list = inbox.getResults({ current_user: '3' });
    // An empty list counts as an answer, since only a strict false means failure.
    (await sent('messages/list.php?current_user=3')).flush('[]');
    expect(await list).toBe(true);
    expect(inbox.getVarResults()).toEqual([]);
  });

  it.each`
    service           | path
    ${SupportService} | ${'supports/insert.php'}
    ${MessageService} | ${'messages/insert.php'}
  `('posts the record as JSON to $path', async ({ service, path }) => {
    const svc = TestBed.inject(service as Tagged);
    const record = { client_id: '3', message: 'Hola' };
    const done = svc.postData(record);
    const req = await sent(path);
    expect(req.request.method).toBe('POST');
    // The body goes out as a ready JSON string, which Angular would label text/plain if no
    // Content-Type were set.
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.body).toBe(JSON.stringify(record));
    req.flush('{"message_id":12}');
    expect(await done).toBe(true);
  });

  it('completes with false when the request layer does, after its box', async () => {
    const svc = TestBed.inject(CountryService);
    const list = svc.getResults();
    // The base service only passes false on; turning an object with `error` into a box and a false
    // happens in the request layer.
    (await sent('countrys/list.php')).flush('{"error":"Down for maintenance"}');
    expect(await list).toBe(false);
    expect(shown).toEqual(['Down for maintenance']);
    const post = TestBed.inject(SupportService).postData({ client_id: '1', message: 'x' });
    (await sent('supports/insert.php')).flush('false');
    expect(await post).toBe(false);
  });

  describe('own operations', () => {
    it('reads the unread count and deletes an inbox entry by GET', async () => {
      const svc = TestBed.inject(MessageService);
      expect(svc.getUnreaded()).toBe(0);
      const unread = svc.unread(3);
      // The count is taken out of its row, so getUnreaded gives 4 and not the list.
      (await sent('messages/unread.php?id=3')).flush('[{"unreaded":4}]');
      expect(await unread).toBe(true);
      expect(svc.getUnreaded()).toBe(4);

      const gone = svc.delete(9);
      const req = await sent('messages/delete.php?id=9');
      expect(req.request.method).toBe('GET');
      // True means the backend answered: a body with deleted 0 gives it too.
      req.flush('{"deleted":0,"note":"anything"}');
      expect(await gone).toBe(true);
    });

    it('completes clientInterest with the list itself, an empty one included', async () => {
      const svc = TestBed.inject(InterestService);
      const none = svc.clientInterest(5);
      (await sent('interests/clientInterest.php?client_id=5')).flush('[]');
      // Unlike getResults, the promise carries the list itself, so no rows gives [] and not true.
      expect(await none).toEqual([]);
      expect(svc.getClientInteres()).toEqual([]);

      const list = [{ interest_id: '1', interest: 'Cine', icon: 'film', checked: false }];
      const some = svc.clientInterest('6');
      (await sent('interests/clientInterest.php?client_id=6')).flush(JSON.stringify(list));
      expect(await some).toEqual(list);
      expect(svc.getClientInteres()).toEqual(list);
    });

    // A null language falls back to en in the query.
    it.each`
      label              | lang    | url
      ${'Spanish terms'} | ${'es'} | ${'languages/text.php?page=terms&lang=es'}
      ${'no language'}   | ${null} | ${'languages/text.php?page=terms&lang=en'}
    `('getText of $label keeps the description', async ({ lang, url }) => {
      const svc = TestBed.inject(LanguageService);
      expect(svc.getTextVar()).toBe('');
      const text = svc.getText('terms', lang);
      (await sent(url)).flush('{"description":"<p>Términos</p>"}');
      expect(await text).toEqual({ description: '<p>Términos</p>' });
      expect(svc.getTextVar()).toBe('<p>Términos</p>');
    });
  });

  it('lets each of two interleaved callers read its own answer', async () => {
    const svc = TestBed.inject(CountryService);
    const reads: Record<string, unknown> = {};
    // The result field is shared by both callers, so each reads it inside its own completion; a
    // read after a later event could find the other's answer.
    const first = svc.getResults().then((ok) => (reads['first'] = ok && svc.getVarResults()));
    const second = svc.getResults({ current_user: 2 }).then((ok) => (reads['second'] = ok && svc.getVarResults()));
    // Both requests are claimed before either is answered, so the two calls really overlap.
    const reqFirst = await sent('countrys/list.php');
    const reqSecond = await sent('countrys/list.php?current_user=2');
    // The second answer comes first; the first one is already queued as the next event.
    const queued = new Promise<void>((resolve) => setTimeout(() => (reqFirst.flush('["first"]'), resolve())));
    reqSecond.flush('["second"]');
    // This has to settle in microtasks alone: if storing and reading were an event apart, the
    // queued first answer could overwrite the field and second would read ['first'].
    await second;
    expect(reads).toEqual({ second: ['second'] });
    await queued;
    await first;
    expect(reads).toEqual({ first: ['first'], second: ['second'] });
    // The field holds the answer that arrived last, not that of the call made last.
    expect(svc.getVarResults()).toEqual(['first']);
  });
});
