/*
 * Drives the live-streaming service through registration, broadcasting, billing, watching and
 * sign-out, and checks what it shows, charges and registers. The service, the overlay regions and
 * the shared registration are real; the call kit, credits and session store are fakes, built anew
 * before each test, which record the calls made to them. Small helpers bring the service to a
 * known state, then a test emits kit events and reads those records. Order matters: the live
 * handlers exist only after the kit reports ready, the viewer mode must be set before the room is
 * joined, and fake timers must be installed before billing starts.
 */
import type { MockInstance } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { OverlayRegions, REGION_IDS } from '../core/overlay-regions';
import { AppSettings } from '../core/settings';
import { CallServices } from '../core/call-services';
import { CallKit, CallKitEventName, HangupDetail, RoomStream } from '../platform/call-kit/call-kit';
import { SessionStore } from '../platform/session-store/session-store';
import { provideAppTranslations } from '../testing/app-translations';
import { FakeCallCredits, FakeCallKit, FakeFcm, fakeStream } from '../testing/call-fakes';
import { MemorySessionStore, settle } from '../testing/platform-fakes';
import { ApiRTCService } from './apiRTC.service';
import { ApiRTCGroupService, LIVE_BILLING_PERIOD_MS, LiveNotice } from './apiRTCGroup.service';
import { CallRegistration } from './call-registration.service';
import { ClientsService } from './clients.service';
import { FcmService } from './fcm.service';
import { UtilsService } from './utils.service';

const API_KEY = '0123456789abcdef0123456789abcdef';
const CONFERENCE = 'ws://calls.test/calls';
/**
 * Has to match the events that sessionReadyHandler adds. An event added there but left out here
 * would escape the check against doubled handlers.
 */
const LIVE_HANDLED: CallKitEventName[] = [
  'userMediaSuccess',
  'incomingCall',
  'userMediaError',
  'hangup',
  'remoteStreamAdded',
  'joinedRoom',
  'streamAvailable',
  'streamRemoved',
];
const ROOM = { roomId: 'sol_vane', sessionId: 'sess1', token: 'tok1' };
/**
 * The service matches a stream by its id alone, so `s1` is what ties this entry to the
 * subscription and to the call that later carries it.
 */
const STAR: RoomStream = { id: 's1', video: true, attributes: { callerId: '31' } };

describe('ApiRTCGroupService', () => {
  let kit: FakeCallKit;
  let credits: FakeCallCredits;
  let session: MemorySessionStore;
  let regions: OverlayRegions;
  let service: ApiRTCGroupService;
  let debug: MockInstance<typeof console.debug>;

  beforeEach(() => {
    kit = new FakeCallKit();
    // Every price lookup answers 6 unless a test changes `cost.answer`, so a verification or a
    // charge shows up as [6, '7'].
    credits = new FakeCallCredits(6);
    session = new MemorySessionStore();
    // The member id comes back as the payer in the credit calls, still as the string '7'.
    session.values.set('client', '7');
    session.values.set('client_name', 'Ana');
    session.values.set('photo', 'http://api.test/p7.jpg');
    session.values.set('token', 'tok');
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: CallKit, useValue: kit },
        { provide: ClientsService, useValue: credits },
        { provide: FcmService, useValue: new FakeFcm() },
        { provide: SessionStore, useValue: session },
        { provide: AppSettings, useValue: { callApiKey: API_KEY, conferenceServer: CONFERENCE } },
        { provide: UtilsService, useValue: { getUrl: () => 'http://api.test/' } },
      ],
    });
    TestBed.inject(TranslateService).use('en');
    // Keeps the output quiet and records the lines, since some tests use a logged line as proof
    // that a step was reached.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    regions = TestBed.inject(OverlayRegions);
    // The regions need real elements in the document: the service adds videos to the attached
    // element, and `group` finds that same element by its id.
    for (const id of REGION_IDS) {
      const element = document.createElement('div');
      element.id = id;
      document.body.append(element);
      regions.attach(id, element);
    }
    service = TestBed.inject(ApiRTCGroupService);
  });

  afterEach(() => {
    // The document outlives a single test. A leftover element would be found first by
    // `getElementById`, and the next test would then look at the wrong region.
    for (const id of REGION_IDS) document.getElementById(id)?.remove();
    debug.mockRestore();
    // Undoes the fake timers that some tests install; it does no harm where real ones are in use.
    vi.useRealTimers();
  });

  // The result follows the order of REGION_IDS, not the order in which regions were shown, so
  // expected lists must be written in that order.
  const shown = () => REGION_IDS.filter((id) => regions.isShown(id));
  const logged = (line: string) => debug.mock.calls.some((call) => call[0] === line);
  const group = () => document.getElementById('remote-group')!;

  /** The live registration, accepted by the service. */
  async function joined(): Promise<void> {
    // The join has to be awaited first: the service registers only after it has read the member
    // from the session, and before that there is no ready handler to run.
    await service.joinMCUSession();
    kit.ready();
  }

  /** What the own profile's streaming picture does, up to the room-joined event. */
  async function broadcast(): Promise<void> {
    // Both flags are set explicitly because this helper also runs after `watch` or after a hangup,
    // which leave the service in viewer mode or with `inCall` false. Either would keep the
    // broadcast from starting.
    service.inCall = true;
    service.viewer = false;
    // Publishing does not show these regions itself. They are opened here so that a later check
    // can tell whether the service closed them.
    regions.show('remote-group', 'controls-group');
    await joined();
    kit.emit('joinedRoom', ROOM);
    // Price lookup, verification and publishing follow one another asynchronously; without this
    // wait the caller would look before the broadcast exists.
    await settle();
  }

  /** What the live list does: viewer mode, the join, the room listing one broadcast, and the member's tap. */
  async function watch(stream: RoomStream = STAR): Promise<void> {
    // Must come before the room is joined: `inCall` starts as true, so a join in broadcaster mode
    // would go on to publish.
    service.viewer = true;
    await joined();
    kit.emit('joinedRoom', ROOM);
    // The stream has to be listed by the client before the tap, because subscribing to an unlisted
    // id closes the live regions instead.
    kit.client.available.set(stream.id, stream);
    service.inCall = true;
    regions.show('remote-group', 'controls-group');
    service.subscribeToUserStream(stream.id);
  }

  // The defaults fit what `watch` subscribed to. The first such call gives the watched stream its
  // call id; a second one for the same stream would be hung up, since that id is then taken.
  function streamCall(callId = 'v1', streamId = STAR.id): void {
    kit.emit('incomingCall', { callId, callerId: '31', callerNickname: 'Star', autoAnswered: true, streamId });
  }

  describe('registration', () => {
    it('starts showing HANGUP as a broadcaster would, with no call client', () => {
      expect(service.inCall).toBe(true);
      expect(service.viewer).toBe(false);
      expect(service.webRTCClient).toBeUndefined();
    });

    it('without a signed-in member only fetches the price', async () => {
      session.values.clear();
      await service.joinMCUSession();
      // The price is requested before the session is read and does not depend on it, so it is the
      // one thing that still happens without a member.
      expect(credits.cost.args).toEqual([['STREAMING']]);
      expect(kit.registrations).toEqual([]);
      expect(kit.disconnects).toBe(0);
    });

    it('replaces the registration in place with a live one and keeps the price', async () => {
      await service.joinMCUSession();
      await settle();
      // The service disconnects before it registers, even when no registration existed yet, hence
      // one disconnect on the very first join.
      expect(kit.disconnects).toBe(1);
      expect(kit.registrations).toEqual([
        expect.objectContaining({
          apiKey: API_KEY,
          userId: '7',
          nickname: 'Ana',
          userData: { username: 'Ana', photo: 'http://api.test/p7.jpg' },
          token: 'tok',
        }),
      ]);
      expect(TestBed.inject(CallRegistration).holder).toBe('live');
      expect(service.current_user).toBe('7');
      expect(service.COSTO_STREAMING).toBe(6);
      expect(logged('INIT')).toBe(true);
    });

    it('when ready joins the room first, then applies the live settings in order', async () => {
      // The client's settings form one ordered list, so comparing the whole array checks the
      // sequence as well as the values. Moving the room join behind a setting makes this fail.
      await joined();
      expect(kit.client.settings).toEqual([
        'join sol_vane',
        'multipleCalls true',
        'incomingMedia NONE',
        'oneWay true',
        'frontCamera',
        'videoBandwidth 1500',
        `conferenceServer ${CONFERENCE}`,
      ]);
      expect(service.webRTCClient).toBe(kit.client);
    });

    it('joins anew at every entry without doubling a handler', async () => {
      // The second ready event runs the same handler again and adds the same eight functions. They
      // are fields of the one service instance, so the kit sees identical references and keeps one
      // of each; handlers created inside the ready callback would pile up.
      await joined();
      await joined();
      expect(kit.registrations).toHaveLength(2);
      expect(kit.clients).toHaveLength(2);
      for (const type of LIVE_HANDLED) expect(kit.handlerCount(type), type).toBe(1);
    });

    it('passes each available-stream notice on unchanged, in order, to every subscriber', async () => {
      const first: unknown[] = [];
      const second: unknown[] = [];
      service.getUserlist().subscribe((n) => first.push(n));
      service.getUserlist().subscribe((n) => second.push(n));
      await joined();
      // The empty list matters: it tells subscribers that the last broadcast has gone, so it has
      // to be passed on like the other.
      const notices: LiveNotice[] = [
        { isRemoteStream: true, streams: [STAR] },
        { isRemoteStream: true, streams: [] },
      ];
      for (const notice of notices) kit.emit('streamAvailable', notice);
      expect(first).toEqual(notices);
      expect(second).toEqual(notices);
    });
  });

  describe('broadcasting', () => {
    it('verifies the fresh price, starts the timer, then publishes with the member name, showing the own camera muted', async () => {
      vi.useFakeTimers();
      let timerAtPublish: unknown;
      await joined();
      // Bound before the method is replaced, so that the wrapper can still call the original with
      // its own client as `this`.
      const publish = kit.client.publish.bind(kit.client);
      // Reads the timer first and publishes second. A timer id seen at that moment proves that
      // billing was started before the broadcast went out.
      kit.client.publish = (...args) => ((timerAtPublish = service.intervalId), publish(...args));
      service.inCall = true;
      kit.emit('joinedRoom', ROOM);
      await vi.advanceTimersByTimeAsync(0);
      // The first lookup belongs to the join, the second to the start of the broadcast. The
      // verification therefore uses a price fetched just before it, not the one from the join.
      expect(credits.log).toEqual(['getCost', 'getCost', 'verificaCreditos']);
      expect(credits.cost.args.at(-1)).toEqual(['STREAMING']);
      expect(credits.verify.args).toEqual([[6, '7']]);
      expect(timerAtPublish).toBeDefined();
      expect(kit.client.published).toEqual([{ id: 'call-1', ...ROOM, audioOnly: false, data: { userName: 'Ana' } }]);
      expect(service.callId).toBe('call-1');
      expect(logged('VIDEO PUBLICADO')).toBe(true);

      // An event for a foreign call id comes first and must add nothing; only the id returned by
      // publishing, `call-1`, gets a video. It is muted so that broadcasters do not hear
      // themselves.
      kit.emit('userMediaSuccess', { callId: 'other', stream: fakeStream('x'), callType: 'video' });
      kit.emit('userMediaSuccess', { callId: 'call-1', stream: fakeStream('own'), callType: 'video' });
      const videos = group().querySelectorAll('video');
      expect(videos).toHaveLength(1);
      expect(videos[0].id).toBe('remoteElt-call-1');
      expect(videos[0].muted).toBe(true);
    });

    it('a failed price fetch publishes nothing, verifies nothing and keeps HANGUP', async () => {
      await joined();
      regions.show('remote-group', 'controls-group');
      // Changed after the join, so the earlier price lookup succeeded and only the one before
      // publishing fails. That path returns without cleaning up, which is why the regions and
      // HANGUP stay.
      credits.cost.answer = false;
      kit.emit('joinedRoom', ROOM);
      await settle();
      expect(credits.verify.args).toEqual([]);
      expect(kit.client.published).toEqual([]);
      expect(service.intervalId).toBeUndefined();
      expect(service.inCall).toBe(true);
      expect(shown()).toEqual(['remote-group', 'controls-group']);
    });

    it('a refused verification closes the live regions, publishes nothing and starts no timer', async () => {
      // Unlike a failed price lookup, a refusal runs `clean(true)`: the regions close, `inCall`
      // turns false and the client hangs up once.
      credits.verify.answer = false;
      await broadcast();
      expect(kit.client.published).toEqual([]);
      expect(service.intervalId).toBeUndefined();
      expect(service.inCall).toBe(false);
      expect(shown()).toEqual([]);
      expect(kit.client.hangUps).toBe(1);
      expect(logged('NO CREDITOS PARA LLAMAR')).toBe(true);
    });

    it.each([
      ['while the verification runs', true],
      ['before the room was joined', false],
    ])('HANGUP %s: nothing is published or charged afterwards', async (_when, verifying) => {
      // Holds the verification open until the test completes it, which leaves room for a hangup in
      // between.
      credits.verify.manual = true;
      service.inCall = true;
      await joined();
      if (verifying) kit.emit('joinedRoom', ROOM);
      await settle();
      // The two cases are stopped by different means. A running verification finds its abort
      // signal set when it returns; a room joined later finds `inCall` false and does not start
      // one.
      service.clean(true);
      // The check succeeds, but too late: approval must not revive a broadcast that was already
      // hung up.
      if (verifying) credits.verify.complete(true);
      else kit.emit('joinedRoom', ROOM);
      await settle();
      expect(kit.client.published).toEqual([]);
      expect(service.intervalId).toBeUndefined();
      expect(credits.verify.args).toHaveLength(verifying ? 1 : 0);
    });

    it('a viewer that publishes verifies nothing and publishes nothing', async () => {
      service.viewer = true;
      await joined();
      kit.emit('joinedRoom', ROOM);
      // Called directly because the room-joined handler already skips viewers; this reaches the
      // second check, inside `publishStream` itself. The single price lookup left on record is the
      // one from the join.
      service.publishStream(ROOM.roomId, ROOM.sessionId, ROOM.token, false);
      await settle();
      expect(credits.cost.args).toEqual([['STREAMING']]);
      expect(credits.verify.args).toEqual([]);
      expect(kit.client.published).toEqual([]);
    });

    it('HANGUP ends the broadcast, removes the own camera and closes the live regions', async () => {
      await broadcast();
      kit.emit('userMediaSuccess', { callId: 'call-1', stream: fakeStream('own'), callType: 'video' });
      service.clean(true);
      expect(kit.removed).toEqual(['remote-group/remoteElt-call-1']);
      expect(group().children).toHaveLength(0);
      expect(shown()).toEqual([]);
      expect(service.inCall).toBe(false);
      expect(kit.client.hangUps).toBe(1);
    });
  });

  describe('billing', () => {
    // Installed before any broadcast starts, as an interval created on the real clock would not
    // move with the advanced time.
    beforeEach(() => vi.useFakeTimers());

    it.each([
      ['the broadcaster', false, 10],
      ['a viewer', true, 0],
    ])('ten and a half minutes cost %s %i charges', async (_who, viewer, charges) => {
      if (viewer) {
        await watch();
        streamCall();
        kit.emit('remoteStreamAdded', { callId: 'v1', stream: fakeStream(), callType: 'video' });
      } else {
        await broadcast();
      }
      // The extra half minute keeps the check away from a tick. Ticks fall on minutes 1 to 10, so
      // the broadcaster pays 10 times 6, or 60 credits, while the verification stays at one.
      await vi.advanceTimersByTimeAsync(10.5 * LIVE_BILLING_PERIOD_MS);
      expect(credits.deduct.args).toEqual(Array.from({ length: charges }, () => [6, '7']));
      expect(credits.verify.args).toHaveLength(viewer ? 0 : 1);
      expect(shown()).toEqual(['remote-group', 'controls-group']);
    });

    it('shows the broadcaster the time, the cost, the credits left and how many watch; a viewer sees the time alone', async () => {
      let balance = 10;
      // The meter reads the credits through UtilsService, whose stub has no `httpGET` until now.
      // The function looks at `balance` when called, so changing the variable later changes the
      // next reading.
      Object.assign(TestBed.inject(UtilsService), { httpGET: async () => [{ client_id: 7, credits: balance }] });
      const meter = service.meter;
      const read = () => [meter.elapsed(), meter.spent(), meter.balance(), meter.low(), service.viewerCount()];
      await broadcast();
      await settle();
      const summary = (callId: string, role: 'caller' | 'callee', state: 'established' | 'ended') =>
        ({ callId, role, state, peerId: '9', peerConnection: null }) as const;
      // Only established calls in the caller role count as viewers: v1 and v2 do, the ended v3
      // does not, which gives 2.
      vi.spyOn(kit.client, 'calls').mockReturnValue([
        summary('v1', 'caller', 'established'),
        summary('v2', 'caller', 'established'),
        summary('v3', 'caller', 'ended'),
      ]);
      expect([meter.running(), meter.paying(), ...read()]).toEqual([true, true, '0:00', 0, 10, false, 2]);
      // The minute leaves 4, less than the next one's 6: the last minute.
      balance = 4;
      await vi.advanceTimersByTimeAsync(LIVE_BILLING_PERIOD_MS);
      expect(read()).toEqual(['1:00', 6, 4, true, 2]);
      service.clean(true);
      expect(meter.running()).toBe(false);

      // The same service now changes roles: the meter runs but does not pay, so there is no
      // balance to show, and the viewer count is 0 whatever calls exist.
      await watch();
      streamCall();
      expect([meter.running(), meter.paying(), meter.balance(), service.viewerCount()]).toEqual([true, false, null, 0]);
    });

    it('charges the first minute 60 s after publishing, each at the price of that minute', async () => {
      await broadcast();
      // One millisecond short of the full period nothing is due yet; the next millisecond brings
      // the first charge.
      await vi.advanceTimersByTimeAsync(LIVE_BILLING_PERIOD_MS - 1);
      expect(credits.deduct.args).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // Set between two ticks. The first minute was charged at 6, and the second tick fetches the
      // price anew and deducts 9, so 15 in total.
      credits.cost.answer = 9;
      await vi.advanceTimersByTimeAsync(LIVE_BILLING_PERIOD_MS);
      expect(credits.deduct.args).toEqual([
        [6, '7'],
        [9, '7'],
      ]);
      expect(service.COSTO_STREAMING).toBe(9);
    });

    it('skips a minute whose price cannot be fetched and goes on', async () => {
      await broadcast();
      // The first tick gets no price and deducts nothing; the second finds 6 again. Two minutes
      // cost 6 rather than 12, because a skipped minute is not charged later.
      credits.cost.answer = false;
      await vi.advanceTimersByTimeAsync(LIVE_BILLING_PERIOD_MS);
      credits.cost.answer = 6;
      await vi.advanceTimersByTimeAsync(LIVE_BILLING_PERIOD_MS);
      expect(credits.deduct.args).toEqual([[6, '7']]);
      expect(shown()).toEqual(['remote-group', 'controls-group']);
    });

    it('a refused deduction ends the broadcast and charges no more', async () => {
      await broadcast();
      credits.deduct.answer = false;
      await vi.advanceTimersByTimeAsync(LIVE_BILLING_PERIOD_MS);
      expect(shown()).toEqual([]);
      expect(kit.client.hangUps).toBe(1);
      // Has to be read before time moves on: the reason is cleared after LIVE_END_REASON_MS, 5
      // seconds, and the next step advances three minutes.
      expect(service.endReason).toBe('LIVE_END_NO_CREDITS');
      await vi.advanceTimersByTimeAsync(3 * LIVE_BILLING_PERIOD_MS);
      // The refused attempt itself is the one entry; a timer left running would have added three
      // more.
      expect(credits.deduct.args).toHaveLength(1);
    });

    it('HANGUP stops the charges', async () => {
      await broadcast();
      await vi.advanceTimersByTimeAsync(LIVE_BILLING_PERIOD_MS);
      service.clean(true);
      await vi.advanceTimersByTimeAsync(5 * LIVE_BILLING_PERIOD_MS);
      expect(credits.deduct.args).toHaveLength(1);
    });

    it('a broadcast whose registration was replaced is not charged again and closes', async () => {
      await broadcast();
      // Calls take over the shared registration without telling the live service. It notices at
      // its next tick, where the registration is checked, and ends the broadcast instead of
      // charging for it.
      TestBed.inject(CallRegistration).register('call', { client: '7', client_name: 'Ana', photo: '', token: 'tok' }, () => {});
      await vi.advanceTimersByTimeAsync(2 * LIVE_BILLING_PERIOD_MS);
      expect(credits.deduct.args).toEqual([]);
      expect(shown()).toEqual([]);
    });
  });

  describe('watching', () => {
    it('subscribes to the stream; its call shows the live regions and the broadcast plays with sound', async () => {
      await watch();
      expect(kit.client.subscribed).toEqual([['s1']]);
      // `watch` has opened these regions already, so they are closed again to prove that the
      // arriving call shows them.
      regions.hide('remote-group', 'controls-group');
      streamCall();
      expect(shown()).toEqual(['remote-group', 'controls-group']);
      kit.emit('remoteStreamAdded', { callId: 'other', stream: fakeStream('x'), callType: 'video' });
      kit.emit('remoteStreamAdded', { callId: 'v1', stream: fakeStream('star'), callType: 'video' });
      const videos = group().querySelectorAll('video');
      expect(Array.from(videos, (v) => [v.id, v.muted])).toEqual([['remoteElt-v1', false]]);
    });

    it('a stream id the room does not list closes the live regions and subscribes to nothing', async () => {
      await watch();
      service.inCall = true;
      regions.show('remote-group', 'controls-group');
      // The tap comes while another broadcast is being watched. The unknown id ends that too,
      // since the service cleans up as a whole rather than ignoring the tap.
      service.subscribeToUserStream('gone');
      expect(kit.client.subscribed).toEqual([['s1']]);
      expect(shown()).toEqual([]);
      expect(service.inCall).toBe(false);
    });

    it('releases camera and microphone that the kit opens in viewer mode', async () => {
      await watch();
      const stop = vi.fn();
      // Just enough of a media stream for this path: the service asks for the tracks and stops
      // them. Both share one `stop`, so two calls mean that camera and microphone were released.
      const stream = { id: 'own', getTracks: () => [{ stop }, { stop }] } as unknown as MediaStream;
      kit.emit('userMediaSuccess', { callId: 'v1', stream, callType: 'video' });
      expect(stop).toHaveBeenCalledTimes(2);
      expect(group().children).toHaveLength(0);
    });

    // A connection counts as lost by the reason `disconnected` or the cause `connection_lost`;
    // other endings get the plain LIVE_ENDED text.
    it.each<[string, HangupDetail['reason'], HangupDetail['cause'], string]>([
      ['the broadcaster stops', 'Hangup_From_Caller', undefined, 'LIVE_ENDED'],
      ['the connection is lost', 'disconnected', 'connection_lost', 'LIVE_END_CONNECTION_LOST'],
    ])("the broadcast's end when %s keeps its last picture with the reason over it until HANGUP", async (_name, reason, cause, key) => {
      await watch();
      streamCall();
      kit.emit('remoteStreamAdded', { callId: 'v1', stream: fakeStream(), callType: 'video' });
      // The spread leaves the `cause` key out altogether when there is none, instead of sending it
      // as undefined.
      kit.emit('hangup', { callId: 'v1', reason, ...(cause ? { cause } : {}) });
      expect(shown()).toEqual(['remote-group', 'controls-group']);
      expect(group().querySelectorAll('video')).toHaveLength(1);
      expect(service.watchEnded).toBe(key);
      // Stays true although the broadcast is over, because the member still needs HANGUP to close
      // the frozen picture.
      expect(service.inCall).toBe(true);
      service.clean(true);
      expect(shown()).toEqual([]);
      expect(group().children).toHaveLength(0);
      expect(service.watchEnded).toBeNull();
    });

    it('a stream call that arrives after HANGUP is hung up and shows nothing', async () => {
      await watch();
      service.clean(true);
      // Subscribing and the arrival of its call are separate steps, so HANGUP can fall between
      // them. The call must then be ended, or the member would go on receiving a broadcast nobody
      // sees.
      streamCall('late');
      expect(kit.client.hungUpCalls).toEqual(['late']);
      expect(shown()).toEqual([]);
    });

    it('a one-to-one call in live mode is refused as unavailable and leaves the overlay alone', async () => {
      await watch();
      // The absent `streamId` is what marks a one-to-one call; the service does not look at
      // `autoAnswered`. It refuses only this call, so the watched broadcast goes on.
      kit.emit('incomingCall', { callId: 'c9', callerId: '8', callerNickname: 'Bea', autoAnswered: false });
      expect(kit.client.refused).toEqual(['c9']);
      expect(kit.client.refusedCauses).toEqual(['unavailable']);
      expect(shown()).toEqual(['remote-group', 'controls-group']);
    });
  });

  describe('giving the registration back to calls', () => {
    let restored: MockInstance<() => void>;

    beforeEach(() => {
      // Replaced by an empty function so that requests can be counted while the live registration
      // stays in place; the tests below go on using it after a hand-back.
      restored = vi.spyOn(TestBed.inject(CallServices), 'restoreCalls').mockImplementation(() => {});
    });

    it('when the live list is left, at once', async () => {
      service.enterList();
      await joined();
      service.leaveList();
      expect(restored).toHaveBeenCalledOnce();
    });

    it('when the list was left while watching, once the watching ends; not while the list is open', async () => {
      service.enterList();
      await watch();
      service.clean(true);
      // An open list still needs the live registration to receive its notices, so ending one
      // broadcast there does not give it back.
      expect(restored).not.toHaveBeenCalled();
      // Watching again sets the watched stream, which makes leaving the list wait. The following
      // `clean` finds the list closed and gives the registration back, once.
      service.subscribeToUserStream(STAR.id);
      service.leaveList();
      expect(restored).not.toHaveBeenCalled();
      service.clean(true);
      expect(restored).toHaveBeenCalledOnce();
    });

    it('when a broadcast ends, also for a lost connection, which the broadcaster is told', async () => {
      await broadcast();
      // The id must be that of the own broadcast and the reason a lost connection; a viewer's call
      // ending, with another id, does not end the broadcast.
      kit.emit('hangup', { callId: kit.client.published[0].id, reason: 'disconnected', cause: 'connection_lost' });
      expect(shown()).toEqual([]);
      expect(service.endReason).toBe('LIVE_END_CONNECTION_LOST');
      expect(restored).toHaveBeenCalledOnce();
    });

    it('never after sign-out, nor when calls hold the registration already', async () => {
      await broadcast();
      // Sign-out stops the live session without the hand-back step, since a signed-out member must
      // not be registered for calls again.
      service.endLive();
      expect(restored).not.toHaveBeenCalled();
      await broadcast();
      // With calls as the holder, the hand-back finds nothing to return and leaves the current
      // registration alone.
      TestBed.inject(CallRegistration).register('call', { client: '7', client_name: 'Ana', photo: '', token: 'tok' }, () => {});
      service.clean(true);
      expect(restored).not.toHaveBeenCalled();
    });
  });

  describe('beside the call service', () => {
    let calls: ApiRTCService;

    beforeEach(async () => {
      vi.useFakeTimers();
      // Both services now listen on the same kit, and the call service registers first, as the
      // live one will later replace that registration.
      calls = TestBed.inject(ApiRTCService);
      await calls.init(false);
      kit.ready();
      credits.cost.answer = 7;
    });

    it('a live session never rings the call overlay nor starts the call billing', async () => {
      await watch();
      streamCall();
      kit.emit('callEstablished', { callId: 'v1' });
      await broadcast();
      kit.emit('callEstablished', { callId: 'viewer-call' });
      await vi.advanceTimersByTimeAsync(0);
      // Empties the record in place, so the check below covers only the lookups made during the
      // next two minutes of billing.
      credits.cost.args.length = 0;
      await vi.advanceTimersByTimeAsync(2 * LIVE_BILLING_PERIOD_MS);
      expect(shown()).toEqual(['remote-group', 'controls-group']);
      expect(calls.inCall).toBe(false);
      expect(calls.incomingCallId).toBe(0);
      expect(calls.intervalId).toBeUndefined();
      expect(credits.cost.args.every(([key]) => key === 'STREAMING')).toBe(true);
    });

    it('after the start page registers for calls again, live handlers leave the call alone', async () => {
      await watch();
      service.clean(true);
      await calls.init(false);
      // The live handlers are still attached to the kit after the switch. They keep quiet because
      // they check who holds the registration, and that is now `call`.
      kit.ready();
      expect(TestBed.inject(CallRegistration).holder).toBe('call');
      const notices: unknown[] = [];
      service.getUserlist().subscribe((n) => notices.push(n));
      kit.emit('incomingCall', { callId: 'c1', callerId: '8', callerNickname: 'Bea', autoAnswered: false });
      kit.emit('userMediaSuccess', { callId: 'c1', stream: fakeStream(), callType: 'video' });
      kit.emit('streamAvailable', { isRemoteStream: true, streams: [STAR] });
      expect(shown()).toEqual(['callerName', 'remote', 'mini', 'controls']);
      expect(group().children).toHaveLength(0);
      // In live mode this same call would have been refused as unavailable, so an empty list shows
      // that the live handler stood aside.
      expect(kit.client.refused).toEqual([]);
      expect(notices).toEqual([]);
    });

    it('sign-out ends a broadcast and the live registration', async () => {
      await broadcast();
      // Counted after the broadcast began, because joining disconnects once as well; only the
      // sign-out's own disconnect is of interest.
      const disconnects = kit.disconnects;
      service.endLive();
      expect(shown()).toEqual([]);
      expect(service.intervalId).toBeUndefined();
      expect(kit.disconnects).toBe(disconnects + 1);
      expect(TestBed.inject(CallRegistration).holder).toBeNull();
    });

    it('sign-out while the live registration still reads the session registers nothing afterwards', async () => {
      const registrations = kit.registrations.length;
      // Deliberately not awaited: the join is now paused at reading the session, and `endLive`
      // aborts that run. When the member arrives, the join returns before it disconnects or
      // registers, so the earlier call registration survives.
      const joining = service.joinMCUSession();
      service.endLive();
      await joining;
      expect(kit.registrations).toHaveLength(registrations);
      expect(TestBed.inject(CallRegistration).holder).toBe('call');
    });
  });
});
