/*
 * Checks a member's profile page through its real template: the details shown, the photo gallery's
 * state, the contact buttons and the member menu. Ionic's elements are left as inert tags and the
 * services are fakes, so a test clicks plain elements and then reads the rendered text, the page's
 * signals and the calls the fakes recorded. `open` takes a page through creation, entry and
 * loading, and answers have to be set before it. For the menu, the answers to its sheets and
 * alerts are queued before the tap, in the order in which those overlays appear.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ActionSheetOptions, AlertOptions } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { OverlayRegions, REGION_IDS } from '../../core/overlay-regions';
import { ApiRTCService } from '../../services/apiRTC.service';
import { ClientsService } from '../../services/clients.service';
import { FakeCallService } from '../../testing/call-fakes';
import { InterestService } from '../../services/interest.service';
import { PageNav } from '../../app/page-nav';
import { provideAppTranslations } from '../../testing/app-translations';
import { FakeClientsService, FakeInterestService, quietIconWarnings, shownText } from '../../testing/discovery-fakes';
import { FakeLoadingController } from '../../testing/loading-fakes';
import { FakePageNav } from '../../testing/nav-fakes';
import { MemorySessionStore, settle } from '../../testing/platform-fakes';
import { SessionStore } from '../../platform/session-store/session-store';
import { SafetyService } from '../../services/safety.service';
import { UtilsService } from '../../services/utils.service';
import { FakeOverlayController, FakeSafetyService } from '../../testing/safety-fakes';
import { PerfilPage } from './perfil.page';
import template from './perfil.page.html' with { loader: 'text' };

/**
 * Photos 3 and 7 are empty on purpose, so the gallery tests can see that an empty slot keeps its
 * place. The tests share this object, and those that need other values spread it into a copy;
 * changing it in place would leak into the tests that follow.
 */
const RECORD = {
  client_id: 31,
  name: 'Lucía',
  photo1: 'http://x/p1.jpg',
  photo2: 'http://x/p2.jpg',
  photo3: '',
  photo4: 'http://x/p4.jpg',
  photo5: 'http://x/p5.jpg',
  photo6: 'http://x/p6.jpg',
  photo7: '',
  photo8: 'http://x/p8.jpg',
  aboutme: 'Hola',
  gender: 'Mujer',
  age: 29,
  country: 'Perú',
  city: 'Lima',
  language: 'Ingles',
  marital: 'Soltero',
  son: 'Si',
  smoke: 'No',
  drink: 'Si',
};

describe('PerfilPage', () => {
  let clients: FakeClientsService;
  let interests: FakeInterestService;
  let pages: FakePageNav;
  const nav = {};
  let loading: FakeLoadingController;
  let calls: FakeCallService;
  let safety: FakeSafetyService;
  let sheets: FakeOverlayController<ActionSheetOptions>;
  let alerts: FakeOverlayController<AlertOptions>;
  let messages: unknown[];
  let session: MemorySessionStore;

  beforeEach(() => {
    session = new MemorySessionStore();
    // The signed-in member is 12 and the record is 31, so by default the page shows somebody
    // else's profile. The member menu depends on that difference.
    session.values.set('client', '12');
    calls = new FakeCallService();
    safety = new FakeSafetyService();
    sheets = new FakeOverlayController();
    alerts = new FakeOverlayController();
    messages = [];
    quietIconWarnings();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    clients = new FakeClientsService();
    interests = new FakeInterestService();
    pages = new FakePageNav();
    loading = new FakeLoadingController();
    clients.record.answer = [RECORD];
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: ClientsService, useValue: clients },
        { provide: InterestService, useValue: interests },
        { provide: IonNav, useValue: nav },
        { provide: PageNav, useValue: pages },
        { provide: LoadingController, useValue: loading },
        { provide: ApiRTCService, useValue: calls },
        { provide: SafetyService, useValue: safety },
        { provide: SessionStore, useValue: session },
        { provide: ActionSheetController, useValue: sheets },
        { provide: AlertController, useValue: alerts },
        { provide: UtilsService, useValue: { alertMsg: async (msg: unknown) => void messages.push(msg) } },
      ],
    });
    // Ionic's elements stay inert; the modal, a plain element, never renders its gallery here.
    TestBed.overrideComponent(PerfilPage, {
      set: {
        imports: [TranslatePipe],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        template: template.replaceAll('ion-modal', 'test-modal'),
        templateUrl: undefined,
        styleUrl: undefined,
      },
    });
    // Has to stay below `overrideComponent`: the first `inject` instantiates the test module, and
    // TestBed refuses overrides after that.
    TestBed.inject(TranslateService).use('en');
  });

  // The input is set before the first `detectChanges`, so the page has its id from the first
  // render on. The entry hook is called by hand because no Ionic navigation does it here, and the
  // second `detectChanges` puts the loaded data on screen. The id may be text or a number, and
  // tests use both.
  async function open(id: string | number = 31): Promise<ComponentFixture<PerfilPage>> {
    const fixture = TestBed.createComponent(PerfilPage);
    fixture.componentRef.setInput('client_id', id);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  /** Each detail heading's class with the value shown under it. */
  function details(fixture: ComponentFixture<PerfilPage>): Record<string, string> {
    // A hidden detail leaves no key here, while a heading with an empty value gives ''. The tests
    // rely on that difference.
    const shown: Record<string, string> = {};
    for (const header of fixture.nativeElement.querySelectorAll('.details ion-list-header')) {
      const values: string[] = [];
      // Headings and items are siblings in one flat list, so the items of a heading run up to the
      // next element that is no `ion-item`. Several values are joined: two interests read as
      // 'Music | Otra'. `tagName` is in capitals for HTML elements.
      for (let next = header.nextElementSibling; next && next.tagName === 'ION-ITEM'; next = next.nextElementSibling) {
        values.push(shownText(next));
      }
      // The first class of the heading is the key, so another class put in front of it in the
      // template would break these tests.
      shown[header.classList[0]] = values.join(' | ');
    }
    return shown;
  }

  const buttons = (fixture: ComponentFixture<PerfilPage>) =>
    [...fixture.nativeElement.querySelectorAll('.contact ion-button')] as (HTMLElement & { disabled: boolean })[];

  it('loads the record, then its interests, behind the loading indicator', async () => {
    interests.clientAnswer = [{ interest_id: 1, interest: 'Viajes', icon: 'airplane', checked: true }];
    const fixture = await open('31');
    // The id goes out as the text it came in as, to both requests.
    expect(clients.record.args).toEqual([['31']]);
    expect(interests.interestArgs).toEqual(['31']);
    expect(shownText(fixture.nativeElement.querySelector('.name'))).toBe('Lucía');
    expect(fixture.nativeElement.querySelector('.main-photo img').getAttribute('src')).toBe('http://x/p1.jpg');
    expect(details(fixture)).toEqual({
      aboutme: 'Hola',
      gender: 'Female',
      age: '29',
      country: 'Perú',
      city: 'Lima',
      // Language and marital names stay as the backend gives them, though both are keys of the table.
      language: 'Ingles',
      marital: 'Soltero',
      interest: 'Travel',
      son: 'Yes',
      smoke: 'No',
      drink: 'Yes',
    });
    expect(buttons(fixture).map((b) => [shownText(b), b.disabled])).toEqual([
      ['VIDEO', false],
      ['Chat', false],
      ['LETTER', false],
      ['GIFT', false],
    ]);
    // One indicator was presented and none is left open; a count of shown ones alone would not
    // reveal one that stays on screen.
    expect([loading.shown, loading.open]).toEqual([1, 0]);
  });

  it('shows gender and yes/no words in the current language, other words unchanged', async () => {
    clients.record.answer = [{ ...RECORD, gender: 'Hombre', smoke: 'Quizás' }];
    const fixture = await open();
    // The language changes after the record has loaded and no new entry follows, so the words must
    // be translated when rendered and not when the record is stored. 'Quizás' comes out the same
    // in both languages.
    TestBed.inject(TranslateService).use('es');
    fixture.detectChanges();
    expect(details(fixture)).toMatchObject({ gender: 'Hombre', son: 'Si', smoke: 'Quizás', drink: 'Si', city: 'Lima' });
    TestBed.inject(TranslateService).use('en');
    fixture.detectChanges();
    expect(details(fixture)).toMatchObject({ gender: 'Male', son: 'Yes', smoke: 'Quizás' });
  });

  // An empty text, null or an age of 0 hides the heading. A field absent from the record, written
  // as undefined in the table, keeps its heading with an empty value, as the second `city` row
  // shows. `son` and `smoke` keep theirs in both cases.
  it.each`
    change                           | hidden        | shownAs
    ${{ age: 0 }}                    | ${'age'}      | ${null}
    ${{ city: '' }}                  | ${'city'}     | ${null}
    ${{ city: undefined }}           | ${null}       | ${{ city: '' }}
    ${{ aboutme: '' }}               | ${'aboutme'}  | ${null}
    ${{ aboutme: null }}             | ${'aboutme'}  | ${null}
    ${{ gender: '' }}                | ${'gender'}   | ${null}
    ${{ country: '' }}               | ${'country'}  | ${null}
    ${{ language: '' }}              | ${'language'} | ${null}
    ${{ marital: '' }}               | ${'marital'}  | ${null}
    ${{ son: '', smoke: undefined }} | ${null}       | ${{ son: '', smoke: '' }}
  `('a record with $change hides $hidden', async ({ change, hidden, shownAs }) => {
    const record: Record<string, unknown> = { ...RECORD, ...change };
    // The spread copies a key whose value is undefined, so it is deleted to get a record that does
    // not have the field at all: `{ city: undefined }` yields a record without `city`.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete record[key];
    clients.record.answer = [record];
    const fixture = await open();
    const shown = details(fixture);
    const all = ['aboutme', 'gender', 'age', 'country', 'city', 'language', 'marital', 'son', 'smoke', 'drink'];
    // Keys come in the order in which the headings were found, so this checks their order on the
    // page as well. With `hidden` null the filter drops nothing and all ten must be there.
    expect(Object.keys(shown)).toEqual(all.filter((h) => h !== hidden));
    if (shownAs) expect(shown).toMatchObject(shownAs);
  });

  // The marks 1 and 'true' are truthy but do not count, so Cine and Moda stay out. Otra is listed
  // although its icon is refused: a bad icon name costs the entry its icon, not its place.
  it('lists only the interests whose mark is the boolean true, and no heading without one', async () => {
    interests.clientAnswer = [
      { interest_id: 1, interest: 'Viajes', icon: 'airplane', checked: false },
      { interest_id: 2, interest: 'Música', icon: 'musical-notes', checked: true },
      { interest_id: 3, interest: 'Cine', icon: 'film', checked: 1 },
      { interest_id: 4, interest: 'Moda', icon: 'shirt', checked: 'true' },
      { interest_id: 5, interest: 'Otra', icon: '../config', checked: true },
    ];
    const fixture = await open();
    expect(details(fixture)['interest']).toBe('Music | Otra');
    // Icons come from the icon set's files; a name that is no icon name gives none.
    const icons = [...fixture.nativeElement.querySelectorAll('.interest-entry ion-icon')].map((i) => (i as { src?: string }).src);
    expect(icons).toEqual(['svg/musical-notes.svg', undefined]);

    interests.clientAnswer = [{ interest_id: 1, interest: 'Viajes', icon: 'airplane', checked: false }];
    // A second page is created here, so no interest from the first one can be on it.
    const none = await open();
    expect(details(none)['interest']).toBeUndefined();
  });

  it('a failed interest request keeps the interests shown before', async () => {
    interests.clientAnswer = [{ interest_id: 2, interest: 'Música', icon: 'musical-notes', checked: true }];
    const fixture = await open();
    interests.clientAnswer = false;
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    // Two recorded requests prove that the second entry did ask again, so 'Music' was kept after a
    // failure and not for want of a request.
    expect(interests.interestArgs).toHaveLength(2);
    expect(details(fixture)['interest']).toBe('Music');
  });

  // The interests are requested after the record and only if it came. The four buttons are still
  // rendered, but disabled, as there is no member yet to contact.
  it('a failed record request asks for no interests, closes the indicator and leaves the buttons disabled', async () => {
    clients.record.answer = false;
    const fixture = await open();
    expect(interests.interestArgs).toEqual([]);
    expect([loading.shown, loading.open]).toEqual([1, 0]);
    expect(fixture.componentInstance.client()).toEqual({});
    expect(buttons(fixture).map((b) => b.disabled)).toEqual([true, true, true, true]);
  });

  it('reloads at every entry and keeps the last record when a reload fails', async () => {
    const fixture = await open();
    clients.record.answer = false;
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    expect(clients.record.args).toHaveLength(2);
    expect(shownText(fixture.nativeElement.querySelector('.name'))).toBe('Lucía');
    expect(loading.shown).toBe(2);
  });

  // Thumbnails start at photo2 while the gallery counts from photo1 as 0, so photo5 is thumbnail 3
  // and gallery index 4. The empty slots 3 and 7 stay in both lists; if they were dropped, photo4
  // would move from index 3 to 2 and the tapped picture would not be the one opened.
  it.each([2, 3, 4, 5, 6, 7, 8])('the thumbnail of photo%i opens the gallery at its index over the eight photos', async (slot) => {
    const fixture = await open();
    const thumbnails = fixture.nativeElement.querySelectorAll('.thumbnails .thumbnail');
    expect(thumbnails).toHaveLength(7);
    thumbnails[slot - 2].click();
    fixture.detectChanges();
    const page = fixture.componentInstance;
    expect(page.galleryIndex()).toBe(slot - 1);
    expect(page.galleryPhotos()).toEqual([
      'http://x/p1.jpg',
      'http://x/p2.jpg',
      '',
      'http://x/p4.jpg',
      'http://x/p5.jpg',
      'http://x/p6.jpg',
      '',
      'http://x/p8.jpg',
    ]);
    expect((fixture.nativeElement.querySelector('test-modal') as { isOpen: boolean }).isOpen).toBe(true);
  });

  it('the main photo opens the gallery at the first photo; a dismissed modal stays closed', async () => {
    const fixture = await open();
    fixture.nativeElement.querySelector('.main-photo').click();
    fixture.detectChanges();
    expect(fixture.componentInstance.galleryIndex()).toBe(0);
    // The modal is a plain element here and cannot dismiss itself, so its event is sent by hand.
    // The page has to take the dismissal into the state it binds to `isOpen`, or the next render
    // would still ask for an open modal.
    fixture.nativeElement.querySelector('test-modal').dispatchEvent(new CustomEvent('didDismiss'));
    fixture.detectChanges();
    expect((fixture.nativeElement.querySelector('test-modal') as { isOpen: boolean }).isOpen).toBe(false);
  });

  it('CHAT, LETTER and GIFT open their pages for the member; VIDEO opens no page', async () => {
    const fixture = await open('31');
    // VIDEO is the first of the four buttons and is clicked too, so the three pushes below also
    // prove that it navigates nowhere. The pushed ids are the number 31 although the page was
    // opened with the text '31'.
    for (const button of buttons(fixture)) button.click();
    expect(pages.pushed).toEqual([
      { name: 'ChatPage', params: { client_id: 31 } },
      { name: 'EnviarCartaPage', params: { client_id: 31 } },
      { name: 'EnviarRegaloPage', params: { client_id: 31 } },
    ]);
    expect(pages.stacks).toEqual([nav, nav, nav]);
  });

  it('VIDEO opens the call overlay with HANGUP and has the call service call the member', async () => {
    const fixture = await open('31');
    fixture.nativeElement.querySelector('ion-button.video').click();
    const regions = TestBed.inject(OverlayRegions);
    // Filtering all the region ids, and not just asking for these three, also makes sure that no
    // other region is shown.
    expect(REGION_IDS.filter((id) => regions.isShown(id))).toEqual(['remote', 'mini', 'controls']);
    expect(calls.calls).toEqual([{ target: 31, inCall: true, incomming_call: false }]);
  });
  describe("the title bar's member menu", () => {
    const menuButton = (fixture: ComponentFixture<PerfilPage>) =>
      fixture.nativeElement.querySelector('ion-button.member-menu') as HTMLElement | null;
    // The answers must be queued before this is called, since it runs the whole chain of overlays
    // to its end. A flow with more steps may need more rounds than six; with too few, the
    // assertions would run while the menu is still waiting.
    const tapMenu = async (fixture: ComponentFixture<PerfilPage>) => {
      menuButton(fixture)!.click();
      // The menu awaits one overlay after another.
      for (let i = 0; i < 6; i++) await settle();
    };

    it('shows only once a record is there, labelled for screen readers', async () => {
      clients.record.answer = false;
      expect(menuButton(await open())).toBeNull();
      clients.record.answer = [RECORD];
      expect(menuButton(await open())?.getAttribute('aria-label')).toBe('Member options');
    });

    // Without a stored id the page cannot tell whether the profile is the member's own, so it
    // offers no menu then either.
    it.each`
      case                                        | own     | shown
      ${"the member's own profile"}               | ${'31'} | ${false}
      ${'a profile while no member id is stored'} | ${null} | ${false}
      ${"another member's profile"}               | ${'12'} | ${true}
    `('on $case, shown: $shown', async ({ own, shown }) => {
      if (own === null) session.values.clear();
      else session.values.set('client', own);
      // The record gives its id as a number, the session store as text.
      expect(menuButton(await open(31)) !== null).toBe(shown);
    });

    it('blocks the member after the confirmation, and not when it is cancelled', async () => {
      const fixture = await open();
      // Answers for two rounds: 'Block' is chosen in the sheet both times, while the alert is
      // cancelled in the first round and confirmed in the second.
      sheets.answers.push({ role: 'block' }, { role: 'block' });
      alerts.answers.push({ role: 'cancel' }, { role: 'confirm' });
      await tapMenu(fixture);
      expect(sheets.presented[0].header).toBe('Lucía');
      expect(sheets.buttonTexts()).toEqual(['Block', 'Report', 'Cancel']);
      expect(alerts.presented[0]).toMatchObject({ header: 'Lucía', message: expect.stringContaining('Neither of you') });
      expect(alerts.buttonTexts()).toEqual(['Cancel', 'Block']);
      expect(safety.calls).toEqual(['hasBlocked 31']);

      await tapMenu(fixture);
      // The blocked state is asked for again each time the menu opens, so the sheet's choice
      // between Block and Unblock does not rest on an earlier answer. `messages` holds a
      // translation key because the faked `alertMsg` stores what it is given.
      expect(safety.calls).toEqual(['hasBlocked 31', 'hasBlocked 31', 'block 31']);
      expect(messages).toEqual(['BLOCK_DONE']);
    });

    it('offers Unblock for a member already blocked, which needs no confirmation', async () => {
      safety.blocked = true;
      const fixture = await open();
      sheets.answers.push({ role: 'unblock' });
      await tapMenu(fixture);
      expect(sheets.buttonTexts()).toEqual(['Unblock', 'Report', 'Cancel']);
      expect(safety.calls).toEqual(['hasBlocked 31', 'unblock 31']);
      expect([alerts.presented, messages]).toEqual([[], ['UNBLOCK_DONE']]);
    });

    // Two sheets, for the menu and the reason, and two alerts, for the text and the offer to
    // block. The report is sent before the offer, so cancelling the offer does not take it back.
    // The parameter `calls` hides the call service fake of the same name in the outer scope.
    it.each`
      offer        | written          | calls
      ${'confirm'} | ${'kept asking'} | ${['hasBlocked 31', 'report 31 fake_profile', 'block 31']}
      ${'cancel'}  | ${undefined}     | ${['hasBlocked 31', 'report 31 fake_profile']}
    `('reports with a reason and an optional text, then offers to block ($offer)', async ({ offer, written, calls }) => {
      const fixture = await open();
      sheets.answers.push({ role: 'report' }, { role: 'reason', data: 'fake_profile' });
      alerts.answers.push({ role: 'confirm', data: { values: { text: written } } }, { role: offer });
      await tapMenu(fixture);
      expect(sheets.presented[1].header).toBe('Why are you reporting this member?');
      expect(sheets.buttonTexts(1)).toEqual(['Harassment', 'Fake profile', 'Spam or scam', 'Under age', 'Other', 'Cancel']);
      expect(alerts.presented[0].inputs).toEqual([{ name: 'text', type: 'textarea', attributes: { maxlength: 2000 } }]);
      expect(safety.calls).toEqual(calls);
      // The reason travels as the `data` of the sheet's answer, and a text left undefined is sent
      // as ''.
      expect(safety.reports).toEqual([{ other: 31, reason: 'fake_profile', text: written ?? '' }]);
      expect(alerts.presented[1]).toMatchObject({
        header: 'Thank you, we will review your report',
        message: 'Do you also want to block this member?',
      });
      expect(messages).toEqual(offer === 'confirm' ? ['BLOCK_DONE'] : []);
    });

    // Three rounds on one page: the reason is cancelled, then the text, and then the report is
    // sent but refused.
    it('sends nothing when the reason or the text is cancelled, and offers no block after a refused report', async () => {
      const fixture = await open();
      sheets.answers.push({ role: 'report' }, { role: 'cancel' });
      await tapMenu(fixture);
      sheets.answers.push({ role: 'report' }, { role: 'reason', data: 'spam' });
      alerts.answers.push({ role: 'cancel' });
      await tapMenu(fixture);
      expect(safety.reports).toEqual([]);

      safety.answer = false;
      sheets.answers.push({ role: 'report' }, { role: 'reason', data: 'spam' });
      alerts.answers.push({ role: 'confirm', data: { values: { text: 'x' } } });
      await tapMenu(fixture);
      expect(safety.reports).toEqual([{ other: 31, reason: 'spam', text: 'x' }]);
      // One text alert each from the second and third rounds. An offer to block after the refused
      // report would be a third.
      expect(alerts.presented).toHaveLength(2);
      // 'hasBlocked 31' does not start with 'block', so the state checks made on opening the menu
      // do not count here.
      expect(safety.calls.filter((c) => c.startsWith('block'))).toEqual([]);
    });

    it('shows nothing when it cannot tell whether the member is blocked', async () => {
      // Null stands for a state that could not be found out, as opposed to false. With it the page
      // cannot choose between Block and Unblock, so the whole sheet is left out, Report included.
      safety.blocked = null;
      const fixture = await open();
      await tapMenu(fixture);
      expect(sheets.presented).toEqual([]);
    });
  });
});
