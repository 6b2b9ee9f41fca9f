/*
 * Runs the start page with its real markup and checks the greeting, the member cards, the reload
 * at each entry and the loading indicator around it. A test seeds the in-memory session and the
 * fake list request, creates the page and then calls its enter hook by hand, since no Ionic outlet
 * is there to do so. The session must be seeded before the entry, because the page reads it anew
 * each time. The fakes record what the page asked of them, so the assertions compare those records
 * as well as the DOM.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { SessionStore } from '../../platform/session-store/session-store';
import { ApiRTCService } from '../../services/apiRTC.service';
import { ClientsService } from '../../services/clients.service';
import { FakeCallService } from '../../testing/call-fakes';
import { PageNav } from '../../app/page-nav';
import { provideAppTranslations } from '../../testing/app-translations';
import { FakeClientsService, shownText } from '../../testing/discovery-fakes';
import { FakeLoadingController } from '../../testing/loading-fakes';
import { FakePageNav } from '../../testing/nav-fakes';
import { MemorySessionStore, settle } from '../../testing/platform-fakes';
import { FIRST_PHOTOS, InicioPage } from './inicio.page';
import { MemberCard } from '../shared/member-card/member-card';
import template from './inicio.page.html' with { loader: 'text' };

/**
 * One member for each branch of a card: 21 has a name over the limit and is online, 22 has age 0,
 * which shows no age at all, and 23 lacks the online field, which counts as offline.
 */
const MEMBERS = [
  { client_id: 21, name: 'Maximiliana Fernandez Ruiz', image: 'http://x/21.jpg', age: 27, online: true },
  { client_id: 22, name: 'Bruno', image: 'http://x/22.jpg', age: 0, online: false },
  { client_id: 23, name: 'Hugo', image: 'http://x/23.jpg', age: 40 },
];

describe('InicioPage', () => {
  let clients: FakeClientsService;
  let session: MemorySessionStore;
  let pages: FakePageNav;
  // The page only passes its IonNav on to PageNav and calls nothing on it, so an empty object is
  // enough.
  const nav = {};
  let loading: FakeLoadingController;
  let calls: FakeCallService;

  beforeEach(() => {
    calls = new FakeCallService();
    clients = new FakeClientsService();
    session = new MemorySessionStore();
    pages = new FakePageNav();
    loading = new FakeLoadingController();
    // The page reads its keys through SessionService, which is not replaced here; only the store
    // beneath it is, so values seeded in the memory store reach the page by the ordinary way.
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: ClientsService, useValue: clients },
        { provide: SessionStore, useValue: session },
        { provide: IonNav, useValue: nav },
        { provide: PageNav, useValue: pages },
        { provide: LoadingController, useValue: loading },
        { provide: ApiRTCService, useValue: calls },
      ],
    });
    // The Ionic components are left out and the schema lets Angular accept their tags as plain
    // elements. The translate pipe and the card stay real, because the tests read translated text
    // and the card's own DOM. The markup comes in as text, so templateUrl has to be unset: a
    // component may not have both.
    TestBed.overrideComponent(InicioPage, {
      set: {
        imports: [TranslatePipe, MemberCard],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        template,
        templateUrl: undefined,
        styleUrl: undefined,
      },
    });
    // Injecting creates the test module, after which TestBed refuses further overrides, so this
    // has to follow them. The expected texts, such as "27 years", are the English ones.
    TestBed.inject(TranslateService).use('en');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  // Draws the page with its empty list. Angular does not call Ionic's view hooks, so nothing has
  // been requested yet when this returns.
  function create(): ComponentFixture<InicioPage> {
    const fixture = TestBed.createComponent(InicioPage);
    fixture.detectChanges();
    return fixture;
  }

  // The hook starts its work without returning a promise, so there is nothing to await but the
  // pending promises themselves; the second change detection then brings the new signal values
  // into the DOM.
  async function enter(fixture: ComponentFixture<InicioPage>): Promise<void> {
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
  }

  // Age is null when the card has no age element, which keeps "not shown" apart from "shown
  // empty". The dot is compared by its whole class attribute.
  const cards = (fixture: ComponentFixture<InicioPage>) =>
    [...fixture.nativeElement.querySelectorAll('member-card')].map((card: Element) => ({
      name: shownText(card.querySelector('.name')),
      age: card.querySelector('.age') ? shownText(card.querySelector('.age')) : null,
      dot: card.querySelector('.dot')?.className,
    }));
  // Joins both attributes of each photo into one string such as "eager high"; a missing attribute
  // would read "null" and fail the comparison.
  const photoLoading = (fixture: ComponentFixture<InicioPage>) =>
    [...fixture.nativeElement.querySelectorAll('member-card img')].map(
      (img: Element) => `${img.getAttribute('loading')} ${img.getAttribute('fetchpriority')}`,
    );

  it('greets the member, asks for the list with the member id and shows the cards with their dots', async () => {
    session.values.set('client', '7');
    session.values.set('client_name', 'Ana');
    clients.list.answer = MEMBERS;
    const fixture = create();
    await enter(fixture);
    // The outer array holds the calls and the inner one the arguments of a call: one request, with
    // the id still the string the session holds.
    expect(clients.list.args).toEqual([[{ current_user: '7' }]]);
    const greeting = fixture.nativeElement.querySelector('.greeting');
    expect(shownText(greeting)).toBe('¡Welcome Ana!');
    expect(shownText(greeting.querySelector('strong'))).toBe('Ana!');
    expect(shownText(fixture.nativeElement.querySelector('.live-pill'))).toBe('¡Live!');
    expect(cards(fixture)).toEqual([
      // 26 characters cut to the first 20.
      { name: 'Maximiliana Fernande', age: '27 years', dot: 'dot online' },
      { name: 'Bruno', age: null, dot: 'dot offline' },
      { name: 'Hugo', age: '40 years', dot: 'dot offline' },
    ]);
    const sizes = [...fixture.nativeElement.querySelectorAll('member-card img')].map((img: Element) => [
      img.getAttribute('width'),
      img.getAttribute('height'),
    ]);
    expect(sizes).toEqual(MEMBERS.map(() => ['320', '320']));
    // The first number counts indicators ever presented, the second those still open, so 1 and 0
    // mean opened once and closed again.
    expect(loading.shown).toBe(1);
    expect(loading.open).toBe(0);
  });

  // A name of 25 letters loses its last five and one of exactly 20 stays whole. The emoji row
  // shows that the limit counts whole characters: an emoji takes two UTF-16 units, so a cut after
  // 20 units would leave only ten of them.
  it.each`
    name                                              | shown
    ${'Abcdefghijklmnopqrstuvwxy'}                    | ${'Abcdefghijklmnopqrst'}
    ${'Abcdefghijklmnopqrst'}                         | ${'Abcdefghijklmnopqrst'}
    ${'😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀'} | ${'😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀'}
  `('shows $name as $shown', async ({ name, shown }) => {
    session.values.set('client', '7');
    clients.list.answer = [{ client_id: 1, name, image: '', age: 30, online: false }];
    const fixture = create();
    await enter(fixture);
    expect(cards(fixture).map((c) => c.name)).toEqual([shown]);
  });

  // With null the key is never set, with '' it is set but empty; the page tests for a falsy id, so
  // both lead to the login page.
  it.each([null, ''])('with session client %j asks for nothing, closes the indicator and shows login', async (client) => {
    if (client !== null) session.values.set('client', client);
    const fixture = create();
    await enter(fixture);
    expect(clients.list.args).toEqual([]);
    // The indicator and the call registration both start before the session is read, so each is
    // seen once even though no list is requested.
    expect([loading.shown, loading.open]).toEqual([1, 0]);
    expect(pages.roots.map((r) => r.name)).toEqual(['LoginPage']);
    expect(calls.inits).toEqual([false]);
  });

  it('asks for the photos on screen first and at once, the others when the browser gets to them', async () => {
    session.values.set('client', '7');
    // Two more than the limit: with FIRST_PHOTOS at 4 this makes six cards, four eager and two
    // lazy.
    clients.list.answer = Array.from({ length: FIRST_PHOTOS + 2 }, (_, i) => ({
      client_id: i + 1,
      name: `M${i}`,
      image: `http://x/${i}.jpg`,
    }));
    const fixture = create();
    await enter(fixture);
    expect(photoLoading(fixture)).toEqual([...Array(FIRST_PHOTOS).fill('eager high'), 'lazy auto', 'lazy auto']);
  });

  it('starts the call registration before it asks for the list, and waits for neither', async () => {
    session.values.set('client', '7');
    // Requests now stay pending until the test completes them, which lets it look at the page
    // between request and answer.
    clients.list.manual = true;
    const order: string[] = [];
    calls.init = (callBack: boolean) => {
      order.push(`init ${callBack}`);
      // Never completes: the list goes out all the same.
      return new Promise<void>(() => undefined);
    };
    // Bound before it is replaced, so that the wrapper can log the call and still leave the answer
    // to the fake.
    const run = clients.list.run.bind(clients.list);
    clients.list.run = (...args: unknown[]) => {
      order.push('list');
      return run(...args);
    };
    const fixture = create();
    await enter(fixture);
    expect(order).toEqual(['init false', 'list']);
    clients.list.complete(MEMBERS);
    await settle();
    fixture.detectChanges();
    expect(cards(fixture)).toHaveLength(3);
    expect(loading.open).toBe(0);
    // The next entry registers again first, and asks for the list anew.
    await enter(fixture);
    expect(order).toEqual(['init false', 'list', 'init false', 'list']);
  });

  it('reloads at every entry; a failed reload keeps the list and still closes the indicator', async () => {
    session.values.set('client', '7');
    clients.list.answer = MEMBERS;
    const fixture = create();
    await enter(fixture);
    // A false answer is a failed request: the page then gets null instead of a list and leaves the
    // cards as they were, where an empty list would have cleared them.
    clients.list.answer = false;
    await enter(fixture);
    expect(clients.list.args).toHaveLength(2);
    expect(cards(fixture)).toHaveLength(3);
    expect([loading.shown, loading.open]).toEqual([2, 0]);
    // Each entry registers the member for calls anew, in ordinary mode.
    expect(calls.inits).toEqual([false, false]);
  });

  it('asks for the list while the indicator is still opening, and closes it once it has opened', async () => {
    session.values.set('client', '7');
    clients.list.answer = MEMBERS;
    let opened!: () => void;
    // Holds the indicator in its opening state until opened() is called. The executor runs at
    // once, so the variable is assigned by the next line, which the compiler cannot see; hence the
    // "!" at its declaration.
    loading.opening = new Promise<void>((resolve) => (opened = resolve));
    const fixture = create();
    await enter(fixture);
    expect(clients.list.args).toEqual([[{ current_user: '7' }]]);
    expect(cards(fixture)).toHaveLength(3);
    // Still open although the cards are drawn: the page sets the list first and only then waits
    // for the indicator, so a slow indicator never delays the members.
    expect([loading.shown, loading.open]).toEqual([1, 1]);
    opened();
    await settle();
    expect(loading.open).toBe(0);
  });

  it('takes the list of whichever overlapping entry completes last', async () => {
    session.values.set('client', '7');
    clients.list.manual = true;
    const fixture = create();
    await enter(fixture);
    await enter(fixture);
    // The second argument picks the request by its position. The later entry (1) is answered first
    // with Bruno, then the earlier one (0) with Hugo, who replaces him: order of arrival decides,
    // not order of entry.
    clients.list.complete([MEMBERS[1]], 1);
    await settle();
    clients.list.complete([MEMBERS[2]], 0);
    await settle();
    fixture.detectChanges();
    expect(cards(fixture).map((c) => c.name)).toEqual(['Hugo']);
    expect(loading.open).toBe(0);
  });

  it('opens a tapped member and the live list on its own stack', async () => {
    session.values.set('client', '7');
    clients.list.answer = MEMBERS;
    const fixture = create();
    await enter(fixture);
    // Index 2 is the third card, Hugo, hence client_id 23 in the pushed parameters. Both clicks
    // push synchronously, so no settling is needed before the assertions.
    fixture.nativeElement.querySelectorAll('member-card button.photo')[2].click();
    fixture.nativeElement.querySelector('.live-pill').click();
    expect(pages.pushed).toEqual([
      { name: 'PerfilPage', params: { client_id: 23 } },
      { name: 'EnVivoPage', params: undefined },
    ]);
    expect(pages.stacks).toEqual([nav, nav]);
  });
});
