/*
 * Checks the terms page against fakes for the stored session, the language service and the menu:
 * which language it asks for, whether it switches the menu on, and which text it ends up holding.
 * Each test fills the fakes, creates the component and drives it through `show`. Only the last
 * test renders the template, because the cleaning it checks happens in the binding and not in the
 * signal.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { SessionService } from '../../core/session.service';
import { SessionStore } from '../../platform/session-store/session-store';
import { LanguageService } from '../../services/language.service';
import { FakeLanguageService } from '../../testing/account-fakes';
import { FakeMenu, MemorySessionStore, settle } from '../../testing/platform-fakes';
import { provideTestTranslations } from '../../testing/static-translations';
import { TermsConditionsPage } from './terminos.page';

describe('TermsConditionsPage', () => {
  let session: MemorySessionStore;
  let languages: FakeLanguageService;
  let menu: FakeMenu;

  beforeEach(() => {
    session = new MemorySessionStore();
    languages = new FakeLanguageService();
    languages.answers = { en: { description: '<p>English terms</p>' }, es: { description: '<p>Términos</p>' } };
    menu = new FakeMenu();
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        { provide: SessionStore, useValue: session },
        { provide: LanguageService, useValue: languages },
        { provide: MenuController, useValue: menu },
      ],
    });
  });

  // The page's hook returns nothing and drops its promise, so there is nothing to await; `settle`
  // lets the session reads and the fetch finish before a test looks at the results.
  async function show(page: TermsConditionsPage) {
    page.ionViewWillEnter();
    await settle();
  }

  it.each`
    client  | lang    | menuCall     | asked   | shown
    ${'42'} | ${'es'} | ${'enable'}  | ${'es'} | ${'<p>Términos</p>'}
    ${null} | ${'en'} | ${'disable'} | ${'en'} | ${'<p>English terms</p>'}
    ${null} | ${null} | ${'disable'} | ${'en'} | ${'<p>English terms</p>'}
  `('client $client, lang $lang: menu $menuCall, terms asked in $asked', async ({ client, lang, menuCall, asked, shown }) => {
    // A null in the table leaves the key out of the store. The third row, with neither key,
    // therefore runs the fallback to 'en', while the menu depends on the client alone.
    if (client !== null) session.values.set('client', client);
    if (lang !== null) session.values.set('lang', lang);
    const page = TestBed.createComponent(TermsConditionsPage).componentInstance;
    await show(page);
    expect(menu.calls).toEqual([menuCall]);
    expect(languages.asked).toEqual([{ page: 'terms', lang: asked }]);
    expect(page.terms()).toBe(shown);
  });

  it('fetches again at every showing, in the language stored then, and keeps the text when a fetch fails', async () => {
    session.values.set('lang', 'en');
    const page = TestBed.createComponent(TermsConditionsPage).componentInstance;
    await show(page);
    // The language changes between two showings of the same component, so the second showing
    // passes only if the page reads it again.
    await TestBed.inject(SessionService).set('lang', 'es');
    await show(page);
    expect(page.terms()).toBe('<p>Términos</p>');
    // With no answer to give, the page never reaches its `terms.set`, and the Spanish text of the
    // second showing must survive.
    languages.answers = {};
    await show(page);
    // The third entry proves that the failed fetch was really asked for, so the text was not kept
    // merely because a request was skipped.
    expect(languages.asked.map((a) => a.lang)).toEqual(['en', 'es', 'es']);
    expect(page.terms()).toBe('<p>Términos</p>');
  });

  it('renders the HTML formatted, with scripts and handlers taken out', async () => {
    // Angular logs a warning in development mode when it strips content from bound HTML; this
    // keeps the expected one out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    languages.answers = {
      en: {
        description: '<ul><li><b>Be kind</b></li></ul><script>window.hacked = true</script><img src="x" onerror="window.hacked = true">',
      },
    };
    const fixture = TestBed.createComponent(TermsConditionsPage);
    await show(fixture.componentInstance);
    fixture.detectChanges();
    const body = fixture.nativeElement.querySelector('.terms') as HTMLElement;
    expect(body.querySelector('ul li b')?.textContent).toBe('Be kind');
    expect(body.querySelector('script')).toBeNull();
    // A missing image would give undefined, which is not null, so this also requires that the
    // image itself is kept and only its handler goes.
    expect(body.querySelector('img')?.getAttribute('onerror')).toBeNull();
  });
});
