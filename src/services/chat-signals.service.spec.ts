/*
 * Checks what ChatSignalsService sends and shows for an open chat, with a fake socket in place of
 * HostedSocket. Outgoing requests are noted as short strings such as 'chat.seen 7 k2', and
 * incoming frames go straight to the listener the service registered. A chat.signals frame says
 * whether typing and read state pass, each on its own, and the tests look at what happens before
 * it comes, while it allows them and after it withdraws them.
 */
import { TestBed } from '@angular/core/testing';
import type { ServerFrame } from '../../protocol/hosted';
import { HostedSocket } from '../platform/hosted/hosted-socket';
import { ChatSignalsService, TYPING_EVERY_MS, TYPING_SHOWN_MS } from './chat-signals.service';

class FakeSocket {
  readonly sent: string[] = [];
  private listener: (frame: ServerFrame) => void = () => {};
  private hook: () => void = () => {};
  onFrame(listener: (frame: ServerFrame) => void) {
    this.listener = listener;
    return () => {};
  }
  onReconnect(hook: () => void) {
    this.hook = hook;
    return () => {};
  }
  async request(frame: { type: string; member: number; key?: string }) {
    // A frame without a key drops that part, so it reads 'chat.watch 7'.
    this.sent.push([frame.type, frame.member, frame.key].filter((part) => part !== undefined).join(' '));
    return { type: 'ack', id: '1' };
  }
  receive(frame: ServerFrame) {
    this.listener(frame);
  }
  reconnect() {
    this.hook();
  }
}

describe('ChatSignalsService', () => {
  let socket: FakeSocket;
  let signals: ChatSignalsService;
  beforeEach(() => {
    // Set before the service is created, so that its timers run on the fake clock.
    vi.useFakeTimers();
    socket = new FakeSocket();
    TestBed.configureTestingModule({ providers: [{ provide: HostedSocket, useValue: socket }] });
    signals = TestBed.inject(ChatSignalsService);
  });
  afterEach(() => vi.useRealTimers());

  it('sends typing at most once per interval and only while it passes, and shows the other’s for a few seconds after the last', () => {
    const chat = signals.watch(7);
    chat.typed();
    expect(socket.sent).toEqual(['chat.watch 7']);
    socket.receive({ type: 'chat.signals', member: 7, typing: true, read: true });
    chat.typed();
    chat.typed();
    // Of the four calls after permission, only the first and the one at the full interval go out;
    // 1 ms short is still too soon.
    vi.advanceTimersByTime(TYPING_EVERY_MS - 1);
    chat.typed();
    vi.advanceTimersByTime(1);
    chat.typed();
    expect(socket.sent).toEqual(['chat.watch 7', 'chat.typing 7', 'chat.typing 7']);

    socket.receive({ type: 'chat.typing', member: 7 });
    socket.receive({ type: 'chat.typing', member: 8 });
    expect(chat.typing()).toBe(true);
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1);
    // A repeated frame starts the display time afresh: the mark is still up 2 ms short of twice
    // TYPING_SHOWN_MS after the first.
    socket.receive({ type: 'chat.typing', member: 7 });
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1);
    expect(chat.typing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(chat.typing()).toBe(false);

    socket.receive({ type: 'chat.typing', member: 7 });
    signals.typingEnded(7);
    expect(chat.typing()).toBe(false);
    socket.receive({ type: 'chat.typing', member: 7 });
    socket.receive({ type: 'chat.signals', member: 7, typing: false, read: true });
    expect(chat.typing()).toBe(false);
    // With the interval over, only the withdrawn permission can hold this call back, so the count
    // stays at 2.
    vi.advanceTimersByTime(TYPING_EVERY_MS);
    chat.typed();
    expect(socket.sent.filter((frame) => frame.startsWith('chat.typing'))).toHaveLength(2);
  });

  it('tells the newest key seen once read state passes, keeps the newest read mark, and forgets it when it stops passing', () => {
    const chat = signals.watch(7);
    chat.seen('k2');
    chat.seen('k1');
    expect(socket.sent).toEqual(['chat.watch 7']);
    socket.receive({ type: 'chat.signals', member: 7, typing: true, read: true });
    // k2 was already seen before read state passed, yet the log holds it once, and the older k1
    // does not appear.
    chat.seen('k2');
    chat.seen('k3');
    expect(socket.sent).toEqual(['chat.watch 7', 'chat.seen 7 k2', 'chat.seen 7 k3']);
    socket.receive({ type: 'chat.read', member: 7, key: 'k5' });
    socket.receive({ type: 'chat.read', member: 7, key: 'k4' });
    expect(chat.readUpTo()).toBe('k5');
    socket.receive({ type: 'chat.signals', member: 7, typing: true, read: false });
    expect(chat.readUpTo()).toBeNull();
    chat.seen('k6');
    expect(socket.sent).toHaveLength(3);
  });

  it('watches again on a new connection, and lets go when the chat closes', () => {
    const chat = signals.watch(7);
    signals.watch(9).stop();
    socket.reconnect();
    chat.stop();
    chat.stop();
    // Only 7 is watched again, since 9 was let go before the reconnect, and the second stop sends
    // nothing.
    expect(socket.sent).toEqual(['chat.watch 7', 'chat.watch 9', 'chat.unwatch 9', 'chat.watch 7', 'chat.unwatch 7']);
  });
});
