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
import { MemorySessionStore, settle } from '../../testing/platform-fakes';
import { AppSettings } from '../../core/settings';
import { CallOverlay } from './call-overlay.component';
import template from './call-overlay.component.html' with { loader: 'text' };
import { OverlayRegion, OverlayRegions, REGION_IDS } from '../../core/overlay-regions';

describe('CallOverlay', () => {
  let kit: FakeCallKit;
  let fixture: ComponentFixture<CallOverlay>;
  let calls: ApiRTCService;

  beforeEach(async () => {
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
        { provide: FcmService, useValue: new FakeFcm() },
        { provide: SessionStore, useValue: session },
        { provide: AppSettings, useValue: { callApiKey: 'k' } },
        { provide: UtilsService, useValue: { getUrl: () => 'http://api.test/' } },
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
    TestBed.inject(TranslateService).use('en');
    fixture = TestBed.createComponent(CallOverlay);
    fixture.autoDetectChanges();
    calls = TestBed.inject(ApiRTCService);
    await calls.init(false);
    kit.ready();
  });

  const region = (id: string) => fixture.nativeElement.querySelector(`#${id}`) as HTMLElement;
  const shown = () => REGION_IDS.filter((id) => region(id).classList.contains('shown'));
  /** The control in each of the three columns of the call bar, by its text. */
  const columns = () => Array.from(region('controls').querySelectorAll('.column')).map((c) => c.textContent!.trim());

  async function rendered(): Promise<void> {
    await settle();
    await fixture.whenStable();
  }

  async function ring(): Promise<void> {
    kit.emit('incomingCall', { callId: 'in-1', callerId: '8', callerNickname: 'Bea', autoAnswered: false });
    await rendered();
  }

  it('shows no region at start, in the order of their layers', () => {
    expect(Array.from(fixture.nativeElement.children as HTMLCollection).map((el: Element) => el.id)).toEqual([...REGION_IDS]);
    expect(shown()).toEqual([]);
  });

  it("rings with the caller's picture and name, ACCEPT on the left and REJECT on the right", async () => {
    await ring();
    expect(shown()).toEqual(['callerName', 'remote', 'mini', 'controls']);
    expect(region('callerName').querySelector('img')!.getAttribute('src')).toBe('http://api.test/clients/getImage.php?id=8');
    expect(region('callerName').textContent!.trim()).toBe('Bea is calling you');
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

  it('REJECT refuses the call and closes the overlay', async () => {
    await ring();
    region('controls').querySelector<HTMLElement>('.reject')!.click();
    await rendered();
    expect(kit.client.refused).toEqual(['in-1']);
    expect(shown()).toEqual([]);
  });

  it('shows HANGUP while the call service is in a call, and no control before any call rang', async () => {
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
    const liveBar = () => Array.from(region('controls-group').querySelectorAll('ion-button'), (b) => b.textContent!.trim());
    regions.show('remote-group', 'controls-group');
    live.inCall = true;
    await rendered();
    expect(liveBar()).toEqual(['Hangup']);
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
    calls.refuseCall();
    await rendered();
    expect(region('remote').children).toHaveLength(0);
  });
});
