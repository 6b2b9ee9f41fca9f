/*
 * Runs the root component against fakes of the device, permissions, push, session, navigation and
 * menu, and checks start-up, notices, the side menu, the call overlay and logout. Each test starts
 * with new fakes, may change them, and then builds the component. The helpers build on one
 * another: the component is created, the platform reports ready, the outlet reports a page, and
 * the side menu is awaited. Results are read from what the fakes recorded, above all the order of
 * `steps` and the pages in `nav.roots`. The menu and the overlay load their code on first use, so
 * checks on them have to wait for it.
 */
import type { MockInstance } from 'vitest';
import type { ApiRTCService } from '../services/apiRTC.service';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DeviceShell } from '../platform/device-shell/device-shell';
import { HostedAuth } from '../platform/hosted/hosted-auth';
import { Permissions } from '../platform/permissions/permissions';
import { PushClient, PushNotice } from '../platform/push/push-client';
import { SessionStore } from '../platform/session-store/session-store';
import { ClientsService } from '../services/clients.service';
import { MessageService } from '../services/message.service';
import { ServerStatus } from '../services/server-status.service';
import { FakeRootNav } from '../testing/nav-fakes';
import {
  FakeDeviceShell,
  FakeMenu,
  FakeMessageService,
  FakePermissions,
  FakePushClient,
  MemorySessionStore,
  settle,
} from '../testing/platform-fakes';
import { provideTestTranslations } from '../testing/static-translations';
import { MyApp, START_PERMISSIONS } from './app.component';
import template from './app.component.html' with { loader: 'text' };
import { CallLink } from '../core/call-link';
import { REGION_IDS } from '../core/overlay-regions';
import { CallServices } from '../core/call-services';
import { EventsService } from '../core/events.service';
import { LiveLink } from '../core/live-link';
import type { NavParams } from './page-nav';
import type { PageName } from '../core/page-names';
import { RootNav } from './root-nav.service';
import { SideMenuController } from './side-menu-controller';
import { HomePage } from '../pages/home/home.page';

/** How long a test waits for code that the app fetches on first use; the test server may be slow to send it. */
const FETCHED_CODE_MS = 10_000;

describe('MyApp', () => {
  let shell: FakeDeviceShell;
  let permissions: FakePermissions;
  let push: FakePushClient;
  let session: MemorySessionStore;
  let nav: FakeRootNav;
  let menu: FakeMenu;
  let messages: FakeMessageService;
  // One shared log for logout and root changes, so that the order between different services can
  // be compared.
  let steps: string[];
  // Null leaves `CallLink` out of the providers altogether, while `client: false` provides it
  // without a call client. `returned` collects the notices passed to `returnCall`.
  let call: { client: boolean; returned: unknown[] } | null;
  let published: unknown[];
  let debug: MockInstance<typeof console.debug>;

  // The fakes are made here but handed to Angular in `create()`, so a test has to set flags such
  // as `shell.device` in between for start-up to see them.
  beforeEach(() => {
    shell = new FakeDeviceShell();
    permissions = new FakePermissions();
    push = new FakePushClient();
    session = new MemorySessionStore();
    nav = new FakeRootNav();
    menu = new FakeMenu();
    messages = new FakeMessageService();
    steps = [];
    call = { client: true, returned: [] };
    published = [];
    // Keeps the expected failure messages out of the output and records them, so that a test can
    // check what was logged.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  afterEach(() => debug.mockRestore());

  // Builds and renders the component but leaves the platform not ready. Tests that want start-up
  // to run use `start()` instead.
  async function create(): Promise<ComponentFixture<MyApp>> {
    // The comma expression records the step and then returns the promise. By default that promise
    // never settles, so whatever waited for it would never go on.
    const log =
      (step: string, result: Promise<void> = new Promise(() => {})) =>
      () => (steps.push(step), result);
    // Gives null when `call` is null, and the provider list below then leaves the service out. The
    // methods read `call` when they are invoked, not when this object is made.
    const callLink = call && {
      hasCallClient: () => call!.client,
      disconnectCallClient: () => steps.push('disconnect call client'),
      returnCall: (notice: unknown) => call!.returned.push(notice),
    };
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: DeviceShell, useValue: shell },
        { provide: Permissions, useValue: permissions },
        { provide: PushClient, useValue: push },
        { provide: SessionStore, useValue: session },
        {
          provide: RootNav,
          useValue: {
            attach() {},
            // Records the change in the shared log and then passes it to the fake, so that `steps`
            // shows its place among the other steps and `nav.roots` its page and parameters.
            // `HomePage` is what the log calls the gate.
            setRoot: (name: PageName, params?: NavParams) => (
              steps.push(name === 'HomePage' ? 'gate made root' : 'other page made root'),
              nav.setRoot(name, params)
            ),
          },
        },
        { provide: MenuController, useValue: menu },
        { provide: MessageService, useValue: messages },
        // Sign-out steps never complete here: none may wait for another.
        { provide: ClientsService, useValue: { logout: log('clients logout') } },
        { provide: HostedAuth, useValue: { signOut: log('hosted sign-out') } },
        ...(callLink ? [{ provide: CallLink, useValue: callLink }] : []),
        { provide: LiveLink, useValue: { endLive: () => steps.push('end live') } },
      ],
    });
    // Ionic's elements stay inert (the outlet as a plain element); the root
    // view's own bindings are what is checked.
    TestBed.overrideComponent(MyApp, {
      set: {
        imports: [TranslatePipe],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        template: template.replaceAll('ion-nav', 'test-nav'),
        templateUrl: undefined,
      },
    });
    // The side menu's components are fetched when it is made.
    await TestBed.compileComponents();
    // Subscribed before the component exists, so that no badge count published during its start-up
    // is missed.
    TestBed.inject(EventsService).subscribe('badge:updated', (count) => published.push(count));
    const fixture = TestBed.createComponent(MyApp);
    fixture.detectChanges();
    return fixture;
  }

  // The order matters: the ready signal sets start-up going, `settle()` lets its pending promises
  // finish, and the last step renders what they changed.
  async function start(): Promise<ComponentFixture<MyApp>> {
    const fixture = await create();
    shell.becomeReady();
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  /** The root outlet reports that it shows `component`, as it does after each change of page. */
  async function outletShows(fixture: ComponentFixture<MyApp>, component: unknown): Promise<void> {
    // The template's `ion-nav` was renamed to `test-nav`, a plain element without Ionic's methods,
    // so `getActive` has to be put on it by hand.
    const outlet = fixture.nativeElement.querySelector('test-nav') as HTMLElement & { getActive?: () => Promise<unknown> };
    outlet.getActive = async () => ({ component });
    // Sent after `getActive` is in place, because the event carries no page and the component has
    // to ask the outlet which one is showing.
    outlet.dispatchEvent(new CustomEvent('ionNavDidChange'));
    await settle();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  // Null until the menu has been made. `disabled` is read as a property set by the binding, since
  // the element has no Ionic code behind it here.
  const menuElement = (fixture: ComponentFixture<MyApp>) =>
    fixture.nativeElement.querySelector('ion-menu') as (HTMLElement & { disabled?: boolean }) | null;

  /** The side menu, once it has been made after the first screen's frame. */
  async function menuMade(fixture: ComponentFixture<MyApp>): Promise<HTMLElement & { disabled?: boolean }> {
    // Its code is fetched from the test server, which a busy machine may take seconds to answer.
    await vi.waitFor(
      async () => {
        // Both steps are repeated on every try: code that arrives between tries shows in the page
        // after a render, and the failing expectation is what makes `waitFor` try again.
        await fixture.whenStable();
        fixture.detectChanges();
        expect(menuElement(fixture)).not.toBeNull();
      },
      { timeout: FETCHED_CODE_MS },
    );
    return menuElement(fixture)!;
  }

  /** Started, with the first page after the gate on screen and the side menu made. */
  async function firstScreen(): Promise<ComponentFixture<MyApp>> {
    const fixture = await start();
    // An empty class is enough, because what counts is that the component shown is not `HomePage`.
    await outletShows(fixture, class LoginScreen {});
    await menuMade(fixture);
    return fixture;
  }

  // Strips the tags and outer spaces, so `<b> Home </b>` gives "Home". A missing element gives an
  // empty text, just as an empty one does.
  const text = (el: Element | null) => (el?.innerHTML ?? '').replace(/<[^>]*>/g, '').trim();

  describe('start-up', () => {
    it('waits for the platform before doing anything', async () => {
      // Set to a device because that is where start-up has the most to do: without the wait,
      // permissions would be asked and push would be listening.
      shell.device = true;
      await create();
      await settle();
      expect(session.values.has('lang')).toBe(false);
      expect(permissions.calls).toEqual([]);
      expect(push.listening).toBe(false);
    });

    it('off a device sets English and nothing else, even after Spanish was chosen before', async () => {
      // The earlier choice is in the store before start-up and must come out overwritten with
      // English, in the store as well as in the component and the translations.
      session.values.set('lang', 'es');
      const fixture = await start();
      expect(fixture.componentInstance.lang()).toBe('en');
      expect(session.values.get('lang')).toBe('en');
      expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
      expect(TestBed.inject(TranslateService).getFallbackLang()).toBe('en');
      expect(shell.calls).toEqual([]);
      expect(permissions.calls).toEqual([]);
      expect(push.tokenRequests).toBe(0);
      expect(push.listening).toBe(false);
    });

    it('in a browser with web push listens to notices but asks no permission', async () => {
      // Push is available while `shell.device` stays unset, which separates listening to notices
      // from the steps that belong to a device.
      push.available = true;
      await start();
      expect(push.listening).toBe(true);
      expect(permissions.calls).toEqual([]);
      expect(shell.calls).toEqual([]);
    });

    it('on a device styles the status bar, hides the splash, asks permissions and listens', async () => {
      shell.device = true;
      await start();
      expect(session.values.get('lang')).toBe('en');
      expect(shell.calls).toEqual(['statusBar', 'splash']);
      expect(push.tokenRequests).toBe(1);
      // The check for the camera comes first, then one request for the whole list. The names are
      // joined in order, so a request per permission would show up as several entries.
      expect(permissions.calls).toEqual(['check CAMERA', `request ${START_PERMISSIONS.join(',')}`]);
      // Spelled out here because the check above uses the constant itself and would pass with
      // whatever it contained.
      expect(START_PERMISSIONS).toEqual([
        'CAMERA',
        'INTERNET',
        'MODIFY_AUDIO_SETTINGS',
        'RECORD_AUDIO',
        'RECORD_VIDEO',
        'READ_EXTERNAL_STORAGE',
        'WRITE_EXTERNAL_STORAGE',
      ]);
      expect(push.listening).toBe(true);
    });

    it('requests the camera alone when the check fails, logs failures and goes on', async () => {
      shell.device = true;
      permissions.checkFails = true;
      permissions.requestsFail = true;
      await start();
      // A failed check adds a request for the camera alone. It is recorded last because the check
      // fails asynchronously, when the request for the whole list has already been made.
      expect(permissions.calls).toEqual(['check CAMERA', `request ${START_PERMISSIONS.join(',')}`, 'request CAMERA']);
      // Checks that the three messages are among those logged, in whatever order, so further debug
      // output does no harm.
      expect(debug.mock.calls.map((c: unknown[]) => c[0])).toEqual(
        expect.arrayContaining(['camera permission check failed', 'camera permission request failed', 'permission request failed']),
      );
      expect(push.listening).toBe(true);
    });

    it('starts without notices when subscribing to them fails', async () => {
      shell.device = true;
      // Throws at once instead of rejecting, so start-up has to survive an exception in the middle
      // of its run.
      push.onNotification = () => {
        throw new Error('no push');
      };
      const fixture = await start();
      expect(fixture.componentInstance.lang()).toBe('en');
    });
  });

  describe('server notice', () => {
    it('shows while the server cannot be reached, and asks again when tapped', async () => {
      const fixture = await start();
      // Looked up anew on each call, because the element comes and goes with the server's state.
      const notice = () => fixture.nativeElement.querySelector('.server-notice') as HTMLButtonElement | null;
      expect(notice()).toBeNull();
      TestBed.inject(ServerStatus).missed();
      fixture.detectChanges();
      expect(notice()?.getAttribute('role')).toBe('alert');
      // The test translations hold no text for this key, so the key itself is shown.
      expect(text(notice())).toBe('SERVER_UNREACHABLE');
      notice()!.click();
      // `expectOne` fails unless exactly one matching request is waiting, so the tap must have
      // sent it before `click()` returned. Flushing an answer counts as reaching the server and
      // takes the notice away.
      TestBed.inject(HttpTestingController).expectOne('config.json').flush('{}');
      await settle();
      fixture.detectChanges();
      expect(notice()).toBeNull();
    });
  });

  describe('notices', () => {
    const notice = (page: string, wasTapped = true): PushNotice => ({ page, origin: '7', target: '42', wasTapped });

    // A page opens only for a tapped notice, but each row refreshes the badge. For a chat the
    // notice's `origin`, '7', becomes `client_id`. A video call opens no page and goes to the call
    // service instead, and an unknown kind such as `other` does neither.
    it.each`
      page           | wasTapped | root                      | params                 | returned
      ${'chat'}      | ${true}   | ${'ChatPage'}             | ${{ client_id: '7' }}  | ${false}
      ${'videochat'} | ${true}   | ${null}                   | ${undefined}           | ${true}
      ${'letter'}    | ${true}   | ${'BandejaDeEntradaPage'} | ${{ list: 'notices' }} | ${false}
      ${'gift'}      | ${true}   | ${'BandejaDeEntradaPage'} | ${{ list: 'notices' }} | ${false}
      ${'other'}     | ${true}   | ${null}                   | ${undefined}           | ${false}
      ${'chat'}      | ${false}  | ${null}                   | ${undefined}           | ${false}
      ${'videochat'} | ${false}  | ${null}                   | ${undefined}           | ${false}
    `('$page (tapped $wasTapped) opens $root and refreshes the badge', async ({ page, wasTapped, root, params, returned }) => {
      shell.device = true;
      session.values.set('client', '42');
      messages.count = 3;
      await start();
      const sent = notice(page, wasTapped);
      push.deliver(sent);
      await settle();
      expect(nav.roots).toEqual(root ? [{ name: root, params }] : []);
      expect(call!.returned).toEqual(returned ? [sent] : []);
      // The id asked for is that of the signed-in client. The notice's target is also '42', but
      // the next test shows that the target alone triggers no request.
      expect(messages.asked).toEqual(['42']);
      expect(published).toEqual([3]);
    });

    it('refreshes nothing when nobody is signed in', async () => {
      shell.device = true;
      await start();
      push.deliver(notice('letter'));
      await settle();
      expect(messages.asked).toEqual([]);
      expect(published).toEqual([]);
      // Opening the page does not depend on a signed-in client; the badge refresh does.
      expect(nav.roots.map((r) => r.name)).toEqual(['BandejaDeEntradaPage']);
    });

    it('publishes nothing when the unread refresh fails', async () => {
      shell.device = true;
      session.values.set('client', '42');
      messages.answer = false;
      await start();
      push.deliver(notice('other'));
      await settle();
      // The question was asked, so the empty list below comes from the failed answer and not from
      // a skipped refresh.
      expect(messages.asked).toEqual(['42']);
      expect(published).toEqual([]);
    });

    it('drops a tapped call notice while no call service is there', async () => {
      // Has to be set before `start()`, which decides from it whether the service is provided. The
      // notice must then pass without an error or a page.
      call = null;
      shell.device = true;
      await start();
      push.deliver(notice('videochat'));
      await settle();
      expect(nav.roots).toEqual([]);
    });
  });

  describe('menu', () => {
    it('is made once the root outlet shows a page after the gate, after that page is painted', async () => {
      const fixture = await start();
      // Frames are held and timers run only when told, so that each check below comes after all the work that
      // the change of page started, fetches of code included: the menu waits for the frame that paints the page.
      const frames: FrameRequestCallback[] = [];
      // `push` returns the new length of the list, which serves as the number that
      // `requestAnimationFrame` has to return.
      const frame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const outlet = fixture.nativeElement.querySelector('test-nav') as HTMLElement & { getActive?: () => Promise<unknown> };
      // Does less than `outletShows`: it neither waits for the fixture to be stable nor renders,
      // so that the test decides when that work is done.
      const show = async (component: unknown) => {
        outlet.getActive = async () => ({ component });
        outlet.dispatchEvent(new CustomEvent('ionNavDidChange'));
        await settle();
      };
      // `splice(0)` empties the list before the callbacks run, so a frame requested by one of them
      // is held for the next call instead of running in this one.
      const paint = () => frames.splice(0).forEach((callback) => callback(performance.now()));
      const runQueuedWork = async () => {
        // Timers come first because they may start imports, then the imports, then the promises
        // waiting on them, and the render last. A menu that was going to appear would have done so
        // by the end.
        await vi.runAllTimersAsync();
        await vi.dynamicImportSettled();
        await settle();
        fixture.detectChanges();
      };
      try {
        // `HomePage` is the gate, so even a painted frame and all the queued work must not bring
        // the menu.
        await show(HomePage);
        paint();
        await runQueuedWork();
        expect(menuElement(fixture)).toBeNull();

        await show(class LoginScreen {});
        // All the work is run while the frame is still held back. The menu missing here and
        // present after `paint()` shows that the frame is what it waits for.
        await runQueuedWork();
        expect(menuElement(fixture)).toBeNull();
        paint();
        await runQueuedWork();
      } finally {
        // In `finally`, so that a failed check does not leave later tests with stopped timers and
        // held frames.
        vi.useRealTimers();
        frame.mockRestore();
        // Frames asked for since (the menu's own among them) are painted as they would have been.
        paint();
      }
      const menu = await menuMade(fixture);
      // Five entries open a page, and the sixth, at index 5, signs out.
      expect(menu.querySelectorAll('ion-item')).toHaveLength(6);
      expect(menu.getAttribute('contentId')).toBe('root-nav');
    });

    it('takes the on or off state that pages asked for before it was made, and follows later requests', async () => {
      const fixture = await start();
      const sideMenu = TestBed.inject(SideMenuController);
      // There is no menu element yet, so the request has to be kept by the controller and applied
      // when the menu is made.
      await sideMenu.enable(false);
      await outletShows(fixture, class TermsScreen {});
      const menu = await menuMade(fixture);
      expect(menu.disabled).toBe(true);
      await sideMenu.enable(true);
      fixture.detectChanges();
      expect(menu.disabled).toBe(false);
    });

    it.each`
      index | key                       | page
      ${0}  | ${'HOME'}                 | ${'HomePage'}
      ${1}  | ${'MY_PROFILE'}           | ${'MiPerfilPage'}
      ${2}  | ${'MY_CREDITS'}           | ${'MisCreditosPage'}
      ${3}  | ${'CONTACT_US'}           | ${'ContactanosPage'}
      ${4}  | ${'TERMS_AND_CONDITIONS'} | ${'TermsConditionsPage'}
    `('entry $key closes the menu and makes $page the root', async ({ index, key, page }) => {
      const fixture = await firstScreen();
      const items = fixture.nativeElement.querySelectorAll('ion-menu ion-item');
      expect(items).toHaveLength(6);
      // Of these entries only `HOME` has a text in the test translations; the others show their
      // key.
      expect(text(items[index])).toBe(key === 'HOME' ? 'Home' : key);
      items[index].click();
      // Read right after the click with nothing awaited, so both the closing and the change of
      // page must start within the click itself.
      expect(menu.calls).toEqual(['close']);
      expect(nav.roots).toEqual([{ name: page, params: undefined }]);
    });

    it('an entry chosen while the menu is still sliding in closes it once it has opened', async () => {
      const fixture = await firstScreen();
      // The fake now refuses to close and reports a running animation, as a menu does while it is
      // sliding in.
      menu.closes = false;
      menu.animating = true;
      fixture.nativeElement.querySelectorAll('ion-menu ion-item')[1].click();
      await vi.waitFor(() => expect(nav.roots).toEqual([{ name: 'MiPerfilPage', params: undefined }]));
      // Gives pending work a full turn, so the single entry below shows that closing is not tried
      // again before the menu has opened.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(menu.calls).toEqual(['close']);
      menu.closes = true;
      // The end of the opening is what sets off the second attempt, which the fake now accepts.
      menu.element.dispatchEvent(new Event('ionDidOpen'));
      expect(menu.calls).toEqual(['close', 'close']);
    });

    it('titles the menu and its entries with bound texts; an empty text shows empty', async () => {
      const fixture = await firstScreen();
      expect(text(fixture.nativeElement.querySelector('ion-menu ion-title'))).toBe('Menu');
      const translate = TestBed.inject(TranslateService);
      // The last argument merges, so `HOME` alone changes and the other English texts stay.
      translate.setTranslation('en', { HOME: '' }, true);
      fixture.detectChanges();
      // An empty translation is a valid text and must not fall back to the key, while a key with
      // no entry, checked next, returns itself.
      expect(text(fixture.nativeElement.querySelectorAll('ion-menu ion-item')[0])).toBe('');
      expect(translate.instant('NOT_A_KEY')).toBe('NOT_A_KEY');
    });

    it("the footer shows the other language's flag and switches without closing the menu", async () => {
      const fixture = await firstScreen();
      const button = () => fixture.nativeElement.querySelector('ion-footer ion-button');
      // The button offers the language to switch to, so the Spanish flag shows while the app is in
      // English and the other way round.
      expect(button().querySelector('img').getAttribute('src')).toBe('assets/es.jpg');
      expect(text(button())).toBe('Change Language');

      button().click();
      fixture.detectChanges();
      expect(fixture.componentInstance.lang()).toBe('es');
      expect(session.values.get('lang')).toBe('es');
      expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('es');
      expect(button().querySelector('img').getAttribute('src')).toBe('assets/en.jpg');
      expect(text(button())).toBe('Cambiar Idioma');
      expect(text(fixture.nativeElement.querySelector('ion-menu ion-title'))).toBe('Menú');

      button().click();
      fixture.detectChanges();
      expect(session.values.get('lang')).toBe('en');
      expect(button().querySelector('img').getAttribute('src')).toBe('assets/es.jpg');
      // Neither of the two switches may have asked the menu to close.
      expect(menu.calls).toEqual([]);
    });
  });

  describe('call overlay', () => {
    // Takes the ids of the overlay's direct `div` children in document order, so both the set of
    // regions and their order are compared.
    const overlayRegions = (fixture: ComponentFixture<MyApp>) =>
      Array.from(fixture.nativeElement.querySelectorAll('call-overlay > div') as NodeListOf<HTMLElement>, (el) => el.id);

    it('is made after the first screen, as the last layer of the root view, with its regions in order', async () => {
      const fixture = await start();
      expect(fixture.nativeElement.querySelector('call-overlay')).toBeNull();
      await outletShows(fixture, class LoginScreen {});
      await vi.waitFor(() => expect(overlayRegions(fixture)).toEqual([...REGION_IDS]), { timeout: FETCHED_CODE_MS });
      // Among siblings on the same stacking level the later one is painted on top, so the overlay
      // has to come last to lie over the pages and the menu.
      expect(fixture.nativeElement.querySelector('ion-app')!.lastElementChild!.localName).toBe('call-overlay');
    });

    it('is made at once when a call service is made before the first screen', async () => {
      const fixture = await start();
      // What the overlay reads of a call service with no call.
      const idle = { phase: () => 'idle', peer: () => null, localStream: () => null, meter: { running: () => false } };
      // Attached before the outlet has reported a page, so the call service alone must bring the
      // overlay.
      TestBed.inject(CallServices).attachCalls({ inCall: false, incomingCallId: 0, ...idle } as unknown as ApiRTCService);
      await vi.waitFor(() => expect(overlayRegions(fixture)).toEqual([...REGION_IDS]), { timeout: FETCHED_CODE_MS });
      await outletShows(fixture, class LoginScreen {});
      await menuMade(fixture);
      // The first screen would also make the overlay. With both triggers fired there must still be
      // one, or its region ids would occur twice in the document.
      expect(fixture.nativeElement.querySelectorAll('call-overlay')).toHaveLength(1);
    });
  });

  describe('logout', () => {
    it('starts the four steps in order without waiting for any, then ends live streaming', async () => {
      const fixture = await firstScreen();
      fixture.nativeElement.querySelectorAll('ion-menu ion-item')[5].click();
      expect(menu.calls).toEqual(['close']);
      // The promises of `clients logout` and `hosted sign-out` never settle and nothing is awaited
      // after the click, so a complete list proves that every step starts without waiting for an
      // earlier one.
      expect(steps).toEqual(['clients logout', 'gate made root', 'hosted sign-out', 'disconnect call client', 'end live']);
    });

    it.each`
      situation                   | link
      ${'no call client yet'}     | ${{ client: false, returned: [] }}
      ${'no call service at all'} | ${null}
    `('skips the disconnect with $situation', async ({ link }) => {
      // Replaced before the component is created, since `create()` decides from it whether
      // `CallLink` is provided. Both situations must lead to the same four entries, with the order
      // of the rest unchanged.
      call = link;
      const fixture = await firstScreen();
      fixture.componentInstance.logout();
      expect(steps).toEqual(['clients logout', 'gate made root', 'hosted sign-out', 'end live']);
    });
  });
});
