/*
 * Drives InboxState with a fake socket, message backend, session store and system notices, and
 * checks which counts reach the badge. A frame handed to the fake socket runs straight into the
 * listener that start() registered, and ends either as a published count or as a read whose
 * remaining count is published. The published counts collect in `badges` in their order. Whatever
 * passes through a session read or a backend answer needs settle() before it can be checked, while
 * a directly published count is there once receive() returns.
 */
import { TestBed } from '@angular/core/testing';
import type { ServerFrame } from '../../protocol/hosted';
import { EventsService } from '../core/events.service';
import { Whereabouts } from '../core/whereabouts';
import { HostedSocket } from '../platform/hosted/hosted-socket';
import { SessionStore } from '../platform/session-store/session-store';
import { SystemNotices } from '../platform/system-notices/system-notices';
import { FakeSystemNotices, MemorySessionStore, settle } from '../testing/platform-fakes';
import { InboxState } from './inbox-state.service';
import { MessageService } from './message.service';

/**
 * Holds one listener and one hook, the latest given, which is enough for the single InboxState of
 * a test; the release functions it returns do nothing.
 */
class FakeSocket {
  readonly requests: string[] = [];
  private frameListener: (frame: ServerFrame) => void = () => {};
  private reconnectHook: () => void = () => {};
  onFrame(listener: (frame: ServerFrame) => void) {
    this.frameListener = listener;
    return () => {};
  }
  onReconnect(hook: () => void) {
    this.reconnectHook = hook;
    return () => {};
  }
  async request(frame: { type: string }) {
    this.requests.push(frame.type);
    return { type: 'ack', id: '1' };
  }
  receive(frame: ServerFrame) {
    this.frameListener(frame);
  }
  reconnect() {
    this.reconnectHook();
  }
}

/** Reads as the backend answers them: the count left is what the test says. */
class FakeMessages {
  /**
   * A read of everything is kept with the member alone, so ['12'] and ['12', 7] tell the two kinds
   * of read apart.
   */
  readonly reads: Array<[string | number, (string | number)?]> = [];
  /**
   * Reading does not lower this: a test sets it before the read whose remaining count it wants
   * published.
   */
  left = 0;
  answer = true;
  async read(client: string | number, sender?: string | number) {
    this.reads.push(sender === undefined ? [client] : [client, sender]);
    return this.answer;
  }
  getUnreaded() {
    return this.left;
  }
}

describe('InboxState', () => {
  let socket: FakeSocket;
  let messages: FakeMessages;
  let system: FakeSystemNotices;
  let badges: Array<number | string>;
  let inbox: InboxState;

  beforeEach(() => {
    socket = new FakeSocket();
    messages = new FakeMessages();
    system = new FakeSystemNotices();
    const store = new MemorySessionStore();
    // Without a member in the session, watching and reading return before they send anything.
    store.values.set('client', '12');
    TestBed.configureTestingModule({
      providers: [
        { provide: HostedSocket, useValue: socket },
        { provide: MessageService, useValue: messages },
        { provide: SessionStore, useValue: store },
        { provide: SystemNotices, useValue: system },
      ],
    });
    badges = [];
    TestBed.inject(EventsService).subscribe('badge:updated', (count) => badges.push(count));
    inbox = TestBed.inject(InboxState);
  });

  it('asks for the news once, again on each new connection, and passes every count on to the badge', async () => {
    inbox.start();
    inbox.start();
    await settle();
    expect(socket.requests).toEqual(['inbox.watch']);
    socket.reconnect();
    await settle();
    expect(socket.requests).toEqual(['inbox.watch', 'inbox.watch']);
    const before = inbox.changes();
    // No chat is open here, so even a chat entry is counted; the two frames publish 4 and 0 and
    // raise `changes` by two.
    socket.receive({ type: 'inbox.unread', unread: 4, from: 7, screen: 'chat' });
    socket.receive({ type: 'inbox.unread', unread: 0 });
    expect(badges).toEqual([4, 0]);
    expect(inbox.changes()).toBe(before + 2);
  });

  it('reads an entry of the chat on screen as it arrives instead of counting it, and not once the app is out of sight', async () => {
    inbox.start();
    const leave = TestBed.inject(Whereabouts).enterChat({}, 7);
    messages.left = 2;
    socket.receive({ type: 'inbox.unread', unread: 3, from: 7, screen: 'chat' });
    await settle();
    expect(messages.reads).toEqual([['12', 7]]);
    // The 2 is what the read left over; the frame's own 3 never reaches the badge.
    expect(badges).toEqual([2]);
    // A letter from the same member, and a chat of another, count as they come.
    socket.receive({ type: 'inbox.unread', unread: 3, from: 7, screen: 'letter' });
    socket.receive({ type: 'inbox.unread', unread: 4, from: 8, screen: 'chat' });
    expect(badges).toEqual([2, 3, 4]);

    // The chat stays open while the app is away, but it no longer counts as seen, so the next
    // frame's 5 is published at once.
    system.setAway(true);
    socket.receive({ type: 'inbox.unread', unread: 5, from: 7, screen: 'chat' });
    expect(badges).toEqual([2, 3, 4, 5]);
    // Back to the chat: what came meanwhile is read now.
    messages.left = 4;
    system.setAway(false);
    await settle();
    // The partner comes in two types: the first read takes the number from the frame, the second
    // the text under which the open chat is held.
    expect(messages.reads).toEqual([
      ['12', 7],
      ['12', '7'],
    ]);
    expect(badges.at(-1)).toBe(4);
    leave();
    socket.receive({ type: 'inbox.unread', unread: 5, from: 7, screen: 'chat' });
    expect(badges.at(-1)).toBe(5);
  });

  it('marks everything read, and a refused read leaves the badge alone', async () => {
    messages.left = 0;
    expect(await inbox.readAll()).toBe(true);
    expect(messages.reads).toEqual([['12']]);
    expect(badges).toEqual([0]);
    messages.answer = false;
    expect(await inbox.readAll()).toBe(false);
    // readChat reports no result, so the unchanged badge list is what shows that the refusal
    // published nothing.
    await inbox.readChat(7);
    expect(badges).toEqual([0]);
  });
});
