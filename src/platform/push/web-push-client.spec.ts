/*
 * Drives the browser push client through a fake socket, with the test playing the server. A frame
 * given to `receive` travels as JSON text through the hosted socket to the client, which hands it
 * to the handler that fills `notices` and passes it on for display. What is displayed is read from
 * the document body as cards, or from `system` as system notifications. `setUp` builds fresh fakes
 * and must run before anything is injected, and `render` must run before cards are read.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppSettings } from '../../core/settings';
import { Whereabouts } from '../../core/whereabouts';
import { FakeSystemNotices, MemorySessionStore } from '../../testing/platform-fakes';
import type { ClientFrame, NoticePayload, ServerFrame } from '../../../protocol/hosted';
import { HOSTED_SOCKET_FACTORY, type SocketLike } from '../hosted/hosted-socket';
import { SessionStore } from '../session-store/session-store';
import { SystemNotices } from '../system-notices/system-notices';
import type { PushNotice } from './push-client';
import { NOTICE_MS, PushNoticeCenter } from './push-notice-center';
import { WebPushClient } from './web-push-client';

class FakeSocket implements SocketLike {
  /**
   * 1 is the open state of a browser WebSocket; it holds from the start, even before `onopen` is
   * called.
   */
  readyState = 1;
  readonly sent: ClientFrame[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(data: string) {
    const frame = JSON.parse(data) as ClientFrame;
    this.sent.push(frame);
    // The server acknowledges every request at once.
    queueMicrotask(() => this.receive({ type: 'ack', id: frame.id }));
  }
  close() {
    this.onclose?.({});
  }
  /**
   * Runs the message handler synchronously, so a test may check `notices` right after the call
   * without awaiting.
   */
  receive(frame: ServerFrame) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/**
 * The page is not a chat, so this notice gets no fold key. Its origin is the text '7', where the
 * chat notices carry a number, and the expected notices keep that type.
 */
const gift: NoticePayload = {
  topic: 'user_12',
  data: { page: 'gift', target: 3, origin: '7' },
  notification: { title: 'Ann sent you a gift Rose', body: 'for you', image: 'http://stack.test/rose.jpg', sound: 'default' },
};

describe('WebPushClient', () => {
  let sockets: FakeSocket[];
  let notices: PushNotice[];
  let system: FakeSystemNotices;

  function setUp(webPush: boolean) {
    sockets = [];
    notices = [];
    system = new FakeSystemNotices();
    const store = new MemorySessionStore();
    // The first frame on a connection is `auth`, and the tests expect it to carry this stored
    // token.
    store.values.set('token', 'tok');
    TestBed.configureTestingModule({
      providers: [
        { provide: AppSettings, useValue: { webPush, hosted: { databaseURL: 'ws://stack.test/hosted' } } },
        { provide: SessionStore, useValue: store },
        { provide: SystemNotices, useValue: system },
        {
          provide: HOSTED_SOCKET_FACTORY,
          useValue: () => {
            const socket = new FakeSocket();
            // One socket is added per connection, so the length of `sockets` counts the
            // connections made.
            sockets.push(socket);
            // Opening waits for a microtask, so the caller can set its handlers on the returned
            // socket first.
            queueMicrotask(() => socket.onopen?.({}));
            return socket;
          },
        },
        WebPushClient,
      ],
    });
    const client = TestBed.inject(WebPushClient);
    client.onNotification((notice) => notices.push(notice));
    return client;
  }

  const cards = () => Array.from(document.body.querySelectorAll('push-notices .notice'));
  // There is no component fixture to detect changes, so the whole application is ticked to bring
  // the cards up to date.
  const render = () => TestBed.inject(ApplicationRef).tick();

  afterEach(() => {
    // Cards hang on the document body, so leftovers would be counted by the next test.
    document.body.querySelectorAll('push-notices').forEach((el) => el.remove());
    vi.useRealTimers();
  });

  describe('with webPush on', () => {
    let client: WebPushClient;
    beforeEach(async () => {
      client = setUp(true);
      expect(client.isAvailable()).toBe(true);
      // Awaiting the request waits for its acknowledgement, so the client is connected and
      // listening before a test sends a notice. The frame checks below rely on this order of
      // topics.
      await client.subscribe('all');
      await client.subscribe('user_12');
    });

    it('subscribes its topics over the socket and leaves one on request', async () => {
      expect(sockets).toHaveLength(1);
      // Reduces a frame to its type and its topic, or its token in the case of `auth`, which has
      // no topic.
      expect(sockets[0].sent.map((f) => [f.type, 'topic' in f ? f.topic : f.type === 'auth' && f.token])).toEqual([
        ['auth', 'tok'],
        ['push.subscribe', 'all'],
        ['push.subscribe', 'user_12'],
      ]);
      await client.unsubscribe('user_12');
      expect(sockets[0].sent.at(-1)).toMatchObject({ type: 'push.unsubscribe', topic: 'user_12' });
    });

    it('hands a notice over at once, shows it, and hands it again as tapped when the card is tapped', () => {
      sockets[0].receive({ type: 'push.notice', notice: gift });
      // Checked before `render`: the handover does not wait for the card to be drawn.
      expect(notices).toEqual([{ page: 'gift', target: 3, origin: '7', wasTapped: false }]);
      render();
      const [card] = cards();
      expect(card.textContent).toContain('Ann sent you a gift Rose');
      expect(card.textContent).toContain('for you');
      expect(card.querySelector('img')?.getAttribute('src')).toBe('http://stack.test/rose.jpg');

      (card.querySelector('button.open') as HTMLButtonElement).click();
      expect(notices.at(-1)).toEqual({ page: 'gift', target: 3, origin: '7', wasTapped: true });
      render();
      expect(cards()).toHaveLength(0);
    });

    // The ways of letting go are functions because the card they act on exists only once the test
    // body has rendered it.
    it.each([
      ['dismissed', () => (cards()[0].querySelector('button.dismiss') as HTMLButtonElement).click()],
      ['left alone', () => vi.advanceTimersByTime(NOTICE_MS)],
      ['closed with Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ])('lets a notice go when %s, without a tap', (_how, letGo) => {
      // Fake timers must be in place before the notice arrives, or its display time would run on
      // the real clock.
      vi.useFakeTimers();
      sockets[0].receive({
        type: 'push.notice',
        notice: { ...gift, data: { page: 'chat', origin: 7 }, notification: { title: 'Ann says:', body: 'hi', image: '' } },
      });
      render();
      expect(cards()[0].querySelector('img')).toBeNull();
      letGo();
      render();
      expect(cards()).toHaveLength(0);
      // The single false is the handover on arrival; letting go added no second notice.
      expect(notices.map((n) => n.wasTapped)).toEqual([false]);
      expect(TestBed.inject(PushNoticeCenter).shown()).toEqual([]);
    });

    it('shows two cards at most; the others wait and each takes a place as one leaves, for its own full time', () => {
      vi.useFakeTimers();
      // From four members: a burst from one member would fold into one card.
      const chat = (body: string) => ({
        type: 'push.notice' as const,
        notice: { ...gift, data: { page: 'chat', origin: 7 + Number(body) }, notification: { title: 'Ann says:', body, image: '' } },
      });
      // Renders first, so that the list reflects timers and clicks since the last look.
      const bodies = () => (render(), cards().map((card) => card.querySelector('.body')?.textContent));
      for (const body of ['1', '2', '3', '4']) sockets[0].receive(chat(body));
      expect(bodies()).toEqual(['1', '2']);
      // Each was handed to the app at once, shown or not.
      expect(notices).toHaveLength(4);
      // With the first card dismissed at 4000 ms, the third takes its place and is due to leave at
      // NOTICE_MS + 4000.
      vi.advanceTimersByTime(4000);
      (cards()[0].querySelector('button.dismiss') as HTMLButtonElement).click();
      expect(bodies()).toEqual(['2', '3']);
      // The clock now stands at NOTICE_MS - 1, one millisecond before the second card is due.
      vi.advanceTimersByTime(NOTICE_MS - 4000 - 1);
      expect(bodies()).toEqual(['2', '3']);
      // The second had its time from the start; the third, shown 4 s later, has 4 s left.
      vi.advanceTimersByTime(1);
      expect(bodies()).toEqual(['3', '4']);
      // The clock reaches NOTICE_MS + 4000 and the third card goes; the fourth, shown at
      // NOTICE_MS, has had just 4000 ms and stays.
      vi.advanceTimersByTime(4000);
      expect(bodies()).toEqual(['4']);
    });

    describe('where the member is', () => {
      const chat = (origin: number, body: string) => ({
        type: 'push.notice' as const,
        notice: { ...gift, data: { page: 'chat', target: 12, origin }, notification: { title: `M${origin} says:`, body, image: '' } },
      });
      // Gives title, body and count per card; the count is null where the card has no count
      // element.
      const shownCards = () => (
        render(),
        cards().map((c) => [
          c.querySelector('.title')?.textContent,
          c.querySelector('.body')?.textContent,
          c.querySelector('.count')?.textContent ?? null,
        ])
      );

      it('shows nothing for the chat on screen, but hands the notice over and shows the other chats', () => {
        // `enterChat` returns the function that ends the stay; until it is called, chat 7 counts
        // as on screen.
        const leave = TestBed.inject(Whereabouts).enterChat({}, 7);
        sockets[0].receive(chat(7, 'seen'));
        sockets[0].receive(chat(8, 'other'));
        expect(notices.map((n) => n.origin)).toEqual([7, 8]);
        expect(shownCards()).toEqual([['M8 says:', 'other', null]]);
        leave();
        sockets[0].receive(chat(7, 'after leaving'));
        expect(shownCards()).toEqual([
          ['M8 says:', 'other', null],
          ['M7 says:', 'after leaving', null],
        ]);
      });

      it("folds a burst from one member into one card with the newest text and a count; a tap routes the member's chat once", () => {
        // All five share the fold key `chat:7`, so they take up one card and leave the second
        // place free for member 8.
        for (const body of ['1', '2', '3', '4', '5']) sockets[0].receive(chat(7, body));
        sockets[0].receive(chat(8, 'x'));
        expect(shownCards()).toEqual([
          ['M7 says:', '5', '5'],
          ['M8 says:', 'x', null],
        ]);
        (cards()[0].querySelector('button.open') as HTMLButtonElement).click();
        // Five notices went into the card, yet the tap hands over one.
        expect(notices.filter((n) => n.wasTapped)).toEqual([{ page: 'chat', target: 12, origin: 7, wasTapped: true }]);
      });

      it('goes to the system notifications while the app is out of sight, folded by member, and to cards again once back', () => {
        // Chat 7 is entered and still gets system notifications below: an open chat does not hold
        // notices back while the app is away.
        const leave = TestBed.inject(Whereabouts).enterChat({}, 7);
        system.setAway(true);
        sockets[0].receive(chat(7, 'a'));
        sockets[0].receive(chat(7, 'b'));
        sockets[0].receive({ type: 'push.notice', notice: gift });
        // The two chat notices share a tag, and the count goes into the second title. An empty
        // image becomes a null icon, and the gift has no tag because it is not folded.
        expect(system.shown.map((s) => s.notice)).toEqual([
          { title: 'M7 says:', body: 'a', icon: null, tag: 'chat:7' },
          { title: 'M7 says: (2)', body: 'b', icon: null, tag: 'chat:7' },
          { title: 'Ann sent you a gift Rose', body: 'for you', icon: 'http://stack.test/rose.jpg', tag: undefined },
        ]);
        expect(shownCards()).toEqual([]);
        system.shown[1].onTap();
        expect(notices.at(-1)).toEqual({ page: 'chat', target: 12, origin: 7, wasTapped: true });
        system.setAway(false);
        // Without leaving, the next notice of chat 7 would show no card, as the app is in sight
        // again.
        leave();
        sockets[0].receive(chat(7, 'c'));
        expect(system.shown).toHaveLength(3);
        // The null count shows that the two notices sent to the system are not added to the new
        // card.
        expect(shownCards()).toEqual([['M7 says:', 'c', null]]);
      });

      it('falls back to a card when the system may not show one', () => {
        // Must be set before the notice arrives; the app is away, so the card can only come from
        // the refusal.
        system.allowed = 'denied';
        system.setAway(true);
        sockets[0].receive(chat(7, 'a'));
        expect(system.shown).toEqual([]);
        expect(shownCards()).toEqual([['M7 says:', 'a', null]]);
      });
    });

    it('subscribes its topics again on a new connection', async () => {
      // The wait before reconnecting has to run on the fake clock, so the timers are replaced
      // before the socket closes.
      vi.useFakeTimers();
      sockets[0].close();
      // The async form also lets promises settle between timers, which the opening of the new
      // socket and the frames after it need.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(sockets).toHaveLength(2);
      await vi.waitFor(() => expect(sockets[1].sent.map((f) => f.type)).toEqual(['auth', 'push.subscribe', 'push.subscribe']));
      // The topics come back in the order they were first subscribed, one request per topic,
      // without the app asking again.
      expect(sockets[1].sent.slice(1).map((f) => (f as { topic: string }).topic)).toEqual(['all', 'user_12']);
    });
  });

  it('with webPush off: not a push client, never connects, receives nothing', async () => {
    const client = setUp(false);
    expect(client.isAvailable()).toBe(false);
    await client.subscribe('all');
    await client.subscribe('user_12');
    // Subscribing returned before recording the topic, so there is nothing to remove and this
    // sends no request either.
    await client.unsubscribe('user_12');
    await expect(client.getToken()).rejects.toThrow();
    expect(sockets).toHaveLength(0);
    expect(notices).toEqual([]);
  });
});
