/*
 * Renders the search results page with its real HTML, real member cards and the app's English
 * texts, while the backend, session store and navigation are fakes. The tests follow one path: the
 * member id from the session and the filters from the page's input form a request, and its answer
 * becomes cards or the no-result texts. Session values and prepared answers must be set before the
 * page is created, because creating it already starts the search.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { SessionStore } from '../../platform/session-store/session-store';
import { ClientsService } from '../../services/clients.service';
import { PageNav } from '../../app/page-nav';
import { provideAppTranslations } from '../../testing/app-translations';
import { FakeClientsService, shownText } from '../../testing/discovery-fakes';
import { FakePageNav } from '../../testing/nav-fakes';
import { MemorySessionStore, settle } from '../../testing/platform-fakes';
import type { SearchParam } from '../shared/search-param';
import { MemberCard } from '../shared/member-card/member-card';
import { ResultadoDeBusquedaPage } from './resultado-de-busqueda.page';
import template from './resultado-de-busqueda.page.html' with { loader: 'text' };

/**
 * Mixes set and null filters, so the request test also shows that the nulls are passed on and not
 * dropped.
 */
const PARAM: SearchParam = {
  search: { gender_want_id: '2', agerange: { lower: 22, upper: 45 }, country_id: null, language_id: '3', marital_id: null },
  interest: [],
};

/**
 * Long enough to reveal any shortening of the name in the card's text.
 */
const LONG_NAME = 'Maria Fernanda de los Angeles Gutierrez';

describe('ResultadoDeBusquedaPage', () => {
  let clients: FakeClientsService;
  let session: MemorySessionStore;
  let pages: FakePageNav;
  const nav = {};

  beforeEach(() => {
    clients = new FakeClientsService();
    session = new MemorySessionStore();
    pages = new FakePageNav();
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: ClientsService, useValue: clients },
        { provide: SessionStore, useValue: session },
        { provide: IonNav, useValue: nav },
        { provide: PageNav, useValue: pages },
      ],
    });
    // The HTML is imported as text and set inline, with both URLs cleared so that no external
    // resource has to be resolved. The custom elements schema lets the Ionic tags stand as plain
    // unknown elements, without importing their components.
    TestBed.overrideComponent(ResultadoDeBusquedaPage, {
      set: {
        imports: [TranslatePipe, MemberCard],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        template,
        templateUrl: undefined,
        styleUrl: undefined,
      },
    });
    TestBed.inject(TranslateService).use('en');
  });

  // The first change detection hands the input to the page and starts it, settle() lets the
  // session read and the request finish, and the second one renders what they produced.
  async function create(param: SearchParam = PARAM): Promise<ComponentFixture<ResultadoDeBusquedaPage>> {
    const fixture = TestBed.createComponent(ResultadoDeBusquedaPage);
    fixture.componentRef.setInput('search', param);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  // Takes direct children only, so text inside the cards does not mix with the page's own
  // messages.
  const texts = (fixture: ComponentFixture<ResultadoDeBusquedaPage>) =>
    [...fixture.nativeElement.querySelectorAll('.results > p, .results > h2')].map(shownText);
  // Reduces each card to what the tests compare. A missing age element gives null, which keeps "no
  // age shown" apart from an empty text.
  const cards = (fixture: ComponentFixture<ResultadoDeBusquedaPage>) =>
    [...fixture.nativeElement.querySelectorAll('member-card')].map((card: Element) => ({
      name: shownText(card.querySelector('.name')),
      age: card.querySelector('.age') ? shownText(card.querySelector('.age')) : null,
      image: card.querySelector('img')?.getAttribute('src'),
      lazy: card.querySelector('img')?.getAttribute('loading'),
      dot: card.querySelector('.dot') !== null,
    }));
  const NO_RESULT = ['We have not found users that match your search criteria.', 'TRY SEARCH AGAIN!'];

  // The null row leaves the key out of the session and the other stores an empty string; both
  // count as not signed in.
  it.each([null, ''])('with session client %j sends nothing and makes login the root of its stack', async (client) => {
    if (client !== null) session.values.set('client', client);
    await create();
    expect(clients.found.args).toEqual([]);
    expect(pages.roots.map((r) => r.name)).toEqual(['LoginPage']);
    expect(pages.stacks).toEqual([nav]);
  });

  it('sends the member and the filters unchanged, interest as an empty list, and shows the members found', async () => {
    session.values.set('client', '7');
    // Holds the answer back until complete() is called, so the page can be examined while the
    // request is still under way.
    clients.found.manual = true;
    const fixture = await create();
    expect(clients.found.args).toEqual([[{ current_user: '7', search: PARAM.search, interest: [] }]]);
    // Under way: the no-result texts.
    expect(texts(fixture)).toEqual(NO_RESULT);
    // The rows cover the card's special cases: an age of 0 shows no age at all, and a member who
    // is online still gets no dot on this page.
    clients.found.complete([
      { client_id: 11, name: LONG_NAME, image: 'http://x/11.jpg', age: 31, online: true },
      { client_id: 12, name: 'Ana', image: 'http://x/12.jpg', age: 0 },
      { client_id: 13, name: 'Eva', image: 'http://x/13.jpg', age: 45 },
    ]);
    await settle();
    fixture.detectChanges();
    expect(texts(fixture)).toEqual(['We have found the following users according to your search criteria', '¡CONTACT THEM!']);
    expect(cards(fixture)).toEqual([
      { name: LONG_NAME, age: '31 years', image: 'http://x/11.jpg', lazy: 'lazy', dot: false },
      { name: 'Ana', age: null, image: 'http://x/12.jpg', lazy: 'lazy', dot: false },
      { name: 'Eva', age: '45 years', image: 'http://x/13.jpg', lazy: 'lazy', dot: false },
    ]);
    // Size 6 is half of Ionic's twelve-column grid, so the cards stand two to a row.
    expect(fixture.nativeElement.querySelectorAll('ion-col[size="6"]')).toHaveLength(3);
  });

  // A failed request arrives as false and not as a list, and the page must treat it like an empty
  // one.
  it.each`
    case                | answer
    ${'empty answer'}   | ${[]}
    ${'failed request'} | ${false}
  `('an $case shows the no-result texts', async ({ answer }) => {
    session.values.set('client', '7');
    clients.found.answer = answer;
    const fixture = await create();
    expect(texts(fixture)).toEqual(NO_RESULT);
    expect(cards(fixture)).toEqual([]);
  });

  it('opens the profile of the member whose photo is tapped', async () => {
    session.values.set('client', '7');
    clients.found.answer = [
      { client_id: 11, name: 'Ana', image: '', age: 20 },
      { client_id: 12, name: 'Eva', image: '', age: 0 },
    ];
    const fixture = await create();
    // Index 1 is the second card, so the id passed on must be 12; a page that always opened the
    // first member would give 11.
    fixture.nativeElement.querySelectorAll('member-card button.photo')[1].click();
    expect(pages.pushed).toEqual([{ name: 'PerfilPage', params: { client_id: 12 } }]);
    expect(pages.stacks).toEqual([nav]);
  });
});
