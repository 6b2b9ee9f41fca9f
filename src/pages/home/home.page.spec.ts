/*
 * Tests the start page that decides where a session leads: to the login page without a stored
 * client, to the tabs with one. The decision falls 100 ms after loading, and the page uses that
 * pause to build or fetch what comes next. Fake timers let each test stop at an exact moment in
 * the pause and look at the navigation fake, which records prepared pages, prefetched pages and
 * new roots separately.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService } from '@ngx-translate/core';
import { RootNav } from '../../app/root-nav.service';
import { DeviceShell } from '../../platform/device-shell/device-shell';
import { PushClient } from '../../platform/push/push-client';
import { SessionKey, SessionStore } from '../../platform/session-store/session-store';
import { FakeRootNav } from '../../testing/nav-fakes';
import { FakeDeviceShell, FakeMenu, FakePushClient, MemorySessionStore } from '../../testing/platform-fakes';
import { provideTestTranslations } from '../../testing/static-translations';
import { HomePage } from './home.page';

describe('HomePage (session gate)', () => {
  let shell: FakeDeviceShell;
  let push: FakePushClient;
  let session: MemorySessionStore;
  let nav: FakeRootNav;
  let menu: FakeMenu;

  // Fake timers are installed before any page exists, so the pause runs on the controlled clock.
  // No language is chosen here; tests that expect the login page to be made ahead choose one
  // themselves.
  beforeEach(() => {
    vi.useFakeTimers();
    shell = new FakeDeviceShell();
    push = new FakePushClient();
    session = new MemorySessionStore();
    nav = new FakeRootNav();
    menu = new FakeMenu();
    TestBed.configureTestingModule({
      providers: [
        { provide: DeviceShell, useValue: shell },
        { provide: PushClient, useValue: push },
        { provide: SessionStore, useValue: session },
        { provide: RootNav, useValue: nav },
        { provide: MenuController, useValue: menu },
        provideTestTranslations(),
      ],
    });
    // An empty template leaves just the class logic under test, with no Ionic elements to render.
    TestBed.overrideComponent(HomePage, { set: { imports: [], template: '' } });
  });

  afterEach(() => vi.useRealTimers());

  // Creating the page and running its first change detection starts the pause. The Ionic view
  // hooks do not run by themselves here; tests call them directly.
  function load() {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // Only null means signed out: an empty client string still opens the tabs and gives the topic
  // 'user_'. Topics need a client plus either a device or available web push, so client 42 with
  // neither gets none.
  it.each`
    client  | device   | webPush  | root                    | topics
    ${null} | ${true}  | ${false} | ${'LoginPage'}          | ${[]}
    ${null} | ${false} | ${true}  | ${'LoginPage'}          | ${[]}
    ${'42'} | ${true}  | ${false} | ${'TabsControllerPage'} | ${['all', 'user_42']}
    ${'42'} | ${false} | ${false} | ${'TabsControllerPage'} | ${[]}
    ${'42'} | ${false} | ${true}  | ${'TabsControllerPage'} | ${['all', 'user_42']}
    ${''}   | ${true}  | ${false} | ${'TabsControllerPage'} | ${['all', 'user_']}
  `('client $client, device $device, web push $webPush: $root, topics $topics', async ({ client, device, webPush, root, topics }) => {
    // For null the key is left out altogether, as in a store that never had a client.
    if (client !== null) session.values.set('client', client);
    shell.device = device;
    push.available = webPush;
    load();
    await vi.advanceTimersByTimeAsync(100);
    expect(nav.roots.map((r) => r.name)).toEqual([root]);
    expect(push.topics).toEqual(topics);
  });

  // The work done ahead follows the session: without a client the login page is made, with one the
  // tabs and their first page are merely fetched.
  it.each`
    client  | prepared         | prefetched
    ${null} | ${['LoginPage']} | ${[]}
    ${'42'} | ${[]}            | ${['TabsControllerPage', 'InicioPage']}
  `('with client $client, spends the pause making $prepared or fetching $prefetched', async ({ client, prepared, prefetched }) => {
    if (client !== null) session.values.set('client', client);
    TestBed.inject(TranslateService).use('en');
    load();
    // Half of the pause: the work ahead must have started while no root is set yet.
    await vi.advanceTimersByTimeAsync(50);
    expect(nav.roots).toEqual([]);
    expect(nav.prepared).toEqual(prepared);
    expect(nav.prefetched).toEqual(prefetched);
  });

  // The steps add up to the pause: nothing is prepared at 40 ms, the language arrives, the page is
  // prepared by 80 ms, and the decision falls at 100 ms.
  it('makes the login page ahead only once the language has its table', async () => {
    load();
    await vi.advanceTimersByTimeAsync(40);
    expect(nav.prepared).toEqual([]);
    TestBed.inject(TranslateService).use('en');
    await vi.advanceTimersByTimeAsync(40);
    expect(nav.prepared).toEqual(['LoginPage']);
    await vi.advanceTimersByTimeAsync(20);
    expect(nav.roots.map((r) => r.name)).toEqual(['LoginPage']);
  });

  it('decides as soon as the page made ahead is there when the pause ran out while it was being made', async () => {
    TestBed.inject(TranslateService).use('en');
    // The promise executor runs at once, so the resolver is assigned before it is used; the
    // exclamation mark tells the compiler so.
    let madeNow!: () => void;
    // Keeps the preparation unfinished until the test calls madeNow.
    nav.made = new Promise((resolve) => (madeNow = resolve));
    load();
    await vi.advanceTimersByTimeAsync(40);
    expect(nav.prepared).toEqual(['LoginPage']);
    // Making the page holds the thread past the pause: the clock moves on, the timer's task has not run yet.
    vi.setSystemTime(Date.now() + 80);
    madeNow();
    // Advancing by 0 ms runs the pending promise callbacks without reaching the timer. The clock
    // stands at 120 ms, past the pause, so the finished page alone must trigger the decision.
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.roots.map((r) => r.name)).toEqual(['LoginPage']);
    // Now the original timer gets its turn too, and it must not set a second root.
    await vi.advanceTimersByTimeAsync(100);
    expect(nav.roots).toHaveLength(1);
  });

  it('makes nothing ahead once it has decided', async () => {
    TestBed.inject(TranslateService).use('en');
    // The first read (the one made ahead) answers only after the decision.
    const read = session.get.bind(session);
    // Counts the reads so that only the first is held for 150 ms, beyond the 100 ms decision; the
    // later ones answer normally.
    let reads = 0;
    session.get = async (key: SessionKey) => {
      if (reads++ === 0) await new Promise((resolve) => setTimeout(resolve, 150));
      return read(key);
    };
    load();
    // Long enough for the late read to answer as well, so the empty prepared list shows that its
    // result was dropped.
    await vi.advanceTimersByTimeAsync(300);
    expect(nav.roots.map((r) => r.name)).toEqual(['LoginPage']);
    expect(nav.prepared).toEqual([]);
  });

  // The root must be absent at 99 ms and there at 100 ms, which pins the pause from both sides.
  it('stays blank for 100 ms before deciding', async () => {
    session.values.set('client', '42');
    load();
    await vi.advanceTimersByTimeAsync(99);
    expect(nav.roots).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.roots.map((r) => r.name)).toEqual(['TabsControllerPage']);
  });

  // A rejected read has to count as signed out, so the user is not left on the blank page.
  it('goes to the login page when the store cannot be read', async () => {
    session.get = () => Promise.reject(new Error('locked'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    load();
    await vi.advanceTimersByTimeAsync(100);
    expect(nav.roots.map((r) => r.name)).toEqual(['LoginPage']);
  });

  it('decides once per instance, and each new instance decides again', async () => {
    const gate = load();
    await vi.advanceTimersByTimeAsync(100);
    // Entering the same instance again must not start another pause; the 500 ms that follow would
    // reveal one.
    gate.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(500);
    expect(nav.roots).toHaveLength(1);
    // A new instance shares the navigation fake but not the earlier decision, so the count of
    // roots rises to two.
    load();
    await vi.advanceTimersByTimeAsync(100);
    expect(nav.roots).toHaveLength(2);
  });

  // The menu follows the view hooks and not the loading: the first entry in the log comes from
  // entering the view, and leaving it adds the matching enable.
  it('disables the menu while shown and enables it when left', () => {
    const gate = load();
    gate.ionViewWillEnter();
    expect(menu.calls).toEqual(['disable']);
    gate.ionViewWillLeave();
    expect(menu.calls).toEqual(['disable', 'enable']);
  });
});
