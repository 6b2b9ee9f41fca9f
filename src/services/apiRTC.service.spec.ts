/*
 * Drives `ApiRTCService` through registering, placing, answering, billing and ending calls, and
 * checks the overlay, the call client, the credits and the notices after each step. A test acts
 * through the service's methods or fires a call event with `kit.emit`, then reads what the fakes
 * recorded. The helpers build on each other: `registered` supplies a call client, `openOutgoing`
 * prepares the overlay, and `placed` uses both before it calls `makeCall`. Fakes, session and
 * overlay regions are built anew for each test. Tests that measure time must fake the clock before
 * the service starts the timer in question.
 */
import type { MockInstance } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { OverlayRegions, REGION_IDS, RegionId } from '../core/overlay-regions';
import { AppSettings } from '../core/settings';
import { PLACE_REFUSALS } from '../../protocol/calls';
import { CallKit, CallKitEventName, HangupDetail, HangupReason } from '../platform/call-kit/call-kit';
import { SessionStore } from '../platform/session-store/session-store';
import { provideAppTranslations } from '../testing/app-translations';
import { FakeCallCredits, FakeCallKit, FakeFcm, fakeStream } from '../testing/call-fakes';
import { MemorySessionStore, settle } from '../testing/platform-fakes';
import { FakeSafetyService } from '../testing/safety-fakes';
import { ApiRTCService, BILLING_PERIOD_MS, CALL_BACK_WAIT_MS, END_REASON_MS, REGISTRATION_WAIT_MS } from './apiRTC.service';
import { CallRegistration } from './call-registration.service';
import { ClientsService } from './clients.service';
import { FcmService } from './fcm.service';
import { SafetyService } from './safety.service';
import { UtilsService } from './utils.service';

const API_KEY = '0123456789abcdef0123456789abcdef';
/**
 * The events that must have exactly one handler after repeated registrations. The list is kept by
 * hand, so an event the service starts to handle is covered by that check only once it is added
 * here.
 */
const HANDLED: CallKitEventName[] = [
  'receiveData',
  'incomingCall',
  'userMediaError',
  'remoteStreamAdded',
  'userMediaSuccess',
  'remoteHangup',
  'callEstablished',
  'hangup',
  'webRTCClientCreated',
  'remoteStreamRemoved',
  'callPlaced',
];

describe('ApiRTCService', () => {
  let kit: FakeCallKit;
  let credits: FakeCallCredits;
  let fcm: FakeFcm;
  let safety: FakeSafetyService;
  let session: MemorySessionStore;
  let regions: OverlayRegions;
  let service: ApiRTCService;
  // The spy keeps the console quiet and doubles as evidence: several tests count the service's log
  // lines to see which branch it took.
  let debug: MockInstance<typeof console.debug>;
  /** The texts of the message boxes the member was shown. */
  let alerts: string[];

  beforeEach(() => {
    kit = new FakeCallKit();
    // The number 7 is the price of a minute, while the string '7' in the session is the member's
    // id. An expected `[7, '7']` therefore reads as price, then member.
    credits = new FakeCallCredits(7);
    fcm = new FakeFcm();
    safety = new FakeSafetyService();
    session = new MemorySessionStore();
    // These values are what `init` registers the member with. Tests of a signed-out member empty
    // the map before they call the service.
    session.values.set('client', '7');
    session.values.set('client_name', 'Ana');
    session.values.set('photo', 'http://api.test/p7.jpg');
    session.values.set('token', 'tok');
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: CallKit, useValue: kit },
        { provide: ClientsService, useValue: credits },
        { provide: FcmService, useValue: fcm },
        { provide: SafetyService, useValue: safety },
        { provide: SessionStore, useValue: session },
        { provide: AppSettings, useValue: { callApiKey: API_KEY } },
        {
          provide: UtilsService,
          useValue: {
            getUrl: () => 'http://api.test/',
            // The key is translated when the box is asked for, so `alerts` holds the text the
            // member would read. `void` drops the length that `push` returns, which leaves the
            // promise without a value.
            alertMsg: async (msg: string) => void alerts.push(TestBed.inject(TranslateService).instant(msg) as string),
          },
        },
      ],
    });
    alerts = [];
    TestBed.inject(TranslateService).use('en');
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    regions = TestBed.inject(OverlayRegions);
    // The regions get real elements in the document under their own ids, because the media tests
    // look for the players with selectors such as `#mini > video`.
    for (const id of REGION_IDS) {
      const element = document.createElement('div');
      element.id = id;
      document.body.append(element);
      regions.attach(id, element);
    }
    // The service is created last, when its providers are configured, the language is chosen and
    // the regions are attached.
    service = TestBed.inject(ApiRTCService);
  });

  // The elements hang on the document body, which outlives the injector. Left in place, they would
  // give the next test duplicate ids, and a lookup by id would find the old element. Real timers
  // come back here for the tests that faked them.
  afterEach(() => {
    for (const id of REGION_IDS) document.getElementById(id)?.remove();
    debug.mockRestore();
    vi.useRealTimers();
  });

  // The result follows the order of `REGION_IDS`, not the order in which regions were opened.
  // Expected lists must keep that order: 'callerName', 'remote', 'mini', 'controls'.
  const shown = () => REGION_IDS.filter((id) => regions.isShown(id));
  // Only the first argument of a log call is compared, and it must match exactly, including a
  // trailing space as in 'LLAMADA ENTRANTE: '.
  const logged = (line: string) => debug.mock.calls.filter((call) => call[0] === line).length;

  // `init` only asks for the registration; the call client exists once `kit.ready()` reports it
  // done. A second call to this helper yields a second client, and `kit.client` then means the
  // newer one.
  async function registered(callBack = false): Promise<void> {
    await service.init(callBack);
    kit.ready();
  }

  /** What the profile view does before `makeCall`. */
  function openOutgoing(): void {
    // `makeCall` expects the overlay to be open already, and the refusal tests check that it gets
    // closed again. `incomming_call` at false marks this member as the calling side; answering a
    // call turns it to true.
    regions.show('remote', 'mini', 'controls');
    service.inCall = true;
    service.incomming_call = false;
  }

  /** Places a call from the profile view and returns its id, if it was placed; the service has not confirmed it yet. */
  async function placed(target: string | number = 31): Promise<string> {
    // `settle` lets the asynchronous checks inside `makeCall` finish before the id is read. If the
    // checks refused the call, or their answer is still held back, the result is an empty string.
    await registered();
    openOutgoing();
    service.makeCall(target);
    await settle();
    return kit.client.placed.at(-1)?.id ?? '';
  }

  // With `autoAnswered` left at false the call waits for ACCEPT or REJECT. True imitates call-back
  // mode, in which the kit has already taken the call.
  function ring(callId = 'in-1', autoAnswered = false): void {
    kit.emit('incomingCall', { callId, callerId: '8', callerNickname: 'Bea', autoAnswered });
  }

  describe('registration', () => {
    it('without a signed-in member only fetches the price', async () => {
      session.values.clear();
      await service.init(false);
      expect(credits.cost.args).toEqual([['VIDEOCHAT']]);
      expect(kit.registrations).toEqual([]);
      expect(service.hasCallClient()).toBe(false);
    });

    it('registers the member with the key, the session names and token, and keeps the price', async () => {
      await service.init(false);
      await settle();
      // `objectContaining` compares just the listed fields, so a registration may carry more than
      // these. The outer array still demands exactly one registration.
      expect(kit.registrations).toEqual([
        expect.objectContaining({
          apiKey: API_KEY,
          userId: '7',
          nickname: 'Ana',
          userData: { username: 'Ana', photo: 'http://api.test/p7.jpg' },
          token: 'tok',
        }),
      ]);
      expect(service.current_user).toBe('7');
      expect(service.COSTO_VIDEOCHAT).toBe(7);
      // The holder tells a call registration from a live-stream one. A later test hands the
      // registration to 'live' and expects an ordinary incoming call to be left alone.
      expect(TestBed.inject(CallRegistration).holder).toBe('call');
    });

    // The settings are compared as an ordered list, so moving one in the service fails the test.
    // Call-back mode adds `autoAnswer true` before the last setting and turns `acceptBeforeMedia`
    // to false.
    it.each([
      ['ordinary', false, ['frontCamera', 'multipleCalls true', 'videoBandwidth 300', 'acceptBeforeMedia true']],
      ['call-back', true, ['frontCamera', 'multipleCalls true', 'videoBandwidth 300', 'autoAnswer true', 'acceptBeforeMedia false']],
    ])('applies the %s settings in order to a new call client when ready', async (_mode, callBack, settings) => {
      await registered(callBack);
      expect(kit.clients).toHaveLength(1);
      expect(kit.client.settings).toEqual(settings);
      expect(service.webRTCClient).toBe(kit.client);
      expect(logged('USUARIO CONECTADO')).toBe(1);
    });

    it('registers anew at every entry without doubling a handler', async () => {
      await registered();
      await registered();
      expect(kit.registrations).toHaveLength(2);
      expect(kit.clients).toHaveLength(2);
      // Handlers added at each registration would number two apiece by now, and the single ring
      // below would be logged twice.
      expect(HANDLED.map((type) => kit.handlerCount(type))).toEqual(HANDLED.map(() => 1));
      ring();
      expect(logged('LLAMADA ENTRANTE: ')).toBe(1);
      expect(service.webRTCClient).toBe(kit.clients[1]);
    });

    it('disconnects at sign-out and then has no call client', async () => {
      await registered();
      service.disconnectCallClient();
      expect(kit.disconnects).toBe(1);
      expect(service.hasCallClient()).toBe(false);
    });

    it('a registration still reading the session at sign-out is not made', async () => {
      // The promise is deliberately not awaited yet: the sign-out has to fall between the start of
      // `init` and the end of its session read. `init` must notice this when it resumes, or a
      // signed-out member would be registered.
      const entering = service.init(false);
      service.disconnectCallClient();
      await entering;
      expect(kit.registrations).toEqual([]);
    });
  });

  describe('placing a call', () => {
    it('checks that the member may be contacted and the price of a minute, calls, and sends the call notice once the call is placed', async () => {
      const callId = await placed(31);
      expect(safety.calls).toEqual(['mayContact 31']);
      expect(credits.verify.args).toEqual([[7, '7']]);
      expect(kit.client.placed).toEqual([{ id: callId, to: 31 }]);
      expect(service.callId).toBe(callId);
      // Nothing may be sent while the call is merely requested. The notice waits for `callPlaced`,
      // so the other member is not told of a call that the service then refuses.
      expect(fcm.sent).toEqual([]);
      kit.emit('callPlaced', { callId });
      expect(fcm.sent).toEqual([[31, '7', 'Videocall', 'Ana is calling you', 'videochat', callId, 'ringtone', false]]);
      expect(shown()).toEqual(['remote', 'mini', 'controls']);
      expect(service.inCall).toBe(true);
    });

    it("writes the notice in the caller's language", async () => {
      TestBed.inject(TranslateService).use('es');
      const callId = await placed();
      // The language returns to English before `callPlaced` fires. That the notice is still
      // Spanish shows its text is fixed while the call is being made, not when it is sent.
      TestBed.inject(TranslateService).use('en');
      kit.emit('callPlaced', { callId });
      expect(fcm.sent[0].slice(2, 4)).toEqual(['Videollamada', 'Ana te esta llamando']);
    });

    it('after a refused check places nothing, sends nothing and closes the overlay', async () => {
      credits.verify.answer = false;
      await placed();
      expect(kit.client.placed).toEqual([]);
      expect(fcm.sent).toEqual([]);
      expect(shown()).toEqual([]);
      expect(service.inCall).toBe(false);
      expect(kit.client.hangUps).toBe(1);
      expect(logged('NO CREDITOS PARA LLAMAR')).toBe(1);
    });

    // The contact check comes before the credit check: with contact refused, `verify` is not
    // reached at all.
    it('to a member blocked either way places nothing, checks no credits and closes the overlay at once', async () => {
      safety.contact = false;
      await placed(31);
      expect(safety.calls).toEqual(['mayContact 31']);
      expect(credits.verify.args).toEqual([]);
      expect(kit.client.placed).toEqual([]);
      expect(fcm.sent).toEqual([]);
      expect(shown()).toEqual([]);
      expect(service.inCall).toBe(false);
      expect(logged('CONTACTO BLOQUEADO')).toBe(1);
    });

    it('never places an attempt that was hung up while its check ran', async () => {
      // In manual mode the credit check stays open until `complete` is called, which makes room
      // for a hang-up in between. The late approval must then have no effect, because the attempt
      // it belongs to is over.
      credits.verify.manual = true;
      await registered();
      openOutgoing();
      service.makeCall(31);
      await settle();
      service.clean(true);
      credits.verify.complete(true);
      await settle();
      expect(kit.client.placed).toEqual([]);
      expect(fcm.sent).toEqual([]);
      expect(shown()).toEqual([]);
    });

    it('a second press while a call is checked or shown places nothing more, and ACCEPT pressed twice answers once', async () => {
      credits.verify.manual = true;
      await registered();
      openOutgoing();
      service.makeCall(31);
      // This press falls while the credit check is pending, and the third one below while the
      // placed call is shown. Both must be dropped: one check and one placed call remain.
      service.makeCall(31);
      await settle();
      credits.verify.complete(true);
      await settle();
      service.makeCall(31);
      await settle();
      expect(credits.verify.args).toHaveLength(1);
      expect(kit.client.placed.map((p) => p.to)).toEqual([31]);
      service.clean(true);
      ring('in-1');
      service.acceptCall();
      service.acceptCall();
      expect(kit.client.accepted).toEqual(['in-1']);
    });

    it('hangs up a call it placed that is no longer shown, on a later call client too', async () => {
      const callId = await placed(31);
      // Registering again replaces the call client while the placed call is still open. The later
      // `clean(true)` must hang that call up by its id on the new client, since the old one is no
      // longer used.
      await registered();
      kit.emit('callEstablished', { callId: 'someone-elses' });
      expect(kit.client.hungUpCalls).toEqual([]);
      service.clean(true);
      expect(kit.client.hungUpCalls).toEqual([callId]);
      // Once the kit reports the end of the call, its id must be forgotten. Otherwise the second
      // `clean(true)` would hang up the same call again and the list would hold the id twice.
      kit.emit('hangup', { callId, reason: 'Hangup_From_Caller' });
      service.clean(true);
      expect(kit.client.hungUpCalls).toEqual([callId]);
    });

    it('fetches the price first when no price is known yet', async () => {
      // A failed price fetch yields false, so registration leaves no price behind. `makeCall` then
      // has to fetch it before the credit check, which is why `verify` sees 9 rather than 7.
      credits.cost.answer = false;
      await registered();
      credits.cost.answer = 9;
      openOutgoing();
      service.makeCall(31);
      await settle();
      expect(credits.verify.args).toEqual([[9, '7']]);
    });

    it('pressed before the registration is ready, waits for it', async () => {
      // `kit.ready()` is held back on purpose, so there is no client when `makeCall` runs. The
      // press must be kept waiting and carried out later, not dropped.
      await service.init(false);
      openOutgoing();
      service.makeCall(31);
      await settle();
      expect(fcm.sent).toEqual([]);
      kit.ready();
      await settle();
      expect(kit.client.placed.map((p) => p.to)).toEqual([31]);
      kit.emit('callPlaced', { callId: kit.client.placed[0].id });
      expect(fcm.sent).toHaveLength(1);
    });
  });

  describe('the call notice waits for the call service to place the call', () => {
    const OPEN = ['remote', 'mini', 'controls'];
    // Builds a table entry that ends the call for a given reason. `refusal` is spread in only when
    // given, so the field is absent from the event otherwise.
    const ended = (reason: HangupReason, refusal?: string) => (callId: string) =>
      kit.emit('hangup', { callId, reason, ...(refusal ? { refusal } : {}) } satisfies HangupDetail);

    it.each<{ name: string; service: (callId: string) => void; notices: number; alerts: string[]; open: string[] }>([
      { name: 'placed: the notice goes once', service: (id) => kit.emit('callPlaced', { callId: id }), notices: 1, alerts: [], open: OPEN },
      {
        name: 'placed to a member without a session: the notice goes, for a call back, and HANGUP stays',
        // The comma runs both events in order, and the order decides the meaning. `User_Not_Found`
        // after `callPlaced` is a member without a session, who may call back; the same reason
        // without `callPlaced` is treated as a block and closes the overlay with a message.
        service: (id) => (kit.emit('callPlaced', { callId: id }), ended('User_Not_Found')(id)),
        notices: 1,
        alerts: [],
        open: OPEN,
      },
      {
        name: 'reported placed twice: still one notice',
        service: (id) => (kit.emit('callPlaced', { callId: id }), kit.emit('callPlaced', { callId: id })),
        notices: 1,
        alerts: [],
        open: OPEN,
      },
      {
        name: 'refused by the limit of calls a minute',
        service: ended('Call_Rejected', PLACE_REFUSALS.limit),
        notices: 0,
        alerts: ['You have placed too many calls; try again in a minute'],
        open: [],
      },
      {
        name: 'refused for want of credits for a minute',
        service: ended('Call_Rejected', PLACE_REFUSALS.credits),
        notices: 0,
        alerts: ['You not have enough credits to do this'],
        open: [],
      },
      {
        name: 'refused for a block made after the check (answered as no session, never placed)',
        service: ended('User_Not_Found'),
        notices: 0,
        alerts: ['You cannot contact this member'],
        open: [],
      },
      { name: 'lost with the connection before it was placed', service: ended('disconnected'), notices: 0, alerts: [], open: [] },
      { name: 'refused for another reason', service: ended('Call_Rejected', 'call id already in use'), notices: 0, alerts: [], open: [] },
    ])('$name', async ({ service: answer, notices, alerts: shownAlerts, open }) => {
      const callId = await placed(31);
      answer(callId);
      await settle();
      expect(fcm.sent).toHaveLength(notices);
      expect(alerts).toEqual(shownAlerts);
      expect(shown()).toEqual(open);
      // Nothing of the attempt is left to announce later.
      kit.emit('callPlaced', { callId });
      // A late `callPlaced` must change nothing: rows that sent one notice stay at one, and rows
      // that sent none stay at none.
      expect(fcm.sent).toHaveLength(notices);
    });

    it('a call hung up before the service placed it sends no notice', async () => {
      const callId = await placed(31);
      service.clean(true);
      kit.emit('callPlaced', { callId });
      expect(fcm.sent).toEqual([]);
      expect(alerts).toEqual([]);
    });

    it("a placement reported for another call sends this call's notice only for this call", async () => {
      const callId = await placed(31);
      // Another call's placement must neither send the pending notice nor use it up; the event
      // with the right id still sends it afterwards.
      kit.emit('callPlaced', { callId: 'someone-elses' });
      expect(fcm.sent).toEqual([]);
      kit.emit('callPlaced', { callId });
      expect(fcm.sent.map((push) => push[5])).toEqual([callId]);
    });

    it('a call back sends no notice when it is placed', async () => {
      await registered();
      service.returnCall({ page: 'videochat', target: 'c-0', origin: '8', wasTapped: true });
      await settle();
      kit.ready();
      await settle();
      kit.emit('callPlaced', { callId: kit.client.placed[0].id });
      expect(fcm.sent).toEqual([]);
    });
  });

  describe('hang-up reasons', () => {
    // This is the one hang-up reason that leaves the overlay open after a call was placed, since
    // the callee may still call back. `inCall` has to stay true so that HANGUP remains available.
    it('"User_Not_Found" keeps the overlay with HANGUP, and HANGUP then only closes it', async () => {
      const callId = await placed();
      kit.emit('callPlaced', { callId });
      kit.emit('hangup', { callId, reason: 'User_Not_Found' });
      expect(shown()).toEqual(['remote', 'mini', 'controls']);
      expect(service.inCall).toBe(true);
      service.clean(true);
      expect(shown()).toEqual([]);
    });

    it.each<HangupReason>(['User_Refused_Call', 'Hangup_From_Caller', 'Hangup_From_Callee', 'disconnected', 'Call_Rejected'])(
      '"%s" closes the overlay and stops the billing, without asking the kit to hang up',
      async (reason) => {
        // The clock is faked before the call is placed, so that a billing timer started by
        // `callEstablished` would run on it. Three periods without a deduction then prove that the
        // timer was stopped.
        vi.useFakeTimers();
        const callId = await placed();
        kit.emit('callEstablished', { callId });
        if (reason !== 'Call_Rejected') kit.emit('remoteHangup', { callId, reason });
        kit.emit('hangup', { callId, reason });
        expect(shown()).toEqual([]);
        await vi.advanceTimersByTimeAsync(3 * BILLING_PERIOD_MS);
        expect(credits.deduct.args).toEqual([]);
        // The call is already over on the service's side when these events arrive, so closing the
        // overlay must not lead to a hang-up request.
        expect(kit.client.hangUps).toBe(0);
      },
    );

    it('a remote hang-up turns HANGUP off; a removed remote stream ends the call here', async () => {
      const callId = await placed();
      kit.emit('remoteHangup', { callId, reason: 'Hangup_From_Callee' });
      expect(service.inCall).toBe(false);
      // `inCall` is set back by hand so that the false expected below can only come from
      // `remoteStreamRemoved`, not from the remote hang-up before it.
      service.inCall = true;
      kit.emit('remoteStreamRemoved', { callId, stream: fakeStream() });
      expect(shown()).toEqual([]);
      expect(service.inCall).toBe(false);
      expect(kit.client.hangUps).toBe(1);
    });

    // Every event here carries a foreign call id, so none may close the overlay, add a player or
    // start billing. The closing `hangup` with the right id shows that the current call was still
    // being followed.
    it('ignores the events of calls that are not the current call', async () => {
      vi.useFakeTimers();
      const callId = await placed();
      const other = 'someone-elses';
      kit.emit('remoteHangup', { callId: other, reason: 'Hangup_From_Callee' });
      kit.emit('hangup', { callId: other, reason: 'Hangup_From_Callee' });
      kit.emit('remoteStreamRemoved', { callId: other, stream: fakeStream() });
      kit.emit('userMediaSuccess', { callId: other, stream: fakeStream(), callType: 'video' });
      kit.emit('callEstablished', { callId: other });
      await vi.advanceTimersByTimeAsync(BILLING_PERIOD_MS);
      expect(shown()).toEqual(['remote', 'mini', 'controls']);
      expect(service.inCall).toBe(true);
      expect(document.querySelectorAll('#mini *')).toHaveLength(0);
      expect(credits.deduct.args).toEqual([]);
      kit.emit('hangup', { callId, reason: 'Hangup_From_Callee' });
      expect(shown()).toEqual([]);
    });
  });

  describe('why a call ended', () => {
    // The side matters because one event can read differently at each end. 'caller' placed the
    // call, 'rung' has not answered it yet, and 'answered' has pressed ACCEPT.
    type Side = 'caller' | 'rung' | 'answered';
    // A cause, where given, decides over the reason: 'disconnected' alone means a lost connection,
    // but with 'no_credits' it means an unpaid minute. `User_Refused_Call` with 'no_answer' gives
    // the caller `CALL_END_NO_ANSWER` and the callee `CALL_END_MISSED`. A null key means the
    // member is told nothing.
    it.each<[string, Side, HangupDetail['reason'], HangupDetail['cause'], string | null]>([
      ['declined', 'caller', 'User_Refused_Call', undefined, 'CALL_END_DECLINED'],
      ['rang out, for the caller', 'caller', 'User_Refused_Call', 'no_answer', 'CALL_END_NO_ANSWER'],
      ['rang out, for the callee', 'rung', 'User_Refused_Call', 'no_answer', 'CALL_END_MISSED'],
      ['busy', 'caller', 'User_Refused_Call', 'busy', 'CALL_END_BUSY'],
      ['in live mode', 'caller', 'User_Refused_Call', 'unavailable', 'CALL_END_UNAVAILABLE'],
      ['hung up by the callee', 'caller', 'Hangup_From_Callee', undefined, 'CALL_END_HUNG_UP'],
      ['given up by the caller while it rang', 'rung', 'Hangup_From_Caller', undefined, 'CALL_END_MISSED'],
      ['hung up by the caller', 'answered', 'Hangup_From_Caller', undefined, 'CALL_END_HUNG_UP'],
      ['lost with the connection', 'answered', 'disconnected', undefined, 'CALL_END_CONNECTION_LOST'],
      ['lost with the media', 'caller', 'Hangup_From_Callee', 'connection_lost', 'CALL_END_CONNECTION_LOST'],
      ['a minute unpaid', 'answered', 'disconnected', 'no_credits', 'CALL_END_NO_CREDITS'],
      ['refused by the service after placing', 'caller', 'Call_Rejected', undefined, null],
    ])('%s', async (_name, side, reason, cause, key) => {
      vi.useFakeTimers();
      let callId = 'in-1';
      if (side === 'caller') {
        callId = await placed();
        // The call must count as placed before it ends; otherwise the service would treat the
        // hang-up as a refusal to place it, which has its own messages.
        kit.emit('callPlaced', { callId });
      } else {
        await registered();
        ring(callId);
        if (side === 'answered') service.acceptCall();
      }
      kit.emit('hangup', { callId, reason, ...(cause ? { cause } : {}) });
      expect(shown()).toEqual([]);
      expect(service.endReason).toBe(key);
      await vi.advanceTimersByTimeAsync(END_REASON_MS);
      expect(service.endReason).toBeNull();
    });

    it('says nothing of an end the member made', async () => {
      const callId = await placed();
      kit.emit('callPlaced', { callId });
      service.clean(true);
      kit.emit('hangup', { callId, reason: 'Hangup_From_Caller' });
      expect(service.endReason).toBeNull();
    });

    it('a callee who cannot be reached: the caller is told, waits for a call back with HANGUP, and the attempt ends after the wait', async () => {
      vi.useFakeTimers();
      const callId = await placed();
      kit.emit('callPlaced', { callId });
      kit.emit('hangup', { callId, reason: 'User_Not_Found' });
      expect(service.endReason).toBe('CALL_END_UNAVAILABLE');
      // One millisecond before the wait is over the overlay must still be open, and the next step
      // closes it. The two checks together pin the limit exactly.
      await vi.advanceTimersByTimeAsync(CALL_BACK_WAIT_MS - 1);
      expect(shown()).toEqual(['remote', 'mini', 'controls']);
      expect(service.inCall).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(shown()).toEqual([]);
      expect(service.inCall).toBe(false);
      // The text outlasts the overlay: it is still there when the wait runs out and is gone
      // `END_REASON_MS` later.
      expect(service.endReason).toBe('CALL_END_UNAVAILABLE');
      await vi.advanceTimersByTimeAsync(END_REASON_MS);
      expect(service.endReason).toBeNull();
    });

    it('a call back within the wait rings as any call, and the wait ends nothing after it', async () => {
      vi.useFakeTimers();
      const callId = await placed();
      kit.emit('callPlaced', { callId });
      kit.emit('hangup', { callId, reason: 'User_Not_Found' });
      // The overlay is still open from the failed attempt, yet this call must ring instead of
      // being refused as busy. The full wait is then run through to show that the old timer does
      // not cut off the accepted call.
      ring('back');
      expect(service.endReason).toBeNull();
      expect(service.callerName).toBe('Bea is calling you');
      service.acceptCall();
      await vi.advanceTimersByTimeAsync(CALL_BACK_WAIT_MS);
      expect(shown()).toEqual(['remote', 'mini', 'controls']);
      expect(kit.client.hangUps).toBe(0);
    });

    it('HANGUP during the wait ends it and takes the text away', async () => {
      const callId = await placed();
      kit.emit('callPlaced', { callId });
      kit.emit('hangup', { callId, reason: 'User_Not_Found' });
      service.clean(true);
      expect(shown()).toEqual([]);
      expect(service.endReason).toBeNull();
    });

    it('a second call while one is shown is refused as busy', async () => {
      await placed();
      ring('in-2');
      expect(kit.client.refusedCauses).toEqual(['busy']);
    });
  });

  describe('incoming calls', () => {
    it("ring with the caller's name and picture, ACCEPT and REJECT", async () => {
      await registered();
      ring('in-1');
      expect(shown()).toEqual(['callerName', 'remote', 'mini', 'controls']);
      // `inCall` stays false while the phone rings, so HANGUP is not offered until the call is
      // answered.
      expect(service.inCall).toBe(false);
      expect(service.incomingCallId).toBe('in-1');
      expect(service.callerName).toBe('Bea is calling you');
      expect(service.callerImage).toBe('http://api.test/clients/getImage.php?id=8');
    });

    // Only the calling side pays. The call is reported established and three periods pass, but
    // this member answered it, so nothing is deducted.
    it('ACCEPT answers the call, hides the banner and shows HANGUP; the call is not charged here', async () => {
      vi.useFakeTimers();
      await registered();
      ring('in-1');
      service.acceptCall();
      expect(kit.client.accepted).toEqual(['in-1']);
      expect(service.incomming_call).toBe(true);
      expect(service.inCall).toBe(true);
      expect(shown()).toEqual(['remote', 'mini', 'controls']);
      kit.emit('callEstablished', { callId: 'in-1' });
      await vi.advanceTimersByTimeAsync(3 * BILLING_PERIOD_MS);
      expect(credits.deduct.args).toEqual([]);
    });

    it('REJECT refuses the call and closes the overlay', async () => {
      await registered();
      ring('in-1');
      service.refuseCall();
      expect(kit.client.refused).toEqual(['in-1']);
      expect(shown()).toEqual([]);
      expect(kit.client.hangUps).toBe(1);
    });

    // The event arrives already answered, so the service skips the banner and goes straight to the
    // state that ACCEPT would have produced.
    it('answered by the kit (call-back mode): no banner, HANGUP at once', async () => {
      await registered(true);
      ring('in-1', true);
      expect(shown()).toEqual(['remote', 'mini', 'controls']);
      expect(service.inCall).toBe(true);
      expect(service.incomming_call).toBe(true);
      expect(kit.client.accepted).toEqual(['in-1']);
    });

    it('a second call while one is shown is refused and changes nothing', async () => {
      const callId = await placed();
      ring('in-2');
      // Unlike 'in-2', this call was already answered by the kit, so it is ended with a hang-up by
      // id and not with a refusal. The call on screen must keep its state in both cases.
      kit.emit('incomingCall', { callId: 'in-3', callerId: '9', callerNickname: 'Cai', autoAnswered: true });
      expect(kit.client.refused).toEqual(['in-2']);
      expect(kit.client.hungUpCalls).toEqual(['in-3']);
      expect(service.callerName).toBe('');
      expect(service.inCall).toBe(true);
      // Data belonging to the current call must not be mistaken for a second call, which would add
      // another refusal.
      kit.emit('receiveData', { callId, callerId: '31', callerNickname: 'Bea', autoAnswered: false, data: 'x' });
      expect(kit.client.refused).toEqual(['in-2']);
      expect(shown()).toEqual(['remote', 'mini', 'controls']);
    });

    it('data of a peer in no call of this device rings nothing', async () => {
      await registered();
      kit.emit('receiveData', { callId: 'other', callerId: '8', callerNickname: 'Bea', autoAnswered: false, data: 'x' });
      expect(shown()).toEqual([]);
      expect(kit.client.refused).toEqual([]);
    });

    it('a live stream never rings the call overlay', async () => {
      await registered();
      // Two separate cases follow. A call event with a `streamId` belongs to a live stream, and
      // once 'live' holds the registration even an ordinary call is ignored. It is not refused
      // either.
      kit.emit('incomingCall', { callId: 'v1', callerId: '8', callerNickname: 'Star', autoAnswered: true, streamId: 's1' });
      TestBed.inject(CallRegistration).register('live', { client: '7', client_name: 'Ana', photo: '', token: 'tok' }, () => {});
      ring('in-1');
      expect(shown()).toEqual([]);
      expect(kit.client.accepted).toEqual([]);
      expect(kit.client.refused).toEqual([]);
    });
  });

  describe('media', () => {
    it('puts the own camera muted into "mini" and the other member into "remote", as video', async () => {
      const callId = await placed();
      const own = fakeStream('own');
      const other = fakeStream('other');
      kit.emit('userMediaSuccess', { callId, stream: own, callType: 'video' });
      kit.emit('remoteStreamAdded', { callId, stream: other, callType: 'video' });
      const mini = document.querySelector<HTMLVideoElement>(`#mini > video#miniElt-${callId}`)!;
      const remote = document.querySelector<HTMLVideoElement>(`#remote > video#remoteElt-${callId}`)!;
      // The member's own picture is muted because hearing one's own microphone would cause an
      // echo; the other member's player below must not be muted. The call id in each element id
      // ties the player to its call.
      expect([mini.muted, mini.autoplay, mini.preload, mini.srcObject]).toEqual([true, true, 'none', own]);
      expect([remote.muted, remote.autoplay, remote.srcObject]).toEqual([false, true, other]);
      expect(remote.style.borderRadius).toBe('');
    });

    it('uses audio elements for an audio call', async () => {
      const callId = await placed();
      kit.emit('userMediaSuccess', { callId, stream: fakeStream(), callType: 'audio' });
      kit.emit('remoteStreamAdded', { callId, stream: fakeStream(), callType: 'audio' });
      expect(document.querySelector(`#mini > audio#miniElt-${callId}`)).not.toBeNull();
      expect(document.querySelector(`#remote > audio#remoteElt-${callId}`)).not.toBeNull();
      expect(document.querySelectorAll('#mini video, #remote video')).toHaveLength(0);
    });

    it('rounds the corner by 1 pixel on Chrome 61 for Android', async () => {
      // The platform is set before the call starts. The media test above expects no radius at all
      // on the fake's default platform.
      kit.platform = { browserName: 'Chrome', browserMajorVersion: '61', osName: 'Android' };
      const callId = await placed();
      kit.emit('remoteStreamAdded', { callId, stream: fakeStream(), callType: 'video' });
      expect(document.querySelector<HTMLElement>(`#remoteElt-${callId}`)!.style.borderRadius).toBe('1px');
    });

    it('a camera failure is only logged; the call goes on', async () => {
      const callId = await placed();
      kit.emit('userMediaError', { callId, error: new Error('NotAllowedError') });
      expect(logged('ERROR USER MEDIA')).toBe(1);
      expect(shown()).toEqual(['remote', 'mini', 'controls']);
      kit.emit('remoteStreamAdded', { callId, stream: fakeStream(), callType: 'video' });
      expect(document.querySelector(`#remoteElt-${callId}`)).not.toBeNull();
    });

    it('closing the call removes its media elements', async () => {
      const callId = await placed();
      kit.emit('userMediaSuccess', { callId, stream: fakeStream(), callType: 'video' });
      kit.emit('remoteStreamAdded', { callId, stream: fakeStream(), callType: 'video' });
      service.clean(true);
      // Each entry reads as region, then element id. Both players have to be removed through the
      // kit, and the next check confirms that the document holds none.
      expect(kit.removed).toEqual([`mini/miniElt-${callId}`, `remote/remoteElt-${callId}`]);
      expect(document.querySelectorAll('#mini *, #remote *')).toHaveLength(0);
    });
  });

  describe('billing', () => {
    // This runs after the outer setup and before the test body, so the billing timer is created on
    // the fake clock.
    beforeEach(() => vi.useFakeTimers());

    async function established(): Promise<string> {
      const callId = await placed();
      kit.emit('callEstablished', { callId });
      // Registration has already fetched the price once. Emptying the record here means the
      // billing tests count only the fetches made for charged minutes.
      credits.cost.args.length = 0;
      return callId;
    }

    it('charges nothing in the first 59 seconds and two minutes at 125 seconds', async () => {
      await established();
      await vi.advanceTimersByTimeAsync(59_000);
      expect(credits.deduct.args).toEqual([]);
      // The clock now stands at 125 seconds. Charges fell at 60 and 120 seconds and the next is
      // due at 180, hence two price fetches and two deductions.
      await vi.advanceTimersByTimeAsync(125_000 - 59_000);
      expect(credits.cost.args).toEqual([['VIDEOCHAT'], ['VIDEOCHAT']]);
      expect(credits.deduct.args).toEqual([
        [7, '7'],
        [7, '7'],
      ]);
    });

    // The price is fetched again before each deduction, so a change made during the call applies
    // from the next minute: 7 for the first, 12 for the second.
    it('charges each minute at the price of that minute', async () => {
      await established();
      await vi.advanceTimersByTimeAsync(BILLING_PERIOD_MS);
      credits.cost.answer = 12;
      await vi.advanceTimersByTimeAsync(BILLING_PERIOD_MS);
      expect(credits.deduct.args.map(([qty]) => qty)).toEqual([7, 12]);
      expect(service.COSTO_VIDEOCHAT).toBe(12);
    });

    // A minute without a price is neither charged later nor a reason to end the call. After two
    // periods there is one deduction, for the second minute only.
    it('skips a minute whose price cannot be fetched', async () => {
      await established();
      credits.cost.answer = false;
      await vi.advanceTimersByTimeAsync(BILLING_PERIOD_MS);
      credits.cost.answer = 7;
      await vi.advanceTimersByTimeAsync(BILLING_PERIOD_MS);
      expect(credits.deduct.args).toEqual([[7, '7']]);
      expect(shown()).toEqual(['remote', 'mini', 'controls']);
    });

    it('ends the call at a refused deduction, telling the other member why, and charges no more', async () => {
      const callId = await established();
      credits.deduct.answer = false;
      await vi.advanceTimersByTimeAsync(BILLING_PERIOD_MS);
      expect(shown()).toEqual([]);
      expect(kit.client.hangUps).toBe(1);
      // The first hang-up of the call says why.
      expect([kit.client.hungUpCalls[0], kit.client.hungUpCauses[0]]).toEqual([callId, 'no_credits']);
      expect(service.endReason).toBe('CALL_END_NO_CREDITS');
      // Two further periods pass without another attempt, which shows that the refusal stopped the
      // timer as well as the call.
      await vi.advanceTimersByTimeAsync(2 * BILLING_PERIOD_MS);
      expect(credits.deduct.args).toHaveLength(1);
    });

    it('runs one timer however often the call is reported established', async () => {
      const callId = await established();
      await vi.advanceTimersByTimeAsync(30_000);
      // The first timer charges at 60 seconds. A second one started here, at 30 seconds, would add
      // its own charge at 90 seconds, which is just when the count is taken.
      kit.emit('callEstablished', { callId });
      await vi.advanceTimersByTimeAsync(BILLING_PERIOD_MS);
      expect(credits.deduct.args).toHaveLength(1);
    });

    it('a refusal that arrives after its call ended leaves the next call alone', async () => {
      const first = await established();
      // The deduction of the first call is held open until that call has ended and a second one is
      // on screen. The refusal must be matched to the call it was asked for, or it would close the
      // wrong one.
      credits.deduct.manual = true;
      await vi.advanceTimersByTimeAsync(BILLING_PERIOD_MS);
      kit.emit('hangup', { callId: first, reason: 'Hangup_From_Callee' });
      openOutgoing();
      service.makeCall(32);
      // Advancing by zero moves no time but lets pending promises finish on the fake clock; the
      // second call must be placed before the refusal arrives.
      await vi.advanceTimersByTimeAsync(0);
      credits.deduct.complete(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(shown()).toEqual(['remote', 'mini', 'controls']);
      expect(kit.client.placed.map((p) => p.to)).toEqual([31, 32]);
    });
  });

  describe('calling back from a tapped call notice', () => {
    const notice = { page: 'videochat', target: 'c-0', origin: '8', wasTapped: true };

    it('registers in call-back mode and calls the caller on that registration, with no check and no notice', async () => {
      await registered();
      // A recognisable id is planted here so that the check further down can show that a call back
      // leaves `callId` untouched.
      service.callId = 'earlier';
      service.returnCall(notice);
      expect(service.inCall).toBe(true);
      expect(service.incomming_call).toBe(false);
      expect(shown()).toEqual(['remote', 'mini', 'controls']);
      // The overlay opens at once, but the registration is made asynchronously. It has to exist
      // before `kit.ready()` can complete it.
      await settle();
      expect(kit.registrations).toHaveLength(2);
      kit.ready();
      await settle();
      expect(kit.client.settings).toContain('autoAnswer true');
      expect(kit.client.placed.map((p) => p.to)).toEqual(['8']);
      // The earlier client must stay unused: it was registered without automatic answering, and
      // the call back has to go out on the new one.
      expect(kit.clients[0].placed).toEqual([]);
      expect(credits.verify.args).toEqual([]);
      expect(fcm.sent).toEqual([]);
      expect(service.callId).toBe('earlier');
      expect(logged('REGRESANDO LA LLAMADA')).toBe(1);
    });

    // Whoever calls back is the calling side, so the minutes are charged here even though the
    // other member rang first.
    it('the call back is charged on this side once established', async () => {
      vi.useFakeTimers();
      service.returnCall(notice);
      await vi.advanceTimersByTimeAsync(0);
      kit.ready();
      await vi.advanceTimersByTimeAsync(0);
      const callId = kit.client.placed[0].id;
      kit.emit('callEstablished', { callId });
      await vi.advanceTimersByTimeAsync(BILLING_PERIOD_MS);
      expect(credits.deduct.args).toEqual([[7, '7']]);
    });

    it(`started before any registration gives up after ${REGISTRATION_WAIT_MS / 1000} s and closes the overlay`, async () => {
      vi.useFakeTimers();
      service.returnCall(notice);
      await vi.advanceTimersByTimeAsync(REGISTRATION_WAIT_MS - 1);
      expect(shown()).toEqual(['remote', 'mini', 'controls']);
      await vi.advanceTimersByTimeAsync(1);
      expect(shown()).toEqual([]);
      // A registration that becomes ready after the wait has run out must not revive the attempt
      // the member has already seen close.
      kit.ready();
      await vi.advanceTimersByTimeAsync(0);
      expect(kit.client.placed).toEqual([]);
    });

    it('hung up while it waits, it is never placed', async () => {
      service.returnCall(notice);
      // Settling first lets the registration start, so the hang-up falls while the call back is
      // waiting for it to become ready.
      await settle();
      service.clean(true);
      kit.ready();
      await settle();
      expect(kit.client.placed).toEqual([]);
      expect(shown()).toEqual([]);
    });

    it('without a signed-in member closes the overlay at once', async () => {
      session.values.clear();
      service.returnCall(notice);
      await settle();
      expect(shown()).toEqual([]);
      expect(kit.registrations).toEqual([]);
    });

    it('is not returned while another call is shown', async () => {
      await placed();
      service.returnCall(notice);
      await settle();
      // The single registration is the one `placed` made. A second would mean that the tapped
      // notice had disturbed the call on screen.
      expect(kit.registrations).toHaveLength(1);
    });
  });

  it('refreshes the video views on iOS only, two seconds after a call rings', async () => {
    vi.useFakeTimers();
    kit.platform = { browserName: 'Safari', browserMajorVersion: '17', osName: 'iOS' };
    await registered();
    ring('in-1');
    // The checks at 1999 and 2000 milliseconds pin the delay from both sides, so a refresh that
    // comes early fails as well as one that never comes.
    await vi.advanceTimersByTimeAsync(1999);
    expect(logged('REFRESH')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(logged('REFRESH')).toBe(1);
  });

  it('shows nothing of a region that is not registered', () => {
    // Detaching takes the region away from the service while its div stays in the document.
    // `addStreamInDiv` must go by the attached regions and create no player, even though an
    // element with that id could still be found.
    regions.detach('remote' as RegionId, document.getElementById('remote')!);
    service.addStreamInDiv(fakeStream(), 'video', 'remote', 'remoteElt-x', {}, false);
    expect(document.getElementById('remoteElt-x')).toBeNull();
  });
});
