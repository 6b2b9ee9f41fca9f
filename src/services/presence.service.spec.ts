/*
 * Checks how PresenceService shares one watch of a member among several pages, with a fake socket
 * in place of the real connection. Requests are recorded as text such as "presence.watch 7", and
 * frames are pushed in by hand. The tests wait for nothing, so a request must leave, and a frame
 * must show in the state, within the call that causes it.
 */
import { TestBed } from '@angular/core/testing';
import type { ServerFrame } from '../../protocol/hosted';
import { HostedSocket } from '../platform/hosted/hosted-socket';
import { PresenceService } from './presence.service';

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
  async request(frame: { type: string; member: number }) {
    // Type and member in one text let a single list show both the order of the requests and whom
    // they concern.
    this.sent.push(`${frame.type} ${frame.member}`);
    return { type: 'ack', id: '1' };
  }
  receive(frame: ServerFrame) {
    this.listener(frame);
  }
  reconnect() {
    this.hook();
  }
}

describe('PresenceService', () => {
  let socket: FakeSocket;
  let presence: PresenceService;
  beforeEach(() => {
    socket = new FakeSocket();
    TestBed.configureTestingModule({ providers: [{ provide: HostedSocket, useValue: socket }] });
    presence = TestBed.inject(PresenceService);
  });

  it('watches a member once however many pages show them, follows what the server tells, and lets go after the last page', () => {
    const first = presence.watch(7);
    const second = presence.watch(7);
    expect(socket.sent).toEqual(['presence.watch 7']);
    // Null stands for not yet told, which differs from a member who is offline or hidden.
    expect(first.state()).toBeNull();
    socket.receive({ type: 'presence', member: 7, online: true, lastSeen: null });
    expect(second.state()).toEqual({ online: true, lastSeen: null });
    socket.receive({ type: 'presence', member: 7, online: false, lastSeen: '2027-01-02T10:00:00.000Z' });
    expect(first.state()).toEqual({ online: false, lastSeen: '2027-01-02T10:00:00.000Z' });
    socket.receive({ type: 'presence', member: 7, hidden: true });
    // News of a member nobody here watches must not touch the state held for 7, which stays
    // 'hidden'.
    socket.receive({ type: 'presence', member: 8, online: true });
    expect(first.state()).toBe('hidden');
    first.stop();
    // A page that lets go twice counts once; otherwise this call would end the watch that `second`
    // still needs.
    first.stop();
    expect(socket.sent).toEqual(['presence.watch 7']);
    second.stop();
    expect(socket.sent).toEqual(['presence.watch 7', 'presence.unwatch 7']);
  });

  it('watches again on a new connection what it watched', () => {
    presence.watch(7);
    // Watched and let go at once, so 9 must be missing from what the reconnect asks for again.
    presence.watch(9).stop();
    socket.reconnect();
    expect(socket.sent).toEqual(['presence.watch 7', 'presence.watch 9', 'presence.unwatch 9', 'presence.watch 7']);
  });
});
