/*
 * Follows a credit purchase from loading the packages, through the payment window, to the return
 * to HomePage, which the tests call the gate. open enters the page and lets its loads finish; buy
 * continues from there and returns the fake browser window. Tests then play the payment site and
 * the member through that window's load, pressBack and exit, and read the outcome from its
 * counters and from the roots set. Session values, fake answers and paymentUrl are reset before
 * each test, and a test that needs others changes them before the page reads them.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { RootNav } from '../../app/root-nav.service';
import { AppSettings } from '../../core/settings';
import { InAppBrowser } from '../../platform/browser/in-app-browser';
import { SessionService } from '../../core/session.service';
import { SessionStore } from '../../platform/session-store/session-store';
import { ClientsService } from '../../services/clients.service';
import { LanguageService } from '../../services/language.service';
import { PlanService } from '../../services/plan.service';
import { FakeLanguageService } from '../../testing/account-fakes';
import { provideAppTranslations } from '../../testing/app-translations';
import { FakeInAppBrowser } from '../../testing/browser-fakes';
import { FakeClientsService, FakeListService, shownText } from '../../testing/discovery-fakes';
import { FakeLoadingController } from '../../testing/loading-fakes';
import { FakeRootNav } from '../../testing/nav-fakes';
import { MemorySessionStore, settle } from '../../testing/platform-fakes';
import { CostosCreditosPage, THANKS_PAUSE_MS } from './costos-creditos.page';

/**
 * The first two names are keys in the translation tables; 'Gold pack' is none and must appear as
 * it stands. Its cost is text rather than a number and still has to show as $99.5.
 */
const PLANS = [
  { plan_id: 1, plan: '10_CREDITS', cost: 10, credit: 10 },
  { plan_id: 2, plan: '40_CREDITS', cost: 40, credit: 40 },
  { plan_id: 7, plan: 'Gold pack', cost: '99.5', credit: 120 },
];

/** The query of an address as decoded name/value pairs, in order. */
const queryPairs = (url: string) =>
  url
    .slice(url.indexOf('?') + 1)
    .split('&')
    .map((pair) => pair.split('=').map(decodeURIComponent));

describe('CostosCreditosPage', () => {
  let session: MemorySessionStore;
  let clients: FakeClientsService;
  let plans: FakeListService;
  let languages: FakeLanguageService;
  let browser: FakeInAppBrowser;
  let loading: FakeLoadingController;
  let rootNav: FakeRootNav;
  // The AppSettings factory below reads this variable when the settings are first injected, not
  // when the module is configured, so a test can still assign another address before it calls open
  // or buy.
  let paymentUrl: string;

  beforeEach(() => {
    session = new MemorySessionStore();
    session.values.set('client', '7');
    session.values.set('token', 'session-token');
    session.values.set('lang', 'en');
    clients = new FakeClientsService();
    clients.record.answer = [{ client_id: 7, name: 'Ana', credits: 10 }];
    plans = new FakeListService();
    plans.list.answer = PLANS;
    languages = new FakeLanguageService();
    languages.answers = { en: { description: '<p>Prices in dollars</p>' }, es: { description: '<p>Precios en dólares</p>' } };
    browser = new FakeInAppBrowser();
    loading = new FakeLoadingController();
    rootNav = new FakeRootNav();
    paymentUrl = 'https://pay.example.com/';
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: SessionStore, useValue: session },
        { provide: ClientsService, useValue: clients },
        { provide: PlanService, useValue: plans },
        { provide: LanguageService, useValue: languages },
        { provide: InAppBrowser, useValue: browser },
        { provide: LoadingController, useValue: loading },
        { provide: RootNav, useValue: rootNav },
        { provide: AppSettings, useFactory: () => ({ paymentUrl, backendUrl: 'https://pay.example.com/api/' }) },
      ],
    });
    TestBed.inject(TranslateService).use('en');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  // Fake timers stay installed until undone, so this keeps one test's halted clock from reaching
  // the next.
  afterEach(() => vi.useRealTimers());

  // ionViewWillEnter is called by hand because no Ionic outlet runs here. Its loads are not
  // awaited through a returned promise; settle lets them finish, and the second detectChanges
  // renders what they brought.
  async function open(): Promise<ComponentFixture<CostosCreditosPage>> {
    const fixture = TestBed.createComponent(CostosCreditosPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  describe('loading', () => {
    it('fetches the own record, then the packages, and keeps their order', async () => {
      const page = (await open()).componentInstance;
      expect(clients.record.args).toEqual([['7']]);
      expect(plans.list.args).toHaveLength(1);
      expect(page.current_user()).toEqual({ client_id: 7, name: 'Ana', credits: 10 });
      expect(page.planList().map((p) => p.plan_id)).toEqual([1, 2, 7]);
    });

    // The arrange steps are functions because this table is built before beforeEach has assigned
    // session, clients and plans. The last column shows how far loading got: no id means no record
    // fetch, while a failing package list still follows one record fetch.
    it.each([
      ['nobody is signed in', () => session.values.delete('client'), 0],
      ['the own record fails', () => (clients.record.answer = false), 1],
      ['the package list fails', () => (plans.list.answer = false), 1],
    ])('shows no packages when %s', async (_case, arrange, recordFetches) => {
      arrange();
      const fixture = await open();
      expect(clients.record.args).toHaveLength(recordFetches);
      expect(fixture.componentInstance.planList()).toEqual([]);
      expect(fixture.nativeElement.querySelectorAll('.plan')).toHaveLength(0);
    });

    it('loads the packages once, but the price text at every entry in the language stored then', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      expect(page.planstext()).toBe('<p>Prices in dollars</p>');
      // Only the stored language is changed; the test leaves TranslateService on 'en'. The Spanish
      // text therefore shows that the price text follows the session at each entry.
      await TestBed.inject(SessionService).set('lang', 'es');
      page.ionViewWillEnter();
      await settle();
      expect(page.planstext()).toBe('<p>Precios en dólares</p>');
      // With no answer for any language, the third entry still asks but must leave the earlier
      // text on screen.
      languages.answers = {};
      page.ionViewWillEnter();
      await settle();
      expect(page.planstext()).toBe('<p>Precios en dólares</p>');
      expect(languages.asked).toEqual([
        { page: 'planes', lang: 'en' },
        { page: 'planes', lang: 'es' },
        { page: 'planes', lang: 'es' },
      ]);
      expect(plans.list.args).toHaveLength(1);
    });
  });

  describe('screen', () => {
    it.each([
      ['en', ['10 credits: USD $10', '40 credits: USD $40', 'Gold pack: USD $99.5'], 'Buy 40 CREDITS'],
      ['es', ['10 créditos: USD $10', '40 créditos: USD $40', 'Gold pack: USD $99.5'], 'Comprar 40 CREDITS'],
    ])('in %s names the packages through the tables, a name that is no key as it comes', async (lang, lines, button) => {
      // Replaces the 'en' chosen in beforeEach before the page is created. The word CREDITS on the
      // button and in the title is expected to be the same in both languages.
      TestBed.inject(TranslateService).use(lang);
      const fixture = await open();
      const element = fixture.nativeElement as HTMLElement;
      expect(Array.from(element.querySelectorAll('.plan-line')).map(shownText)).toEqual(lines);
      expect(shownText(element.querySelectorAll('.plan .buy')[1])).toBe(button);
      expect(shownText(element.querySelector('ion-title'))).toBe('CREDITS');
      expect(shownText(element.querySelector('.packages'))).toBe('PACKAGES:');
    });

    it('renders the price text formatted, with scripts and handlers taken out', async () => {
      // Angular logs a warning in development mode when its sanitizer strips HTML, which this test
      // provokes.
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      languages.answers = {
        en: { description: '<b>Best value</b><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 1">' },
      };
      const element = (await open()).nativeElement as HTMLElement;
      const text = element.querySelector('.planstext')!;
      expect(text.querySelector('b')?.textContent).toBe('Best value');
      expect(text.querySelector('script')).toBeNull();
      // The image itself has to survive: were it missing, the optional call would give undefined,
      // and toBeNull would fail.
      expect(text.querySelector('img')?.getAttribute('onerror')).toBeNull();
    });

    it('the buy button opens the payment page of its package', async () => {
      const fixture = await open();
      // Index 1 is the second package, so the address must carry plan_id 2, the id from its row,
      // and not its position.
      (fixture.nativeElement.querySelectorAll('.plan .buy')[1] as HTMLElement).click();
      await settle();
      expect(browser.opened.map((w) => w.url)).toEqual(['https://pay.example.com/payment-mobile/?client_id=7&plan_id=2']);
    });
  });

  describe('buying', () => {
    // Calls the purchase directly, so a test can pass ids that no button would offer. The newest
    // opened window is returned; it exists once comprarCreditos has resolved, before any page has
    // loaded in it.
    async function buy(planId: string | number = 2, clientId: string | number = 7) {
      const page = (await open()).componentInstance;
      await page.comprarCreditos(40, 40, planId, clientId);
      return browser.opened.at(-1)!;
    }

    // With or without a trailing slash in the setting, the address must come out with exactly one
    // slash before the path.
    it.each([['https://pay.example.com/'], ['https://pay.example.com']])(
      'opens exactly client_id and plan_id on %s, with the session for the first request',
      async (setting) => {
        paymentUrl = setting;
        const window = await buy(2, 7);
        expect(window.url).toBe('https://pay.example.com/payment-mobile/?client_id=7&plan_id=2');
        expect(queryPairs(window.url).map(([name]) => name)).toEqual(['client_id', 'plan_id']);
        expect(window.options.headers).toEqual({ Authorization: 'Bearer session-token' });
      },
    );

    it("sends no session to a payment site that is not the backend's own", async () => {
      // The host now differs from that of backendUrl, which stays unchanged, so the headers must
      // be empty although a token is stored.
      paymentUrl = 'https://shop.example.net/';
      const window = await buy(2, 7);
      expect(window.url).toBe('https://shop.example.net/payment-mobile/?client_id=7&plan_id=2');
      expect(window.options.headers).toEqual({});
    });

    // queryPairs splits at each & before it decodes. If the id were put in raw, its own & would
    // yield a third pair, client_id 8; encoded, it stays inside the value and two pairs remain.
    it('an id that is no plain value cannot add a query value of its own', async () => {
      const window = await buy('2&client_id=8', 7);
      expect(queryPairs(window.url)).toEqual([
        ['client_id', '7'],
        ['plan_id', '2&client_id=8'],
      ]);
    });

    it('closes the loading indicator right after opening, before any page has loaded', async () => {
      const window = await buy();
      expect(loading.events).toEqual(['present', 'dismiss']);
      expect(window.shown).toBe(0);
    });

    // What follows /thanks does not matter, not even a cancelled status, but the host and the
    // whole word do: another site's /thanks and the shorter /thank leave the window open.
    it.each([
      ['the thanks page', 'https://pay.example.com/thanks', true],
      ['a longer path', 'https://pay.example.com/thanks/done', true],
      ['a query string', 'https://pay.example.com/thanks?status=cancelled', true],
      ['the payment page', 'https://pay.example.com/payment-mobile/?client_id=7&plan_id=2', false],
      ['another site', 'https://other.example.com/thanks', false],
      ['a page before the thanks page', 'https://pay.example.com/thank', false],
    ])('%s: shown, and closed 5000 ms later into the gate only if it is a thanks page', async (_case, url, closes) => {
      // Installed before buy, so that the timer the page starts on load is a fake one and advances
      // only with the calls below.
      vi.useFakeTimers();
      const window = await buy();
      window.load(url);
      expect(window.shown).toBe(1);
      // One millisecond short of the pause nothing may have happened; the next one closes the
      // window and sets the root.
      vi.advanceTimersByTime(THANKS_PAUSE_MS - 1);
      expect(window.closed).toBe(0);
      expect(rootNav.roots).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(window.closed).toBe(closes ? 1 : 0);
      expect(rootNav.roots).toEqual(closes ? [{ name: 'HomePage', params: undefined }] : []);
      vi.advanceTimersByTime(60_000);
      expect(window.closed).toBe(closes ? 1 : 0);
    });

    it('a reloaded thanks page does not close twice nor wait longer', async () => {
      vi.useFakeTimers();
      const window = await buy();
      window.load('https://pay.example.com/thanks');
      vi.advanceTimersByTime(3000);
      window.load('https://pay.example.com/thanks');
      // 3000 + 2000 ms makes 5000 since the first load. Had the reload restarted the pause, the
      // window would still be open here and close only at 8000.
      vi.advanceTimersByTime(2000);
      expect(window.closed).toBe(1);
      vi.advanceTimersByTime(60_000);
      expect(window.closed).toBe(1);
      expect(rootNav.roots).toHaveLength(1);
      expect(window.shown).toBe(2);
    });

    it('the back button closes at once into the gate, and the thanks pause adds nothing after it', async () => {
      vi.useFakeTimers();
      const window = await buy();
      window.load('https://pay.example.com/thanks');
      // The pause started by the load is still pending here. The 60 seconds that follow would
      // expose a timer left running, as a second close or a second root.
      window.pressBack();
      expect(window.closed).toBe(1);
      expect(rootNav.roots).toEqual([{ name: 'HomePage', params: undefined }]);
      vi.advanceTimersByTime(60_000);
      expect(window.closed).toBe(1);
      expect(rootNav.roots).toHaveLength(1);
    });

    // exit stands for a close that the page did not ask for. The root then depends on the last
    // page loaded: none after the payment page, HomePage after the thanks page without waiting out
    // the pause. The counter staying at 1 shows that the page does not close the window again.
    it.each([
      ['on the payment page, the page stays', 'https://pay.example.com/payment-mobile/?client_id=7&plan_id=2', []],
      ['during the thanks pause, the gate comes at once', 'https://pay.example.com/thanks', [{ name: 'HomePage', params: undefined }]],
    ])('closed by the member in another way %s, and no pause runs after it', async (_case, url, roots) => {
      vi.useFakeTimers();
      const window = await buy();
      window.load(url);
      window.exit();
      expect(window.closed).toBe(1);
      expect(rootNav.roots).toEqual(roots);
      vi.advanceTimersByTime(60_000);
      expect(window.closed).toBe(1);
      expect(rootNav.roots).toEqual(roots);
    });
  });
});
