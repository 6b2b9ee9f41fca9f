/*
 * Renders the call overlay with its real template and real call services over a fake call kit,
 * then checks what the member sees and hears. Tests cause changes in three ways: events emitted by
 * the kit, clicks on the overlay's controls, and fields or methods of the services set directly.
 * After each step `rendered` has to be awaited before the DOM is read. Events carry a call id, and
 * several tests send one with a foreign id to show that only the current call's news counts.
 * `credits` and `roots` are variables that the fake providers use when they are called, so a test
 * can change the balance midway.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CallKit } from '../../platform/call-kit/call-kit';
import { SessionStore } from '../../platform/session-store/session-store';
import { ApiRTCService } from '../../services/apiRTC.service';
import { ApiRTCGroupService } from '../../services/apiRTCGroup.service';
import { ClientsService } from '../../services/clients.service';
import { FcmService } from '../../services/fcm.service';
import { UtilsService } from '../../services/utils.service';
import { provideAppTranslations } from '../../testing/app-translations';
import { FakeCallCredits, FakeCallKit, FakeFcm } from '../../testing/call-fakes';
import { FakeSystemNotices, MemorySessionStore, settle } from '../../testing/platform-fakes';
import { SystemNotices } from '../../platform/system-notices/system-notices';
import { AppSettings } from '../../core/settings';
import { CallOverlay } from './call-overlay.component';
import template from './call-overlay.component.html' with { loader: 'text' };
import { OverlayRegion, OverlayRegions, REGION_IDS } from '../../core/overlay-regions';
import { PushNoticeCenter } from '../../platform/push/push-notice-center';
import { SafetyService } from '../../services/safety.service';
import { FakeSafetyService } from '../../testing/safety-fakes';
import { fakeTrack, trackStream } from '../../testing/call-fakes';
import { RootNav } from '../root-nav.service';

describe('CallOverlay', () => {
  let kit: FakeCallKit;
  let fixture: ComponentFixture<CallOverlay>;
  let calls: ApiRTCService;
  /** The signed-in member's credits at the backend; null: they cannot be read. */
  let credits: number | null;
  let system: FakeSystemNotices;
  /** The pages the overlay made root. */
  let roots: string[];

  beforeEach(async () => {
    // The services log through `console.debug`; muting it keeps the test output readable.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    kit = new FakeCallKit();
    const session = new MemorySessionStore();
    session.values.set('client', '7');
    session.values.set('client_name', 'Ana');
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: CallKit, useValue: kit },
        { provide: ClientsService, useValue: new FakeCallCredits() },
        { provide: SafetyService, useValue: new FakeSafetyService() },
        { provide: SystemNotices, useValue: (system = new FakeSystemNotices()) },
        { provide: RootNav, useValue: { setRoot: (name: string) => void roots.push(name) } },
        { provide: FcmService, useValue: new FakeFcm() },
        { provide: SessionStore, useValue: session },
        { provide: AppSettings, useValue: { callApiKey: 'k' } },
        {
          provide: UtilsService,
          // The own record, as the meter reads the credits left.
          useValue: { getUrl: () => 'http://api.test/', httpGET: async () => (credits === null ? false : [{ client_id: 7, credits }]) },
        },
      ],
    });
    // Ionic's buttons stay inert elements; the overlay's own bindings are what is checked.
    TestBed.overrideComponent(CallOverlay, {
      set: {
        imports: [TranslatePipe, OverlayRegion],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        template,
        templateUrl: undefined,
        styleUrl: undefined,
      },
    });
    // The assertions compare English texts, so the language is chosen before the component first
    // renders.
    TestBed.inject(TranslateService).use('en');
    // Assigned after the providers are configured, which works because their closures look up
    // `roots` and `credits` when called, not when defined. Resetting both here keeps one test's
    // pages and balance out of the next.
    roots = [];
    credits = null;
    fixture = TestBed.createComponent(CallOverlay);
    // From here the fixture renders by itself when state changes, so tests wait for it and do not
    // call `detectChanges`.
    fixture.autoDetectChanges();
    calls = TestBed.inject(ApiRTCService);
    await calls.init(false);
    kit.ready();
  });

  // Looks the element up anew on each call, so the helpers built on it read the current DOM.
  const region = (id: string) => fixture.nativeElement.querySelector(`#${id}`) as HTMLElement;
  // Filters the fixed list of ids, so the result is in layer order whatever order the regions were
  // shown in; expected arrays must be written in that order too.
  const shown = () => REGION_IDS.filter((id) => region(id).classList.contains('shown'));
  /** The control in each of the three columns of the call bar, by its text. */
  const columns = () => Array.from(region('controls').querySelectorAll('.column')).map((c) => c.textContent!.trim());

  // Waits twice: first for the asynchronous work of the services and fakes to settle, then for
  // Angular to finish rendering what that work changed. Reading the DOM without it may see the
  // state before the step.
  async function rendered(): Promise<void> {
    await settle();
    await fixture.whenStable();
  }

  // Rings as call `in-1` from member 8, Bea. Tests that later accept, end or reconnect this call
  // have to use the same id.
  async function ring(): Promise<void> {
    kit.emit('incomingCall', { callId: 'in-1', callerId: '8', callerNickname: 'Bea', autoAnswered: false });
    await rendered();
  }

  it('shows no region at start, in the order of their layers', () => {
    // Compares all child elements of the host, so an extra element beside the regions, or two
    // regions swapped, fails here as well.
    expect(Array.from(fixture.nativeElement.children as HTMLCollection).map((el: Element) => el.id)).toEqual([...REGION_IDS]);
    expect(shown()).toEqual([]);
  });

  it("rings with the caller's picture and name, ACCEPT on the left and REJECT on the right", async () => {
    await ring();
    expect(shown()).toEqual(['callerName', 'remote', 'mini', 'controls']);
    expect(region('callerName').querySelector('img')!.getAttribute('src')).toBe('http://api.test/clients/getImage.php?id=8');
    expect(region('callerName').textContent!.trim()).toBe('Bea is calling you');
    // The columns read from left to right, and an empty string is a column without a control. The
    // array thus checks the position of each button and not just its presence.
    expect(columns()).toEqual(['Accept', '', 'Reject']);
  });

  it('after ACCEPT the banner goes and HANGUP is in the middle; HANGUP closes everything', async () => {
    await ring();
    region('controls').querySelector<HTMLElement>('.accept')!.click();
    await rendered();
    expect(kit.client.accepted).toEqual(['in-1']);
    expect(shown()).toEqual(['remote', 'mini', 'controls']);
    expect(columns()).toEqual(['', 'Hangup', '']);
    region('controls').querySelector<HTMLElement>('.hangup')!.click();
    await rendered();
    expect(shown()).toEqual([]);
    expect(kit.client.hangUps).toBe(1);
  });

  // Walks through lost, found, lost again and ended. The call is accepted first, because the
  // notice belongs to a call in progress.
  it('says "Reconnecting" above the bar while the call finds its path again, and not once it has or has ended', async () => {
    const notice = () => region('controls').querySelector('.reconnecting')?.textContent?.trim() ?? null;
    await ring();
    region('controls').querySelector<HTMLElement>('.accept')!.click();
    await rendered();
    expect(notice()).toBeNull();
    kit.emit('callReconnecting', { callId: 'in-1' });
    await rendered();
    expect(notice()).toBe('Reconnecting…');
    expect(columns()).toEqual(['', 'Hangup', '']);
    kit.emit('callReconnected', { callId: 'in-1' });
    await rendered();
    expect(notice()).toBeNull();
    // Another call's media is not this one's.
    kit.emit('callReconnecting', { callId: 'another' });
    await rendered();
    expect(notice()).toBeNull();
    // The notice is brought back before the hangup; otherwise its absence afterwards would prove
    // nothing about the hangup clearing it.
    kit.emit('callReconnecting', { callId: 'in-1' });
    await rendered();
    expect(notice()).toBe('Reconnecting…');
    kit.emit('hangup', { callId: 'in-1', reason: 'disconnected' });
    await rendered();
    expect(notice()).toBeNull();
  });

  it('reads the caller out as an alert while the call rings, and not once it is taken or refused', async () => {
    // Gives null when no alert element exists, which keeps that case apart from an alert that is
    // present but empty.
    const alert = () =>
      (fixture.nativeElement.querySelector('.ring-announcer[role="alert"]') as HTMLElement | null)?.textContent?.trim() ?? null;
    expect(alert()).toBeNull();
    await ring();
    expect(alert()).toBe('Incoming call from Bea');
    region('controls').querySelector<HTMLElement>('.accept')!.click();
    await rendered();
    expect(alert()).toBeNull();
    kit.emit('hangup', { callId: 'in-1', reason: 'disconnected' });
    await rendered();
    // A second call with a new id is needed, because the first was used up on the accept path and
    // this one tests the refusal.
    kit.emit('incomingCall', { callId: 'in-2', callerId: '8', callerNickname: 'Bea', autoAnswered: false });
    await rendered();
    expect(alert()).toBe('Incoming call from Bea');
    region('controls').querySelector<HTMLElement>('.reject')!.click();
    await rendered();
    expect(alert()).toBeNull();
  });

  it('REJECT refuses the call and closes the overlay', async () => {
    await ring();
    region('controls').querySelector<HTMLElement>('.reject')!.click();
    await rendered();
    expect(kit.client.refused).toEqual(['in-1']);
    expect(shown()).toEqual([]);
  });

  it('shows HANGUP while the call service is in a call, and no control before any call rang', async () => {
    // Nothing rings in this test: the region is shown by hand and `inCall` is set on the service,
    // so the Hangup control is seen to follow that field alone.
    TestBed.inject(OverlayRegions).show('controls');
    calls.inCall = true;
    await rendered();
    expect(columns()).toEqual(['', 'Hangup', '']);
    calls.inCall = false;
    await rendered();
    expect(columns()).toEqual(['', '', '']);
  });

  it('the live bar shows only HANGUP, only while the live service is in a stream; HANGUP closes the live regions', async () => {
    const live = TestBed.inject(ApiRTCGroupService);
    const regions = TestBed.inject(OverlayRegions);
    // Collects every button of the live bar, so an expected list of one also proves that there is
    // no second control.
    const liveBar = () => Array.from(region('controls-group').querySelectorAll('ion-button'), (b) => b.textContent!.trim());
    regions.show('remote-group', 'controls-group');
    live.inCall = true;
    await rendered();
    expect(liveBar()).toEqual(['Hangup']);
    // Puts a media element into the region by hand, to show that hanging up empties the region and
    // does not merely hide it.
    region('remote-group').append(document.createElement('video'));
    region('controls-group').querySelector<HTMLElement>('.hangup')!.click();
    await rendered();
    expect(shown()).toEqual([]);
    expect(region('remote-group').children).toHaveLength(0);
    expect(live.inCall).toBe(false);
    expect(liveBar()).toEqual([]);
    expect(columns()).toEqual(['', '', '']);
  });

  it('media elements added to a hidden region go when it is hidden again', async () => {
    await ring();
    region('remote').append(document.createElement('video'));
    // Refuses through the service and not through the button, so the clean-up is shown to depend
    // on the region being hidden and not on a click.
    calls.refuseCall();
    await rendered();
    expect(region('remote').children).toHaveLength(0);
  });

  describe('the call screen', () => {
    // Null means that the element is not rendered; an empty string would mean that it is there
    // without text. The expectations below rely on the difference.
    const text = (selector: string) => region('controls').querySelector(selector)?.textContent!.trim() ?? null;
    // The tone is read from an attribute on the host element; null means that no tone is to sound.
    // No audio is played or checked here.
    const tone = () => (fixture.nativeElement as HTMLElement).getAttribute('data-tone');

    /** Places a call from the profile view to Bea (8) and returns its id. */
    async function place(): Promise<string> {
      // The regions and both flags are set by hand before `makeCall`, which is the state this way
      // of placing a call starts from.
      TestBed.inject(OverlayRegions).show('remote', 'mini', 'controls');
      calls.inCall = true;
      calls.incomming_call = false;
      calls.makeCall('8', 'Bea');
      await rendered();
      // The id of the newest placed call. Later events must carry it, since the overlay disregards
      // news of other calls.
      return kit.client.placed.at(-1)!.id;
    }

    it("shows the callee's picture and name, Calling… until a device of the callee rings, then Ringing… with the ringback", async () => {
      const callId = await place();
      expect(region('controls').querySelector('.call-status img')!.getAttribute('src')).toBe('http://api.test/clients/getImage.php?id=8');
      // No tone yet: the ringback waits until a device of the callee is known to ring, which the
      // `callRinging` event below reports.
      expect([text('.peer-name'), text('.progress'), tone()]).toEqual(['Bea', 'Calling…', null]);
      // News of another call is not this one's.
      kit.emit('callRinging', { callId: 'other' });
      await rendered();
      expect(text('.progress')).toBe('Calling…');
      kit.emit('callRinging', { callId });
      await rendered();
      expect([text('.progress'), tone()]).toEqual(['Ringing…', 'ringback']);
      expect(columns()).toEqual(['', 'Hangup', '']);
    });

    it('once connected shows the time, the cost and the credits left; a last minute warns with a way to buy more that keeps the call', async () => {
      const callId = await place();
      kit.emit('callRinging', { callId });
      // Must be set before `callEstablished`, as the balance is read once the call connects; left
      // at null, the record could not be read and no balance of 10 would appear.
      credits = 10;
      kit.emit('callEstablished', { callId });
      await rendered();
      expect([text('.call-status'), tone()]).toEqual([null, null]);
      expect([text('.timer'), text('.cost'), text('.balance'), text('.low-credits')]).toEqual([
        '0:00',
        'Cost: 0 credits',
        'Credits left: 10',
        null,
      ]);

      // A minute is charged at 7 and leaves 3: the next one is not covered.
      credits = 3;
      // Charges one minute by calling the service directly, without waiting for a timer. The fake
      // record does not subtract anything itself, so `credits` was lowered by hand first: 10 - 7 =
      // 3, and 3 is less than the 7 the next minute costs.
      await calls.restaCreditos();
      await rendered();
      expect([text('.cost'), text('.balance')]).toEqual(['Cost: 7 credits', 'Credits left: 3']);
      expect(region('controls').querySelector('[role="alert"]')!.textContent).toContain('Your credits run out in a minute');

      region('controls').querySelector<HTMLElement>('.low-credits .buy')!.click();
      await rendered();
      expect(roots).toEqual(['MisCreditosPage']);
      // Buying credits changes the page behind the call: the overlay turns compact, its regions
      // stay shown and the client has counted no hangup.
      expect((fixture.nativeElement as HTMLElement).classList).toContain('compact');
      expect(shown()).toEqual(['remote', 'mini', 'controls']);
      expect(kit.client.hangUps).toBe(0);

      // Back to the call: the balance is read again and the warning goes once the next minute is covered.
      credits = 50;
      // Restoring the full view triggers the new reading, so `credits` has to be raised before
      // this click. With 50 left the next minute at 7 is covered and the warning goes.
      region('controls').querySelector<HTMLElement>('.tools .restore')!.click();
      await rendered();
      expect((fixture.nativeElement as HTMLElement).classList).not.toContain('compact');
      expect([text('.balance'), text('.low-credits')]).toEqual(['Credits left: 50', null]);

      region('controls').querySelector<HTMLElement>('.hangup')!.click();
      await rendered();
      expect([text('.call-meter'), text('.tools')]).toEqual([null, null]);
    });

    it('the side that answered sees the time alone', async () => {
      await ring();
      // A readable balance is supplied on purpose: the missing cost and balance below then come
      // from the side of the call, not from a failed reading.
      credits = 10;
      region('controls').querySelector<HTMLElement>('.accept')!.click();
      kit.emit('callEstablished', { callId: 'in-1' });
      await rendered();
      expect([text('.timer'), text('.cost'), text('.balance')]).toEqual(['0:00', null, null]);
    });

    // Three ways for the ringing to end: two clicks here and one hangup sent by the caller. All
    // must leave the same result, so each row only supplies the step that ends the call.
    it.each([
      ['answered', () => region('controls').querySelector<HTMLElement>('.accept')!.click()],
      ['refused', () => region('controls').querySelector<HTMLElement>('.reject')!.click()],
      ['gone', () => kit.emit('hangup', { callId: 'in-1', reason: 'Hangup_From_Caller' })],
    ])('rings here with the ring tone; tone and notice go once the call is %s, and a later notice of it stays out', async (_name, end) => {
      const center = TestBed.inject(PushNoticeCenter);
      // `target` is the call id and becomes part of the notice's tag, so target `in-0` gives
      // `videochat:in-0`. That is how a notice is matched to its call.
      const notice = (target: string) => ({
        topic: 'user_7',
        data: { page: 'videochat', target },
        notification: { title: 'Videocall', body: 'Bea is calling you', sound: 'ringtone' },
      });
      await ring();
      expect(center.show(notice('in-1'), () => undefined)).toBe(true);
      // A notice of a different call. It has to survive the end of `in-1`, which shows that only
      // the ended call's notice is taken away.
      expect(center.show(notice('in-0'), () => undefined)).toBe(true);
      expect(tone()).toBe('ring');
      end();
      await rendered();
      expect(tone()).toBeNull();
      expect(center.shown().map((n) => n.tag)).toEqual(['videochat:in-0']);
      // A push can arrive late: after the call is over the center turns its notice down and
      // returns false, so the member is not called to a call that no longer rings.
      expect(center.show(notice('in-1'), () => undefined)).toBe(false);
    });

    it('a call that rings while the app is out of sight is announced by the system once, with its tag', async () => {
      // Set before the call rings, so the announcement is due at the moment of ringing.
      system.isAway = true;
      await ring();
      // Coming back and leaving again while the same call still rings must not announce it a
      // second time; the list below still holds one notice.
      system.setAway(false);
      system.setAway(true);
      expect(system.shown.map(({ notice }) => notice)).toEqual([
        { title: 'Videocall', body: 'Bea is calling you', icon: 'http://api.test/clients/getImage.php?id=8', tag: 'videochat:in-1' },
      ]);
      region('controls').querySelector<HTMLElement>('.reject')!.click();
      await rendered();
      // The same round trip after the refusal: a call that no longer rings adds no announcement,
      // so the count stays at 1.
      system.setAway(false);
      system.setAway(true);
      expect(system.shown).toHaveLength(1);
    });

    it('carries mute and camera off once the own camera is open; the camera control only with a camera', async () => {
      const callId = await place();
      // Before the own media is open there is nothing to mute, so the control is not rendered at
      // all.
      expect(region('controls').querySelector('.tools .mute')).toBeNull();
      // One audio and one video track; the video track is what makes the camera control appear.
      const stream = trackStream(fakeTrack('audio'), fakeTrack('video'));
      kit.emit('userMediaSuccess', { stream: stream as unknown as MediaStream, callType: 'video', callId });
      await rendered();
      // Reads the attribute as text, so the values are the strings 'true' and 'false', and null
      // stands for a control that is not rendered.
      const pressed = (name: string) => region('controls').querySelector(`.tools .${name}`)?.getAttribute('aria-pressed') ?? null;
      expect([pressed('mute'), pressed('camera')]).toEqual(['false', 'false']);
      region('controls').querySelector<HTMLElement>('.tools .mute')!.click();
      region('controls').querySelector<HTMLElement>('.tools .camera')!.click();
      await rendered();
      expect([pressed('mute'), pressed('camera')]).toEqual(['true', 'true']);
      // Both controls have to reach the media itself: the audio track is switched off by mute and
      // the video track by the camera control, in the order the stream was built.
      expect(stream.getTracks().map((t) => t.enabled)).toEqual([false, false]);
      expect(columns()).toEqual(['', 'Hangup', '']);
    });
  });
});
