/*
 * Checks `CallServices` as the link to the one-to-one and the live call service, neither of which
 * need exist yet. `TestBed` makes a service when it is first injected, so the order of the
 * `inject` calls is what each case is about: asking before a service is made, following it
 * afterwards, and having a tapped notice bring it about. Fakes stand in for the call kit, credits,
 * messaging and session store.
 */
import type { MockInstance } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { CallKit } from '../platform/call-kit/call-kit';
import { SessionStore } from '../platform/session-store/session-store';
import { ApiRTCService } from '../services/apiRTC.service';
import { ApiRTCGroupService } from '../services/apiRTCGroup.service';
import { ClientsService } from '../services/clients.service';
import { FcmService } from '../services/fcm.service';
import { UtilsService } from '../services/utils.service';
import { provideAppTranslations } from '../testing/app-translations';
import { FakeCallCredits, FakeCallKit, FakeFcm } from '../testing/call-fakes';
import { MemorySessionStore, settle } from '../testing/platform-fakes';
import { CallServices } from './call-services';
import { AppSettings } from './settings';

describe('CallServices', () => {
  let services: CallServices;
  let debug: MockInstance<typeof console.debug>;

  beforeEach(() => {
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: CallKit, useValue: new FakeCallKit() },
        { provide: ClientsService, useValue: new FakeCallCredits() },
        { provide: FcmService, useValue: new FakeFcm() },
        { provide: SessionStore, useValue: new MemorySessionStore() },
        { provide: AppSettings, useValue: { callApiKey: 'k' } },
        { provide: UtilsService, useValue: { getUrl: () => 'http://api.test/' } },
      ],
    });
    // Injected alone, so that each case starts with neither call service made.
    services = TestBed.inject(CallServices);
  });

  afterEach(() => {
    debug.mockRestore();
    // Also undoes the spy on `ApiRTCService.prototype`, which a fresh `TestBed` would not reset.
    vi.restoreAllMocks();
  });

  it('before either service is made, has no call client and nothing to disconnect or end', () => {
    expect(services.calls()).toBeNull();
    expect(services.live()).toBeNull();
    expect(services.hasCallClient()).toBe(false);
    expect(() => services.disconnectCallClient()).not.toThrow();
    expect(() => services.endLive()).not.toThrow();
  });

  it('follows each service from the moment it is made, wherever it is made', () => {
    const calls = TestBed.inject(ApiRTCService);
    const live = TestBed.inject(ApiRTCGroupService);
    expect(services.calls()).toBe(calls);
    expect(services.live()).toBe(live);
    const disconnect = vi.spyOn(calls, 'disconnect');
    const endLive = vi.spyOn(live, 'endLive');

    // A service that exists is not enough; the answer turns true only once `webRTCClient` is set.
    expect(services.hasCallClient()).toBe(false);
    calls.webRTCClient = new FakeCallKit().createCallClient();
    expect(services.hasCallClient()).toBe(true);
    services.disconnectCallClient();
    expect(disconnect).toHaveBeenCalledTimes(1);
    services.endLive();
    expect(endLive).toHaveBeenCalledTimes(1);
  });

  it('tells who waits for it when the first service is made, once, and at once to who asks after', () => {
    const told: string[] = [];
    services.whenFirstMade(() => told.push('early'));
    expect(told).toEqual([]);
    TestBed.inject(ApiRTCGroupService);
    // The second service to be made must not tell the waiting callback again, so `told` still has
    // one entry.
    TestBed.inject(ApiRTCService);
    expect(told).toEqual(['early']);
    services.whenFirstMade(() => told.push('late'));
    expect(told).toEqual(['early', 'late']);
  });

  it('a tapped call notice makes the call service when there is none yet, and it calls back', async () => {
    // Spied on the prototype because no instance exists yet, and injecting one to spy on would
    // defeat the case.
    const returned = vi.spyOn(ApiRTCService.prototype, 'returnCall').mockImplementation(() => {});
    const notice = { page: 'videochat', origin: '8', target: '7', wasTapped: true };
    services.returnCall(notice);
    // The service may be made after `returnCall` has returned, so the test polls until the notice
    // arrives.
    await vi.waitFor(() => expect(returned).toHaveBeenCalledWith(notice));
    expect(services.calls()).toBe(TestBed.inject(ApiRTCService));
    // `contexts` holds the `this` of each call, which shows that the notice went to the very
    // instance `calls()` gives.
    expect(returned.mock.contexts[0]).toBe(services.calls());

    // With the service already there, a second notice must reach the same instance, once more and
    // not twice.
    services.returnCall(notice);
    await settle();
    expect(returned).toHaveBeenCalledTimes(2);
    expect(returned.mock.contexts[1]).toBe(services.calls());
  });
});
