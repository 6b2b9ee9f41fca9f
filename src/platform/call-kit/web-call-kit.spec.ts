/*
 * Checks the pure call rules with tables of cases, then drives a whole WebCallKit against a fake
 * socket, fake devices and fake peer connections. One builder makes the kit and records what it
 * opens, asks for, sends and reports. A test registers the kit, speaks for the service by
 * delivering frames and for the browser by changing a peer's state, then compares the frames sent
 * with the events seen. Devices answer asynchronously, so a test has to let pending promises run
 * before it looks at streams or at what follows from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_UNREGISTERED_CLOSE, type CallClientFrame, type CallServerFrame } from '../../../protocol/calls.js';
import type { CallKitEventName } from './call-kit.js';
import {
  candidateAction,
  newCallId,
  nextState,
  platformFromUserAgent,
  shouldIgnoreOffer,
  withMaxBitrate,
  type CallAction,
  type CallState,
} from './call-state.js';
import { MEDIA_GRACE_MS, RESTART_EVERY_MS } from './call.js';
import { RECONNECT_FIRST_MS, UNREGISTERED_REOPENS, WebCallKit } from './web-call-kit.js';

describe('call states', () => {
  // Null means the action is not allowed in that state. 'accept' is the callee's own act and moves
  // only a ringing call, while 'accepted' is news for the caller and moves only a calling one, so
  // the two cannot stand in for each other. An ended call takes no further action, not even
  // another 'end'.
  it.each<[CallState, CallAction, CallState | null]>([
    ['calling', 'accepted', 'connecting'],
    ['calling', 'accept', null],
    ['ringing', 'accept', 'connecting'],
    ['ringing', 'accepted', null],
    ['connecting', 'accept', null],
    ['connecting', 'connected', 'established'],
    ['ringing', 'connected', null],
    ['established', 'end', 'ended'],
    ['calling', 'end', 'ended'],
    ['ended', 'end', null],
    ['ended', 'accept', null],
  ])('%s + %s -> %s', (state, action, expected) => {
    expect(nextState(state, action)).toBe(expected);
  });
});

describe('perfect negotiation decisions', () => {
  // An offer is ignored only by the impolite side and only when it collides with an offer of its
  // own. The second row shows that a finished local offer still collides although none is being
  // made. The polite side gives way and takes the offer, and an answer is let through because it
  // is what 'have-local-offer' waits for.
  it.each([
    [{ polite: false, makingOffer: true, signalingState: 'have-local-offer', type: 'offer' }, true],
    [{ polite: false, makingOffer: false, signalingState: 'have-local-offer', type: 'offer' }, true],
    [{ polite: true, makingOffer: true, signalingState: 'have-local-offer', type: 'offer' }, false],
    [{ polite: false, makingOffer: false, signalingState: 'stable', type: 'offer' }, false],
    [{ polite: false, makingOffer: true, signalingState: 'have-local-offer', type: 'answer' }, false],
  ])('ignores the offer %o: %s', (input, expected) => {
    expect(shouldIgnoreOffer(input)).toBe(expected);
  });

  // The browser cannot take a candidate before there is a remote description, so an early one is
  // buffered. Ignoring goes first: the last row drops a candidate that would otherwise be
  // buffered, because it belongs to an offer that will never be applied.
  it.each([
    [{ hasRemoteDescription: false, ignoringOffer: false }, 'buffer'],
    [{ hasRemoteDescription: true, ignoringOffer: false }, 'add'],
    [{ hasRemoteDescription: true, ignoringOffer: true }, 'drop'],
    [{ hasRemoteDescription: false, ignoringOffer: true }, 'drop'],
  ] as const)('a candidate with %o is %s', (input, expected) => {
    expect(candidateAction(input)).toBe(expected);
  });
});

describe('video limit', () => {
  // The limit is given in kilobits and the sender wants bits per second, so 300 becomes 300_000. A
  // limit of 0 takes maxBitrate away instead of setting it to 0, and leaves the other fields of
  // the encoding as they were.
  it.each([
    ['adds an encoding when the sender has none', { encodings: [] }, 300, [{ maxBitrate: 300_000 }]],
    ['keeps the other encoding fields', { encodings: [{ active: true, maxBitrate: 1 }] }, 1500, [{ active: true, maxBitrate: 1_500_000 }]],
    ['lifts the limit at 0', { encodings: [{ active: true, maxBitrate: 5 }] }, 0, [{ active: true }]],
  ])('%s', (_name, params, kbps, encodings) => {
    // The function gets a copy so that params stays as written; comparing the two afterwards
    // proves that the limit is put on new parameters and the caller's object is not changed.
    const input = structuredClone(params) as { encodings: Array<{ maxBitrate?: number }> };
    expect(withMaxBitrate(input, kbps).encodings).toEqual(encodings);
    expect(input).toEqual(params);
  });
});

describe('platform report', () => {
  // Browser strings name each other, so the order of the tests inside the function matters: the
  // Edge string also holds Chrome and Safari, the Chrome ones hold Safari, the Android one holds
  // Linux and the iPhone one holds "like Mac OS X". Safari's version comes from Version/17.2, not
  // from Safari/604.1. An unknown agent gives an empty version rather than a failure.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 8.0.0; SM-G930F Build/R16NW; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/61.0.3163.98 Mobile Safari/537.36',
      'Chrome',
      '61',
      'Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      'Safari',
      '17',
      'iOS',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox', '128', 'Windows'],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91',
      'Edge',
      '120',
      'Windows',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'Chrome',
      '156',
      'Linux',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
      'Safari',
      '17',
      'Mac OS',
    ],
    ['curl/8.0', 'Unknown', '', 'Unknown'],
  ])('%s', (ua, browserName, browserMajorVersion, osName) => {
    expect(platformFromUserAgent(ua)).toEqual({ browserName, browserMajorVersion, osName });
  });

  it('makes call ids the service accepts', () => {
    // A Set drops duplicates, so a size of 50 shows that no two of the ids are equal. The form is
    // exactly 24 lowercase hex digits.
    const ids = new Set(Array.from({ length: 50 }, () => newCallId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/);
  });
});

/** A socket the test speaks for the service through. */
class FakeSocket {
  /**
   * Uses the numbers of the browser's WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: CallClientFrame[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((m: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  /**
   * The state changes before the handler runs, so a handler that sends its first frame finds the
   * socket open.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text) as CallClientFrame);
  }
  /**
   * Raises no close event. A test that wants the kit to see a connection go calls serverClose,
   * which keeps the kit's own closing apart from a loss.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  server(frame: CallServerFrame): void {
    // The frame goes through JSON as on a real connection, so the kit gets text to parse and never
    // shares an object with the test.
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** The service closes the socket with `code`. */
  serverClose(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  types(): string[] {
    return this.sent.map((f) => f.type);
  }
}

/**
 * The one track is returned by both getters and also hangs on the stream itself, so a test can
 * check that this very track was stopped.
 */
function fakeStream() {
  const track = { kind: 'video', stop: vi.fn() };
  return { id: 's1', getTracks: () => [track], getVideoTracks: () => [track], track };
}

/**
 * Has no video track, which is how the kit can tell that it got a microphone alone and report the
 * call type 'audio'.
 */
function audioStream() {
  const track = { kind: 'audio', stop: vi.fn() };
  return { id: 's2', getTracks: () => [track], getVideoTracks: () => [], track };
}

/**
 * Stands still until a test moves it: the connection state stays 'new' and no remote description
 * ever arrives, so negotiation goes no further than the kit's own first steps.
 */
function fakePeer() {
  return {
    onconnectionstatechange: null as (() => void) | null,
    signalingState: 'stable',
    connectionState: 'new',
    remoteDescription: null,
    close: vi.fn(),
    addTransceiver: vi.fn(),
    addTrack: vi.fn(),
    getSenders: () => [],
    restartIce: vi.fn(),
    // Gives a field besides the ICE servers, so that a test can see whether it is kept when the
    // configuration is replaced.
    getConfiguration: () => ({ bundlePolicy: 'max-bundle' }),
    setConfiguration: vi.fn(),
    /** The browser reports a new connection state. */
    becomes(state: string) {
      // The handler gets no argument and has to read the state from the peer, so the state is set
      // first.
      this.connectionState = state;
      this.onconnectionstatechange?.();
    },
  };
}

/** What the fake devices give for some constraints: a stream, or a failure to throw. */
type Devices = (constraints: MediaStreamConstraints) => ReturnType<typeof fakeStream> | Error;

/**
 * Builds a kit whose outside world is recorded in arrays that grow in the order of use: the first
 * socket is sockets[0] and the newest sockets.at(-1). By default each device request yields a
 * camera stream; a test passes its own function to refuse some constraints.
 */
function kitWithFakes(devices: Devices = () => fakeStream()) {
  const sockets: FakeSocket[] = [];
  const streams: Array<ReturnType<typeof fakeStream>> = [];
  const asked: MediaStreamConstraints[] = [];
  const configs: RTCConfiguration[] = [];
  const peers: Array<ReturnType<typeof fakePeer>> = [];
  const kit = new WebCallKit({
    serverUrl: 'ws://test/calls',
    iceServers: [{ urls: 'stun:stun.example.org' }],
    openSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
    getUserMedia: async (constraints) => {
      // Noted before the devices decide, so a refused request shows up in asked but not in
      // streams.
      asked.push(constraints);
      const stream = devices(constraints);
      if (stream instanceof Error) throw stream;
      streams.push(stream);
      return stream as unknown as MediaStream;
    },
    createPeer: (config) => {
      configs.push(config);
      const peer = fakePeer();
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    userAgent: () => 'x',
  });
  const seen: Array<{ type: CallKitEventName; detail: unknown }> = [];
  // 'receiveData' is not in this list, so the test for data adds a listener of its own.
  const all: CallKitEventName[] = [
    'incomingCall',
    'hangup',
    'remoteHangup',
    'userMediaSuccess',
    'userMediaError',
    'error',
    'streamAvailable',
    'streamRemoved',
    'joinedRoom',
    'callPlaced',
    'callRinging',
    'callEstablished',
    'callReconnecting',
    'callReconnected',
  ];
  // All the listed types go into one array, which keeps the order between events of different
  // types, such as a remote hang-up before the end.
  for (const type of all) kit.addEventListener(type, (e) => seen.push({ type, detail: e.detail }));
  // The id is a number on purpose: the frames are expected to carry it as the string '7'.
  const registration = { apiKey: 'k', userId: 7, nickname: 'Ana', userData: { username: 'Ana' }, token: 't' };
  /** Registers and lets the fake service accept; returns the socket and a fresh call client. */
  const ready = (users: Array<{ userId: string; userData: Record<string, unknown> }> = []) => {
    // Can be called again to replace the registration: it makes a new handler and picks the newest
    // socket each time. The ready handler must have run once by the time the 'registered' frame
    // has been handled, with no waiting in between.
    const onReady = vi.fn();
    kit.register({ ...registration, onReady });
    const socket = sockets.at(-1)!;
    socket.open();
    socket.server({ type: 'registered', userId: '7', users });
    expect(onReady).toHaveBeenCalledOnce();
    return { socket, client: kit.createCallClient() };
  };
  /** The peer connection of the newest call moves to `state`, as the browser reports it. */
  const media = (state: RTCPeerConnectionState) => {
    // Works on the newest peer, so the call has to be accepted first, and no later call may have
    // opened a peer in the meantime.
    const peer = peers.at(-1)!;
    peer.connectionState = state;
    peer.onconnectionstatechange?.();
  };
  return {
    kit,
    sockets,
    streams,
    asked,
    configs,
    media,
    peers,
    seen,
    ready,
    registration,
    types: (t: CallKitEventName) => seen.filter((e) => e.type === t).map((e) => e.detail),
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so device requests have
 * settled by then. With fake timers on it would never resolve by itself; those tests advance the
 * clock by 0 instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('web call kit', () => {
  it('sends the registration with the session token and keeps the connected users', () => {
    const { kit, sockets, ready } = kitWithFakes();
    const { socket } = ready([{ userId: '8', userData: { username: 'Bea' } }]);
    expect(sockets[0].sent[0]).toEqual({
      type: 'register',
      apiKey: 'k',
      userId: '7',
      nickname: 'Ana',
      userData: { username: 'Ana' },
      token: 't',
    });
    // The list starts with member 8; 9 joins and 8 leaves, so 9 alone remains. Both changes arrive
    // as single-member frames and are applied to the list from the registration.
    socket.server({ type: 'user.joined', user: { userId: '9', userData: { username: 'Cai' } } });
    socket.server({ type: 'user.left', userId: '8' });
    expect(kit.connectedUsers()).toEqual([{ userId: '9', userData: { username: 'Cai' } }]);
    expect(kit.state).toBe('registered');
  });

  it('reports a refused registration and never runs the ready handler', () => {
    const { kit, sockets, types, registration } = kitWithFakes();
    const onReady = vi.fn();
    kit.register({ ...registration, onReady });
    sockets[0].open();
    // A refusal is an answer, not a lost connection: the state stays 'refused', the service's
    // message comes out as an error event and the ready handler does not run.
    sockets[0].server({ type: 'register.refused', message: 'wrong API key' });
    expect(kit.state).toBe('refused');
    expect(types('error')).toEqual([{ message: 'wrong API key' }]);
    expect(onReady).not.toHaveBeenCalled();
  });

  // Each row gives the close code, how often it happens in a row and how the kit should react. A
  // close for a late registration is answered with a new socket at once, but only
  // UNREGISTERED_REOPENS times; one more and the kit waits as it does for a lost connection. Codes
  // 4003 and 4001 are final.
  it.each<[string, number, number, 'at once' | 'later' | 'never']>([
    ['a registration that did not arrive in time', CALL_UNREGISTERED_CLOSE, 1, 'at once'],
    ['a registration that did not arrive in time, again and again', CALL_UNREGISTERED_CLOSE, UNREGISTERED_REOPENS + 1, 'later'],
    ['a lost connection', 1006, 1, 'later'],
    ['a refusal of the member', 4003, 1, 'never'],
    ['a registration elsewhere', 4001, 1, 'never'],
  ])('on a close for %s before the registration is accepted, registers again: %s', async (_name, code, closes, again) => {
    // The clock is faked before the kit exists, so the waits it starts can be stepped through.
    vi.useFakeTimers();
    const { kit, sockets, types, registration } = kitWithFakes();
    const onReady = vi.fn();
    kit.register({ ...registration, onReady });
    // A call placed meanwhile waits for the registration.
    const callId = kit.createCallClient().call('9');
    for (let i = 0; i < closes; i++) {
      // Each round takes the newest socket, since the close of the round before may already have
      // opened another.
      sockets.at(-1)!.open();
      sockets.at(-1)!.serverClose(code);
    }
    await vi.advanceTimersByTimeAsync(0);
    // After one late close there are two sockets. In the repeated case the last close opens none
    // yet, so the count equals the number of closes. An 'at once' reopening must be there without
    // the clock moving on.
    expect(sockets).toHaveLength(again === 'at once' ? closes + 1 : closes);
    expect(kit.state).toBe(again === 'never' ? 'closed' : 'connecting');
    expect(types('error')).toEqual(again === 'never' ? [{ message: 'the call service connection closed' }] : []);
    // Giving up ends the waiting call too, so its caller hears 'disconnected' instead of waiting
    // for a registration that will not come.
    expect(types('hangup')).toEqual(again === 'never' ? [{ callId, reason: 'disconnected' }] : []);
    if (again === 'never') return;
    if (again === 'later') {
      await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
      expect(sockets).toHaveLength(closes + 1);
    }
    const socket = sockets.at(-1)!;
    socket.open();
    socket.server({ type: 'registered', userId: '7', users: [] });
    expect(onReady).toHaveBeenCalledOnce();
    // The call placed before any socket was open goes out on the socket that was accepted, after
    // the registration and just once, however many sockets failed before it.
    expect(socket.types()).toEqual(['register', 'call.place']);
    vi.useRealTimers();
  });

  describe('after a lost connection', () => {
    afterEach(() => vi.useRealTimers());

    /** A registered kit with one connected call and one that still rings. */
    async function inCall() {
      vi.useFakeTimers();
      const fakes = kitWithFakes();
      const { socket, client } = fakes.ready();
      // Without this the second incoming call would be refused as busy and there would be no
      // ringing call to lose.
      client.setAllowMultipleCalls(true);
      client.joinConferenceRoom('sol_vane');
      socket.server({ type: 'call.incoming', callId: 'live', from: '8', nickname: 'Bea', oneWay: false, audioOnly: false });
      client.accept('live');
      // Accepting asks for the camera, which answers asynchronously; advancing by 0 lets that
      // settle before the media connects.
      await vi.advanceTimersByTimeAsync(0);
      fakes.media('connected');
      // Arrives after the first call's media has connected, so the two calls are in different
      // states when the connection goes.
      socket.server({ type: 'call.incoming', callId: 'rings', from: '9', nickname: 'Cai', oneWay: false, audioOnly: false });
      return { ...fakes, socket, client };
    }

    it('registers again by itself, later each time it fails, and takes over the connected call on the same call client', async () => {
      const { sockets, socket, client, types, kit } = await inCall();
      // 1006 is what a browser reports when a connection ends without a close frame.
      socket.serverClose(1006);
      // The ringing call needs the service and ends; the connected one goes on.
      expect(types('hangup')).toEqual([{ callId: 'rings', reason: 'disconnected', cause: 'connection_lost' }]);
      expect(client.calls().map((c) => c.callId)).toEqual(['live']);
      expect(kit.state).toBe('connecting');
      const waits: number[] = [];
      for (let failures = 0; failures < 7; failures++) {
        const before = sockets.length;
        let waited = 0;
        // Moves the clock in steps of 50 ms until another socket appears, so the waits are
        // measured to the nearest step above.
        while (sockets.length === before) {
          await vi.advanceTimersByTimeAsync(50);
          waited += 50;
        }
        waits.push(waited);
        // The seventh socket is left alone, because the rest of the test brings the registration
        // back on it.
        if (failures < 6) sockets.at(-1)!.serverClose(1006);
      }
      // The wait doubles after each failure, 250 × 2^5 = 8000, and then stays at 8000 however many
      // more attempts fail.
      expect(waits).toEqual([250, 500, 1000, 2000, 4000, 8000, 8000]);
      const back = sockets.at(-1)!;
      back.open();
      // Only the connected call is named for resuming; the ringing one ended when the connection
      // went.
      expect(back.sent[0]).toMatchObject({ type: 'register', resume: ['live'] });
      // A call placed while the registration comes back waits for it.
      const next = client.call(10);
      back.server({ type: 'registered', userId: '7', users: [] });
      expect(kit.state).toBe('registered');
      // Order matters: the registration goes first, the room joined earlier is joined again
      // without the app asking, and the call held meanwhile goes last.
      expect(back.types()).toEqual(['register', 'room.join', 'call.place']);
      expect(back.sent.at(-1)).toMatchObject({ callId: next });
      // Hanging up through the old client object shows that it now speaks over the new socket.
      client.hangUpCall('live');
      expect(back.sent.at(-1)).toEqual({ type: 'call.hangup', callId: 'live' });
    });

    it('ends a connected call that the service no longer holds', async () => {
      const { sockets, socket, types } = await inCall();
      socket.serverClose(1006);
      await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
      const back = sockets.at(-1)!;
      back.open();
      back.server({ type: 'registered', userId: '7', users: [] });
      // The kit offered to resume the call, and the service answers that it is over. The check
      // looks for this end among others, because the ringing call was already reported as ended.
      back.server({ type: 'call.ended', callId: 'live', reason: 'disconnected', cause: 'connection_lost' });
      expect(types('hangup')).toContainEqual({ callId: 'live', reason: 'disconnected', cause: 'connection_lost' });
    });

    it('stops trying once disconnected', async () => {
      const { sockets, socket, kit } = await inCall();
      socket.serverClose(1006);
      kit.disconnect();
      // A minute is far beyond the longest wait of 8 seconds, so a retry left running after the
      // disconnect would have opened a second socket by now.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sockets).toHaveLength(1);
      expect(kit.state).toBe('none');
    });
  });

  describe("a call's media", () => {
    afterEach(() => vi.useRealTimers());

    // The states follow an earlier 'connected'. What counts is whether the media is back when
    // MEDIA_GRACE_MS has passed, not which state reported the loss: 'failed' does not end the call
    // early, and one millisecond short of the grace it still stands.
    it.each<[string, RTCPeerConnectionState[], number, boolean]>([
      ['back within the grace keeps the call', ['disconnected', 'connected'], MEDIA_GRACE_MS, false],
      ['gone for the grace ends it as lost', ['disconnected'], MEDIA_GRACE_MS, true],
      ['failed and never back ends it as lost', ['disconnected', 'failed'], MEDIA_GRACE_MS, true],
      ['gone for less than the grace keeps it for now', ['failed'], MEDIA_GRACE_MS - 1, false],
    ])('%s', async (_name, states, waited, ends) => {
      vi.useFakeTimers();
      const { ready, types, media } = kitWithFakes();
      const { socket, client } = ready();
      socket.server({ type: 'call.incoming', callId: 'c1', from: '8', nickname: 'Bea', oneWay: false, audioOnly: false });
      client.accept('c1');
      await vi.advanceTimersByTimeAsync(0);
      media('connected');
      for (const state of states) media(state);
      await vi.advanceTimersByTimeAsync(waited);
      expect(types('hangup')).toEqual(ends ? [{ callId: 'c1', reason: 'disconnected', cause: 'connection_lost' }] : []);
      // The service is told as well, with the same cause, so the other side does not keep a call
      // that has ended here.
      expect(socket.sent.filter((f) => f.type === 'call.hangup')).toEqual(
        ends ? [{ type: 'call.hangup', callId: 'c1', cause: 'connection_lost' }] : [],
      );
    });
  });

  it('keeps each handler once, across registrations', () => {
    const { kit, ready } = kitWithFakes();
    const handler = vi.fn();
    // Added twice, before any registration, and followed by two registrations: a handler belongs
    // to the kit, not to a registration, and the same function counts once.
    kit.addEventListener('incomingCall', handler);
    kit.addEventListener('incomingCall', handler);
    ready();
    const { socket, client } = ready();
    client.setAllowMultipleCalls(true);
    socket.server({ type: 'call.incoming', callId: 'c1', from: '8', nickname: 'Bea', oneWay: false, audioOnly: false });
    expect(handler).toHaveBeenCalledOnce();
    expect(handler.mock.calls[0][0]).toEqual({
      type: 'incomingCall',
      detail: { callId: 'c1', callerId: '8', callerNickname: 'Bea', autoAnswered: false },
    });
  });

  it('holds frames sent while the registration is pending, and ends calls without one', async () => {
    const { kit, sockets, types, registration } = kitWithFakes();
    // Even without a registration call() returns an id, and the failure comes as a hangup event
    // for that id, so the app has one way to learn of an end.
    const lone = kit.createCallClient().call(9);
    await flush();
    expect(types('hangup')).toEqual([{ callId: lone, reason: 'disconnected' }]);

    kit.register(registration);
    const client = kit.createCallClient();
    const callId = client.call('9');
    sockets[0].open();
    // The call frame is held back although the socket is open, because the service has not yet
    // accepted the registration. It follows right after the 'registered' frame.
    expect(sockets[0].types()).toEqual(['register']);
    sockets[0].server({ type: 'registered', userId: '7', users: [] });
    expect(sockets[0].sent[1]).toEqual({ type: 'call.place', callId, to: '9', oneWay: false, audioOnly: false });
  });

  it('ends a call to an unregistered member with User_Not_Found alone and releases the camera', async () => {
    const { ready, types, streams } = kitWithFakes();
    const { socket, client } = ready();
    const callId = client.call(9);
    // Lets the camera open before the call ends, so that there is a track to release.
    await flush();
    socket.server({ type: 'call.ended', callId, reason: 'User_Not_Found' });
    expect(types('hangup')).toEqual([{ callId, reason: 'User_Not_Found' }]);
    // A member who was never reached did not hang up, so this reason gives 'hangup' alone, unlike
    // the reasons the other side causes.
    expect(types('remoteHangup')).toEqual([]);
    expect(streams[0].track.stop).toHaveBeenCalled();
    expect(client.calls()).toEqual([]);
  });

  // The frames are functions of the call id because the id is known only after the call is made.
  // 'placed' is the number of callPlaced events expected, and 'hangup' is the end's detail without
  // the id.
  it.each<{ name: string; frames: (callId: string) => CallServerFrame[]; placed: number; hangup: object }>([
    {
      name: 'placed, then no session',
      frames: (id) => [
        { type: 'call.placed', callId: id },
        { type: 'call.ended', callId: id, reason: 'User_Not_Found' },
      ],
      placed: 1,
      hangup: { reason: 'User_Not_Found' },
    },
    {
      name: 'refused by the limit',
      // The error comes before any 'call.placed', so its text is kept and handed over as the
      // refusal in the hangup event.
      frames: (id) => [
        { type: 'error', callId: id, message: 'too many calls; try again in a minute' },
        { type: 'call.ended', callId: id, reason: 'Call_Rejected' },
      ],
      placed: 0,
      hangup: { reason: 'Call_Rejected', refusal: 'too many calls; try again in a minute' },
    },
    {
      name: 'placed twice, and an error after placing',
      // A repeated 'call.placed' is reported once, and an error after placing is no refusal: the
      // hangup carries the reason alone.
      frames: (id) => [
        { type: 'call.placed', callId: id },
        { type: 'call.placed', callId: id },
        { type: 'error', callId: id, message: 'no such call' },
        { type: 'call.ended', callId: id, reason: 'Hangup_From_Callee' },
      ],
      placed: 1,
      hangup: { reason: 'Hangup_From_Callee' },
    },
    {
      name: 'placed after its end',
      // The call is forgotten once it ends, so a late 'call.placed' finds nothing to report on.
      frames: (id) => [
        { type: 'call.ended', callId: id, reason: 'disconnected' },
        { type: 'call.placed', callId: id },
      ],
      placed: 0,
      hangup: { reason: 'disconnected' },
    },
  ])('tells when the service placed a call of its own and why it refused one: $name', ({ frames, placed, hangup }) => {
    const { ready, types } = kitWithFakes();
    const { socket, client } = ready();
    const callId = client.call(9);
    // A frame for an id that this kit does not hold must not count as news of its own call.
    socket.server({ type: 'call.placed', callId: 'someone-elses' });
    for (const frame of frames(callId)) socket.server(frame);
    expect(types('callPlaced')).toEqual(Array.from({ length: placed }, () => ({ callId })));
    expect(types('hangup')).toEqual([{ callId, ...hangup }]);
  });

  it.each([['User_Refused_Call'], ['Hangup_From_Callee'], ['disconnected']] as const)(
    'reports %s from the other side as a remote hang-up, then the end',
    (reason) => {
      const { ready, seen } = kitWithFakes();
      const { socket, client } = ready();
      const callId = client.call(9);
      socket.server({ type: 'call.ended', callId, reason });
      // Filtered from the shared list so that the order is checked too: an app hears who ended the
      // call before it cleans up after the end.
      expect(seen.filter((e) => e.type === 'remoteHangup' || e.type === 'hangup')).toEqual([
        { type: 'remoteHangup', detail: { callId, reason } },
        { type: 'hangup', detail: { callId, reason } },
      ]);
    },
  );

  it('accepts a ringing call once; unknown and repeated accepts change nothing', async () => {
    const { ready } = kitWithFakes();
    const { socket, client } = ready();
    socket.server({ type: 'call.incoming', callId: 'c1', from: '8', nickname: 'Bea', oneWay: false, audioOnly: false });
    expect(client.accept('nope')).toBe(false);
    expect(client.accept('c1')).toBe(true);
    // The first accept moved the call from 'ringing' to 'connecting', where neither accepting nor
    // refusing is possible. Both return false and send nothing, so a double click gives one frame.
    expect(client.accept('c1')).toBe(false);
    expect(client.refuse('c1')).toBe(false);
    expect(socket.types().filter((t) => t === 'call.accept')).toHaveLength(1);
    expect(client.calls()).toMatchObject([{ callId: 'c1', state: 'connecting', role: 'callee', peerId: '8' }]);
  });

  it.each([
    ['media on accept: the camera waits', true, 0],
    ['media before accept: the camera opens while ringing', false, 1],
  ])('rings with %s', async (_name, mediaOnAccept, opened) => {
    const { ready, streams } = kitWithFakes();
    const { socket, client } = ready();
    client.setUserAcceptOnIncomingCall(mediaOnAccept);
    socket.server({ type: 'call.incoming', callId: 'c1', from: '8', nickname: 'Bea', oneWay: false, audioOnly: false });
    await flush();
    expect(streams).toHaveLength(opened);
  });

  // The kit asks for camera and microphone first and for the microphone alone if that fails. Each
  // failed request gives one userMediaError, so one failure leaves an audio call and two leave a
  // call that only receives.
  it.each([
    [
      'without a camera the call goes on with the microphone',
      (c: MediaStreamConstraints) => (c.video ? new Error('NotFoundError') : audioStream()),
      1,
      'audio',
    ],
    ['without camera and microphone it only receives', () => new Error('NotAllowedError'), 2, null],
  ] as const)('%s', async (_name, devices, failures, callType) => {
    const { ready, types, asked } = kitWithFakes(devices);
    const { client } = ready();
    const callId = client.call(9);
    await flush();
    expect(asked.map((c) => !!c.video)).toEqual([true, false]);
    expect(types('userMediaError')).toHaveLength(failures);
    expect(types('userMediaSuccess')).toEqual(callType ? [expect.objectContaining({ callId, callType })] : []);
    // A failure of the devices does not end the call.
    expect(types('hangup')).toEqual([]);
  });

  it('tells the caller that a call rings here unless it answers by itself, and reports when its own call rings', () => {
    const { ready, types } = kitWithFakes();
    const { socket, client } = ready();
    client.setAllowMultipleCalls(true);
    socket.server({ type: 'call.incoming', callId: 'c1', from: '8', nickname: 'Bea', oneWay: false, audioOnly: false });
    // Switched on between the two calls, so the first rings and the second is answered by itself.
    // Only the ringing one is announced to its caller.
    client.setAutoAnswer(true);
    socket.server({ type: 'call.incoming', callId: 'c2', from: '9', nickname: 'Cai', oneWay: false, audioOnly: false });
    expect(socket.sent.filter((f) => f.type === 'call.ringing')).toEqual([{ type: 'call.ringing', callId: 'c1' }]);

    const placed = client.call(9);
    // A ringing frame for a call this device answers, or does not hold, is no news of its own call.
    for (const callId of ['c1', 'gone', placed]) socket.server({ type: 'call.ringing', callId });
    expect(types('callRinging')).toEqual([{ callId: placed }]);
  });

  it('refuses a second incoming call unless several calls are allowed', () => {
    const { ready, types } = kitWithFakes();
    const { socket, client } = ready();
    socket.server({ type: 'call.incoming', callId: 'c1', from: '8', nickname: 'Bea', oneWay: false, audioOnly: false });
    socket.server({ type: 'call.incoming', callId: 'c2', from: '9', nickname: 'Cai', oneWay: false, audioOnly: false });
    // The refusal is sent by the kit, and the app gets no incomingCall event for it: the list
    // below goes from c1 to c3.
    expect(socket.sent.at(-1)).toEqual({ type: 'call.refuse', callId: 'c2', cause: 'busy' });
    client.setAllowMultipleCalls(true);
    socket.server({ type: 'call.incoming', callId: 'c3', from: '9', nickname: 'Cai', oneWay: false, audioOnly: false });
    expect((types('incomingCall') as Array<{ callId: string }>).map((d) => d.callId)).toEqual(['c1', 'c3']);
  });

  it('ends the calls of a replaced registration with "disconnected" and closes its socket', () => {
    const { ready, types, sockets } = kitWithFakes();
    const { client } = ready();
    const callId = client.call(9);
    // Registering again ends the calls of the earlier registration at once. Their end carries no
    // cause, unlike one that follows a lost connection.
    ready();
    expect(sockets[0].closed).toBe(true);
    expect(types('hangup')).toEqual([{ callId, reason: 'disconnected' }]);
  });

  it('hangs up every call of the client with the reason of its side', () => {
    const { ready, types } = kitWithFakes();
    const { socket, client } = ready();
    // Needed because the client already has a placed call when the incoming one arrives; by
    // default that would be refused as busy.
    client.setAllowMultipleCalls(true);
    const placed = client.call(9);
    socket.server({ type: 'call.incoming', callId: 'in1', from: '8', nickname: 'Bea', oneWay: false, audioOnly: false });
    client.hangUp();
    // The reason names the role this side has in each call, so one hangUp() yields both: caller
    // for the placed call and callee for the incoming one.
    expect(types('hangup')).toEqual([
      { callId: placed, reason: 'Hangup_From_Caller' },
      { callId: 'in1', reason: 'Hangup_From_Callee' },
    ]);
    expect(socket.sent.filter((f) => f.type === 'call.hangup')).toHaveLength(2);
  });

  it('hangs up one call with the cause, for the other side to be told', () => {
    const { ready, types } = kitWithFakes();
    const { socket, client } = ready();
    const callId = client.call(9);
    expect(client.hangUpCall(callId, 'no_credits')).toBe(true);
    // The cause goes into the frame for the other side and into the event here; the reason still
    // comes from the role.
    expect(socket.sent.at(-1)).toEqual({ type: 'call.hangup', callId, cause: 'no_credits' });
    expect(types('hangup')).toEqual([{ callId, reason: 'Hangup_From_Caller', cause: 'no_credits' }]);
  });

  it('passes data of a peer in a call on, and drops data for calls it does not hold', () => {
    const { ready, kit } = kitWithFakes();
    const received = vi.fn();
    kit.addEventListener('receiveData', received);
    const { socket, client } = ready();
    const callId = client.call(9);
    socket.server({ type: 'data', callId, from: '9', nickname: 'Bea', data: { n: 1 } });
    socket.server({ type: 'data', callId: 'other', from: '9', nickname: 'Bea', data: { n: 2 } });
    expect(received.mock.calls.map(([e]) => e.detail)).toEqual([
      { callId, callerId: '9', callerNickname: 'Bea', autoAnswered: false, data: { n: 1 } },
    ]);
    expect(client.sendData(callId, 'hi')).toBe(true);
    // Returns false and sends nothing for an unknown call, which is why the last frame below is
    // still the one with 'hi'.
    expect(client.sendData('other', 'hi')).toBe(false);
    expect(socket.sent.at(-1)).toEqual({ type: 'data', callId, data: 'hi' });
  });

  it('follows the room list and subscribes only to listed streams', () => {
    const { ready, types } = kitWithFakes();
    const { socket, client } = ready();
    const stream = { id: 'st1', video: true, attributes: { callerId: '8' } };
    socket.server({ type: 'room.streams', roomId: 'r', streams: [stream] });
    expect(client.getAvailableStream('st1')).toEqual(stream);
    expect(types('streamAvailable')).toEqual([{ isRemoteStream: true, streams: [stream] }]);

    // An id that is not listed becomes an error event and does not hold up the others: 'st1' is
    // still subscribed to.
    client.subscribe(['st1', 'gone']);
    expect(socket.sent.filter((f) => f.type === 'room.subscribe')).toEqual([{ type: 'room.subscribe', streamId: 'st1' }]);
    expect(types('error')).toEqual([{ message: 'stream gone is not available' }]);

    socket.server({ type: 'room.removed', roomId: 'r', stream });
    expect(client.getAvailableStream('st1')).toBeUndefined();
    expect(types('streamRemoved')).toEqual([{ roomId: 'r', stream }]);
  });

  it('applies the room changes to the list it joined with and tells its listeners the whole list after each', () => {
    const { ready, types } = kitWithFakes();
    const { socket, client } = ready();
    const [s1, s2, elsewhere] = ['st1', 'st2', 'st3'].map((id) => ({ id, video: true, attributes: { callerId: id } }));
    socket.server({ type: 'room.streams', roomId: 'r', streams: [s1] });
    socket.server({ type: 'room.added', roomId: 'r', stream: s2 });
    // Each room has its own list, so this reports the other room's single stream and not all
    // three. The removal after it acts on room r, [s1, s2], and leaves [s2].
    socket.server({ type: 'room.added', roomId: 'other', stream: elsewhere });
    socket.server({ type: 'room.removed', roomId: 'r', stream: s1 });
    expect(types('streamAvailable')).toEqual([
      { isRemoteStream: true, streams: [s1] },
      { isRemoteStream: true, streams: [s1, s2] },
      { isRemoteStream: true, streams: [elsewhere] },
      { isRemoteStream: true, streams: [s2] },
    ]);
    expect(types('streamRemoved')).toEqual([{ roomId: 'r', stream: s1 }]);
    expect(client.getAvailableStream('st2')).toEqual(s2);
    expect(client.getAvailableStream('st1')).toBeUndefined();
    // A new list of the room replaces what the changes made of it.
    socket.server({ type: 'room.streams', roomId: 'r', streams: [] });
    // An empty list is reported too; otherwise listeners would go on showing streams that are no
    // longer there.
    expect(types('streamAvailable').at(-1)).toEqual({ isRemoteStream: true, streams: [] });
    expect(client.getAvailableStream('st2')).toBeUndefined();
  });

  it('answers by itself the call that serves its own subscription, without opening the camera', async () => {
    const { ready, types, streams } = kitWithFakes();
    const { socket, client } = ready();
    client.setMediaTypeForIncomingCall('NONE');
    socket.server({ type: 'room.streams', roomId: 'r', streams: [{ id: 'st1', video: true, attributes: { callerId: '8' } }] });
    client.subscribe(['st1']);
    // Its streamId matches the subscription made just before, which is why it is answered although
    // setAutoAnswer was never called.
    socket.server({ type: 'call.incoming', callId: 'v1', from: '8', nickname: 'Star', oneWay: true, audioOnly: false, streamId: 'st1' });
    await flush();
    expect(types('incomingCall')).toEqual([{ callId: 'v1', callerId: '8', callerNickname: 'Star', autoAnswered: true, streamId: 'st1' }]);
    expect(socket.sent.at(-1)).toEqual({ type: 'call.accept', callId: 'v1' });
    // With the incoming media type 'NONE' a viewer only receives, so no device is asked for.
    expect(streams).toHaveLength(0);
  });

  it('gives calls and the live room the relays handed out at registration, and the renewed ones once they come', async () => {
    const { kit, sockets, registration, configs } = kitWithFakes();
    const stun = { urls: 'stun:stun.example.org' };
    // Builds the credential from the username, '100:7' giving 'c-100:7', so that two sets of
    // relays can be told apart in the comparison.
    const relay = (username: string) => ({ urls: ['turn:relay.example.org:3478'], username, credential: `c-${username}` });
    kit.register(registration);
    const socket = sockets[0];
    socket.open();
    socket.server({ type: 'registered', userId: '7', users: [], iceServers: [relay('100:7')] });
    const client = kit.createCallClient();
    client.setAllowMultipleCalls(true);
    socket.server({ type: 'call.incoming', callId: 'c1', from: '8', nickname: 'Bea', oneWay: false, audioOnly: false });
    // Accepted before the renewal arrives, so its peer is made with the relays of the
    // registration. The watch that follows gets the renewed ones.
    client.accept('c1');
    socket.server({ type: 'ice.servers', iceServers: [relay('200:7')] });
    // A viewer's watch of a broadcast is answered by the kit itself, on a peer of its own.
    socket.server({ type: 'room.streams', roomId: 'r', streams: [{ id: 'st1', video: true, attributes: { callerId: '9' } }] });
    client.subscribe(['st1']);
    socket.server({ type: 'call.incoming', callId: 'v1', from: '9', nickname: 'Star', oneWay: true, audioOnly: false, streamId: 'st1' });
    await flush();
    // The configured server comes first and the relays after it. The renewal replaces the earlier
    // relays rather than adding to them.
    expect(configs.map((c) => c.iceServers)).toEqual([
      [stun, relay('100:7')],
      [stun, relay('200:7')],
    ]);

    // A service without a relay hands out none: the configured servers alone are left.
    kit.register(registration);
    sockets[1].open();
    sockets[1].server({ type: 'registered', userId: '7', users: [] });
    kit.createCallClient();
    sockets[1].server({ type: 'call.incoming', callId: 'c2', from: '8', nickname: 'Bea', oneWay: false, audioOnly: false });
    // The peer is made during accept() itself, so its configuration can be read without waiting.
    // Relays from the registration before are not carried over.
    kit.createCallClient().accept('c2');
    expect(configs.at(-1)?.iceServers).toEqual([stun]);
  });

  describe('when the media of an established call stops', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** An accepted incoming call whose media flows, on a registration handed one relay. */
    async function established() {
      const fakes = kitWithFakes();
      const { socket, client } = fakes.ready();
      socket.server({ type: 'ice.servers', iceServers: [{ urls: 'turn:relay.example.org', username: '1:7', credential: 'c1' }] });
      socket.server({ type: 'call.incoming', callId: 'c1', from: '8', nickname: 'Bea', oneWay: false, audioOnly: false });
      client.accept('c1');
      await vi.advanceTimersByTimeAsync(0);
      // The only call so far, so its peer is the first one. From 'connected' on the call counts as
      // established, and that is what makes later losses worth a restart.
      const peer = fakes.peers[0];
      peer.becomes('connected');
      return {
        ...fakes,
        socket,
        peer,
        renewed: (credential: string) =>
          socket.server({ type: 'ice.servers', iceServers: [{ urls: 'turn:relay.example.org', username: '2:7', credential }] }),
      };
    }

    it('restarts ICE at once with the newest relays, again after a failure, and goes on once media is back', async () => {
      const { peer, types, socket, renewed } = await established();
      // Comes after the peer was made but before the loss, so the restart has to fetch the current
      // relays instead of reusing those the peer started with.
      renewed('c2');
      peer.becomes('disconnected');
      expect(types('callReconnecting')).toEqual([{ callId: 'c1' }]);
      expect(peer.restartIce).toHaveBeenCalledTimes(1);
      // setConfiguration replaces the whole configuration, and a browser refuses a changed
      // bundlePolicy, so the present settings are passed along with the new servers.
      expect(peer.setConfiguration).toHaveBeenLastCalledWith({
        bundlePolicy: 'max-bundle',
        iceServers: [{ urls: 'stun:stun.example.org' }, { urls: 'turn:relay.example.org', username: '2:7', credential: 'c2' }],
      });
      // A restart that fails is tried again at once; one still under way is tried again a while later.
      peer.becomes('disconnected');
      // A second 'disconnected' while a restart is under way starts no other; only 'failed' or the
      // passing of RESTART_EVERY_MS does.
      expect(peer.restartIce).toHaveBeenCalledTimes(1);
      peer.becomes('failed');
      expect(peer.restartIce).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(RESTART_EVERY_MS);
      expect(peer.restartIce).toHaveBeenCalledTimes(3);
      // Stops one millisecond before the grace is over. More restarts may fall into this stretch,
      // so their number is read here rather than assumed.
      await vi.advanceTimersByTimeAsync(MEDIA_GRACE_MS - RESTART_EVERY_MS - 1);
      const restarted = peer.restartIce.mock.calls.length;
      peer.becomes('connected');
      expect(types('callReconnected')).toEqual([{ callId: 'c1' }]);
      // The service was told when the media went and when it came back, once each.
      expect(socket.sent.filter((f) => f.type === 'call.media')).toEqual([
        { type: 'call.media', callId: 'c1', flowing: false },
        { type: 'call.media', callId: 'c1', flowing: true },
      ]);
      // Twice the grace shows that both the restart timer and the end-of-grace timer were stopped
      // when the media came back.
      await vi.advanceTimersByTimeAsync(MEDIA_GRACE_MS * 2);
      expect(peer.restartIce).toHaveBeenCalledTimes(restarted);
      expect(types('hangup')).toEqual([]);
      expect(socket.types()).not.toContain('call.hangup');
      // One loss is one event however many restarts it takes, and coming back is not reported as a
      // second establishment.
      expect(types('callReconnecting')).toHaveLength(1);
      expect(types('callEstablished')).toHaveLength(1);
    });

    it('ends the call as disconnected once the media has been gone for the grace', async () => {
      const { peer, types, socket } = await established();
      peer.becomes('disconnected');
      await vi.advanceTimersByTimeAsync(MEDIA_GRACE_MS - 1);
      expect(types('hangup')).toEqual([]);
      // The last millisecond is the edge: the call stands at the grace less one and ends at the
      // grace exactly.
      await vi.advanceTimersByTimeAsync(1);
      expect(types('hangup')).toEqual([{ callId: 'c1', reason: 'disconnected', cause: 'connection_lost' }]);
      expect(socket.sent.at(-1)).toEqual({ type: 'call.hangup', callId: 'c1', cause: 'connection_lost' });
      // Counted after the end, so that restarts going on for a closed call would show as a higher
      // number.
      const restarted = peer.restartIce.mock.calls.length;
      await vi.advanceTimersByTimeAsync(RESTART_EVERY_MS * 2);
      expect(peer.restartIce).toHaveBeenCalledTimes(restarted);
      expect(types('callReconnected')).toEqual([]);
    });

    it('restarts nothing for a call whose media never flowed: it only waits out the grace', async () => {
      const fakes = kitWithFakes();
      const { socket, client } = fakes.ready();
      socket.server({ type: 'call.incoming', callId: 'c1', from: '8', nickname: 'Bea', oneWay: false, audioOnly: false });
      client.accept('c1');
      await vi.advanceTimersByTimeAsync(0);
      // Fails without ever having been 'connected', so there is no media to win back: no restart
      // and no reconnecting event, only the same wait and the same end as for an established call.
      fakes.peers[0].becomes('failed');
      await vi.advanceTimersByTimeAsync(MEDIA_GRACE_MS);
      expect(fakes.types('hangup')).toEqual([{ callId: 'c1', reason: 'disconnected', cause: 'connection_lost' }]);
      expect(fakes.peers[0].restartIce).not.toHaveBeenCalled();
      expect(fakes.types('callReconnecting')).toEqual([]);
    });
  });
});
