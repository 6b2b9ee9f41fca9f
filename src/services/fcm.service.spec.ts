/*
 * Checks the two requests that one sendPush call makes: a log entry to the backend, then the push
 * itself. The session interceptor runs as in the app, over a memory store that holds a token.
 * sendPush returns nothing to await, so the tests wait for the requests instead and compare their
 * bodies as exact JSON text.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { sessionInterceptor } from '../core/session.interceptor';
import { AppSettings } from '../core/settings';
import { MessageBox } from '../platform/message-box/message-box';
import { PushClient } from '../platform/push/push-client';
import { SessionStore } from '../platform/session-store/session-store';
import { FakePushClient, MemorySessionStore } from '../testing/platform-fakes';
import { FcmService, type NoticeValue } from './fcm.service';

const BASE = 'http://stack.test/api/';
/**
 * Has no closing slash, unlike BASE, because the push path is appended with its own.
 */
const PUSH = 'http://stack.test/push';

describe('FcmService.sendPush', () => {
  let fcm: FcmService;
  let http: HttpTestingController;
  let shown: string[];

  beforeEach(() => {
    shown = [];
    const store = new MemorySessionStore();
    // Stored before the service is created; the push request must carry it as its bearer token.
    store.values.set('token', 'session-token');
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        provideTranslateService(),
        { provide: AppSettings, useValue: { backendUrl: BASE, pushUrl: PUSH, paymentUrl: 'https://pay.example.com:8443/shop/' } },
        { provide: MessageBox, useValue: { alert: async (text: string) => void shown.push(text) } },
        { provide: SessionStore, useValue: store },
        { provide: PushClient, useValue: new FakePushClient() },
      ],
    });
    fcm = TestBed.inject(FcmService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  /** Both requests, in the order they went out. */
  const bothRequests = () =>
    vi.waitFor(() => {
      // Returns the open requests in the order they were sent and takes them off the open list, so
      // verify finds none left after the test.
      const requests = http.match(() => true);
      if (requests.length < 2) {
        throw new Error(`only ${requests.length} request(s) so far`);
      }
      return requests;
    });

  // Mirrors the parameters of sendPush, so a row can be spread into the call. The last one is an
  // image URL, an empty text or false, and goes out as given.
  type Args = [NoticeValue, NoticeValue, string, string, string, NoticeValue, string, string | false];
  it.each<{ kind: string; args: Args }>([
    { kind: 'chat, ids as numbers', args: [12, 7, 'Ann says:', 'hi ****************', 'chat', 12, 'default', ''] },
    { kind: 'call, ids as texts', args: ['12', '7', 'Video call', 'Ann is calling you', 'videochat', 'call-99', 'ringtone', false] },
    { kind: 'letter', args: [12, '7', 'Ann sent you a letter Hello', 'text', 'letter', 1, 'default', false] },
    {
      kind: 'gift',
      args: ['12', '7', 'Ann sent you a gift Rose', 'for you', 'gift', 3, 'default', 'http://stack.test/api/pictures/rose.jpg'],
    },
  ])('$kind: the log entry, then the push request, members in order, types kept', async ({ args }) => {
    // The receiver comes first and the sender second. Swapped, the notice would go to the topic of
    // the member who caused it.
    const [to, from, title, message, page, target, sound, image] = args;
    fcm.sendPush(...args);
    const [log, push] = await bothRequests();

    expect(log.request.url).toBe(BASE + 'messages/insert.php');
    // Text comparison tells 12 from '12': the first row must send client_id as a number, the
    // second as a text. The page travels under the name screen here, but as page in the push data.
    expect(log.request.body).toBe(JSON.stringify({ client_id: to, sender_id: from, title, message, target, screen: page, image }));

    expect(push.request.method).toBe('POST');
    expect(push.request.url).toBe(PUSH + '/fcm/send');
    expect(push.request.headers.get('Content-Type')).toBe('application/json');
    expect(push.request.headers.get('Authorization')).toBe('Bearer session-token');
    // The sender goes out as origin. The web link is the payment URL cut to its origin: port 8443
    // stays, the shop path goes. The topic comes out alike for both id types: 12 and '12' give
    // /topics/user_12.
    expect(push.request.body).toBe(
      JSON.stringify({
        data: { page, target, origin: from },
        notification: {
          title,
          body: message,
          badge: 1,
          sound,
          vibrate: 1,
          'image-type': 'circle',
          image,
          click_action: 'FCM_PLUGIN_ACTIVITY',
        },
        webpush: { fcm_options: { link: 'https://pay.example.com:8443' } },
        priority: 'high',
        to: `/topics/user_${to}`,
      }),
    );
    log.flush('true');
    push.flush('{"sent":true}');
  });

  it('returns before either request is answered, and drops a failed push silently', async () => {
    // Undefined rather than a promise, so a caller cannot wait for the push or learn that it
    // failed.
    expect(fcm.sendPush(5, 6, 't', 'm', 'chat', 5, 'default', '')).toBeUndefined();
    const [log, push] = await bothRequests();
    // Only the log entry's error reaches the message box: shown must hold NOT_STORED alone, with
    // no text for the failed push.
    push.error(new ProgressEvent('error'));
    log.flush('{"error":"NOT_STORED"}');
    await vi.waitFor(() => expect(shown).toEqual(['NOT_STORED']));
  });
});
