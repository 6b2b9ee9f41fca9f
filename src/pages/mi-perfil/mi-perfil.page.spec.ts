/*
 * Drives the own-profile page through its rendered template, with the backend, session,
 * navigation, camera and overlays replaced by in-memory fakes. The setup before each test builds
 * fresh fakes, seeds the backend's answers by request path and registers the fakes as providers. A
 * test then adjusts a fake where needed, usually calls enter() to create the page and run its
 * entry hook, acts through DOM events or page methods, and compares what the fakes recorded.
 * Answers that matter to loading must be changed before enter(), while the result of a save can be
 * changed at any point before that save. The member id 42 ties session, request paths and record
 * together.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { PageNav } from '../../app/page-nav';
import { OverlayRegions } from '../../core/overlay-regions';
import { RootNav } from '../../app/root-nav.service';
import { FileSave } from '../../platform/file-save/file-save';
import { Camera } from '../../platform/camera/camera';
import { HostedAuth } from '../../platform/hosted/hosted-auth';
import { SessionStore } from '../../platform/session-store/session-store';
import { FacebookSignIn, GoogleSignIn } from '../../platform/social/social-sign-in';
import { ApiRTCGroupService } from '../../services/apiRTCGroup.service';
import { FcmService } from '../../services/fcm.service';
import { PresenceService } from '../../services/presence.service';
import { ChatSignalsService, type ChatSignalsSetting } from '../../services/chat-signals.service';
import { UtilsService } from '../../services/utils.service';
import { FakePageNav, FakeRootNav } from '../../testing/nav-fakes';
import { FakeFileSave } from '../../testing/safety-fakes';
import { MemorySessionStore, settle } from '../../testing/platform-fakes';
import { FakeActionSheetController, FakeBackend, FakeCamera } from '../../testing/profile-fakes';
import { FakeLiveService } from '../../testing/live-fakes';
import { FakeLoadingController } from '../../testing/loading-fakes';
import { provideTestTranslations } from '../../testing/static-translations';
import { MiPerfilPage, adultBirthYear, dayMonthYear } from './mi-perfil.page';

/**
 * Builds the keys photo1 to photo8, so n = 3 gives photo3 with an address ending in 3.jpg. The
 * same object is spread into RECORD and used for the expected values, so the two cannot drift
 * apart.
 */
const photos = Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8].map((n) => [`photo${n}`, `http://127.0.0.1/api/pictures/${n}.jpg`]));

/** The own record as the backend sends it, with ids in both forms and a field no screen reads. */
const RECORD = {
  client_id: '42',
  name: 'Ana',
  ...photos,
  aboutme: 'Hola',
  gender: 'Mujer',
  gender_id: 2,
  age: 30,
  dateborn: '1995-04-03',
  country: 'Chile',
  country_id: 3,
  city: 'Lima',
  language: 'Español',
  language_id: '1',
  marital: 'Soltero',
  marital_id: 1,
  son: 'Si',
  smoke: 'No',
  drink: 'No',
  sonbol: true,
  smokebol: false,
  drinkbol: false,
  credits: 10,
  email: 'ana@example.com',
  extra: { kept: [1, 2] },
};

/**
 * Mixes text and numeric ids, and true, false and 1 as the checked value, because the tests pin
 * how each form is treated: ids go back in the form they came in, and 1 is shown as on without
 * counting as chosen in a save. Like RECORD, the list is shared by the tests and not rebuilt
 * before each one, so a test that needs other data sets its own answer.
 */
const INTERESTS = [
  { interest_id: '1', interest: 'Cine', icon: 'film', checked: true },
  { interest_id: 2, interest: 'Moda', icon: 'shirt', checked: false },
  { interest_id: '3', interest: 'Viajes', icon: 'airplane', checked: 1 },
];

/**
 * Serves both as the key of the prepared answer and as the expected request. Its 42 has to match
 * the session's client value set in beforeEach, or the page would ask for a path without an
 * answer.
 */
const RECORD_PATH = 'clients/get.php?client_id=42';
const INTERESTS_PATH = 'interests/clientInterest.php?client_id=42';

describe('MiPerfilPage', () => {
  let backend: FakeBackend;
  // Controls and records the presence fake: shown is what a read returns, saved collects the
  // values passed to a write, and saves is the result that write reports. Tests change these
  // fields halfway through to make a later read or write behave differently.
  let presence: { shown: boolean | undefined; saved: boolean[]; saves: boolean };
  // Works like presence, but a write carries both settings, so saved holds complete typing and
  // read pairs and not single flags.
  let chatSignals: { shown: ChatSignalsSetting | undefined; saved: ChatSignalsSetting[]; saves: boolean };
  let session: MemorySessionStore;
  let nav: FakeRootNav;
  let camera: FakeCamera;
  let loading: FakeLoadingController;
  let sheets: FakeActionSheetController;
  let pages: FakePageNav;
  let files: FakeFileSave;
  // Stands in for the IonNav the page is given. Pushing a page hands this object on to the PageNav
  // fake, where the account test finds it among the stacks.
  const rootStack = {};
  let live: FakeLiveService;

  // Fakes are created before configureTestingModule because useValue takes the object existing at
  // that moment. Assigning a new object to one of these variables later would leave the page with
  // the old one, so tests change the fakes' contents instead.
  beforeEach(() => {
    live = new FakeLiveService();
    backend = new FakeBackend();
    // The lists differ in their id types on purpose: marital and country ids are numbers, language
    // ids are text. The select tests depend on the page coping with both.
    backend.answers.set('maritals/list.php', [
      { marital_id: 1, marital: 'Soltero' },
      { marital_id: 4, marital: 'Casado' },
    ]);
    backend.answers.set('countrys/list.php', [
      { country_id: 3, country: 'Chile' },
      { country_id: 5, country: 'Perú' },
    ]);
    backend.answers.set('languages/list.php', [
      { language_id: '1', language: 'Español' },
      { language_id: '2', language: 'Ingles' },
    ]);
    // The record arrives inside an array of one, while the page's client() is expected to hold the
    // bare object.
    backend.answers.set(RECORD_PATH, [RECORD]);
    backend.answers.set(INTERESTS_PATH, INTERESTS);
    session = new MemorySessionStore();
    // Without this value, or with an empty one, the page goes to the login page and does not
    // request the record.
    session.values.set('client', '42');
    nav = new FakeRootNav();
    camera = new FakeCamera();
    loading = new FakeLoadingController();
    sheets = new FakeActionSheetController();
    pages = new FakePageNav();
    files = new FakeFileSave();
    presence = { shown: true as boolean | undefined, saved: [] as boolean[], saves: true };
    chatSignals = { shown: { typing: true, read: true }, saved: [], saves: true };
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        { provide: UtilsService, useValue: backend },
        { provide: SessionStore, useValue: session },
        { provide: RootNav, useValue: nav },
        { provide: Camera, useValue: camera },
        { provide: LoadingController, useValue: loading },
        { provide: ActionSheetController, useValue: sheets },
        { provide: FcmService, useValue: {} },
        {
          provide: PresenceService,
          useValue: {
            // Reads the field at call time, so setting presence.shown to undefined after the page
            // exists takes effect at the next entry.
            visible: async () => presence.shown,
            // The comma expression records the value first and then yields the result. A refused
            // write therefore still appears in saved, which lets a test tell a failed attempt from
            // one that was not made.
            setVisible: async (_client: string, visible: boolean) => (presence.saved.push(visible), presence.saves),
          },
        },
        {
          provide: ChatSignalsService,
          useValue: {
            setting: async () => chatSignals.shown,
            // Records the pair before answering, as the presence fake does, so a refused change
            // can be inspected too.
            setSetting: async (_client: string, setting: ChatSignalsSetting) => (chatSignals.saved.push(setting), chatSignals.saves),
          },
        },
        { provide: GoogleSignIn, useValue: {} },
        { provide: FacebookSignIn, useValue: {} },
        { provide: HostedAuth, useValue: {} },
        { provide: IonNav, useValue: rootStack },
        { provide: PageNav, useValue: pages },
        { provide: FileSave, useValue: files },
        { provide: ApiRTCGroupService, useValue: live },
      ],
    });
    // The template is rendered with the toolkit's elements left as plain elements.
    TestBed.overrideComponent(MiPerfilPage, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  });

  // Loading is a chain, with the interests requested after the record has arrived, so one round of
  // settling may not reach its end; five rounds give the later steps time. Rendering comes last so
  // that the DOM shows the settled state. Without a fixture the function just waits.
  async function flush(fixture?: ComponentFixture<MiPerfilPage>): Promise<void> {
    for (let i = 0; i < 5; i++) await settle();
    fixture?.detectChanges();
  }

  // Ionic's navigation is not running here, so the entry hook is called by hand. The first
  // detectChanges renders the page before its data has arrived, and flush renders it again with
  // the data in place.
  async function enter(): Promise<ComponentFixture<MiPerfilPage>> {
    const fixture = TestBed.createComponent(MiPerfilPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await flush(fixture);
    return fixture;
  }

  // Throws with the selector in the message, so a missing element fails at the lookup and not
  // later as a null access.
  function element<T extends HTMLElement = HTMLElement>(fixture: ComponentFixture<MiPerfilPage>, selector: string): T {
    const found = (fixture.nativeElement as HTMLElement).querySelector<T>(selector);
    if (!found) throw new Error(`nothing matches ${selector}`);
    return found;
  }

  // The toolkit's elements are plain elements in these tests and emit nothing themselves. The
  // event is created without bubbling, so it has to be dispatched on the element that carries the
  // listener.
  function ionEvent(target: HTMLElement, name: string, detail: unknown): void {
    target.dispatchEvent(new CustomEvent(name, { detail }));
  }

  // Saves through the button as a member would and returns the posted body for inspection. The
  // length check covers all updates posted so far in the test, so it also catches a double submit,
  // and the helper is meant for one call per test.
  async function save(fixture: ComponentFixture<MiPerfilPage>) {
    element(fixture, '.save').click();
    await flush(fixture);
    const update = backend.posts.filter((p) => p.path === 'clients/update.php');
    expect(update).toHaveLength(1);
    return update[0].body as { client_id: unknown; client_data: Record<string, unknown>; interest_data: unknown[] };
  }

  describe('loading', () => {
    // The second hook call stands for coming back to the page. Three list requests plus two
    // entries of two requests make the seven expected paths, and their order proves that the
    // interests follow the record.
    it('asks for the lists once, and for record then interests at every entry', async () => {
      const fixture = await enter();
      fixture.componentInstance.ionViewWillEnter();
      await flush(fixture);
      expect(backend.gets).toEqual([
        'maritals/list.php',
        'countrys/list.php',
        'languages/list.php',
        RECORD_PATH,
        INTERESTS_PATH,
        RECORD_PATH,
        INTERESTS_PATH,
      ]);
      const page = fixture.componentInstance;
      expect(page.current_user).toBe('42');
      expect(page.client()).toEqual(RECORD);
      expect(page.interesList()).toEqual(INTERESTS);
      expect(page.countryList().map((c) => c.country)).toEqual(['Chile', 'Perú']);
      expect(element(fixture, '.name').textContent).toBe('Ana');
    });

    it('shows the presence setting as read and saves a change at once, keeping the old value when it fails', async () => {
      const fixture = await enter();
      const page = fixture.componentInstance;
      expect(page.showPresence()).toBe(true);
      await page.setShowPresence(false);
      expect([page.showPresence(), presence.saved]).toEqual([false, [false]]);
      // From here the write is refused: true is added to saved as the second attempt, but the page
      // must go on showing false, the last value that was accepted.
      presence.saves = false;
      await page.setShowPresence(true);
      expect([page.showPresence(), presence.saved]).toEqual([false, [false, true]]);
      // An undefined reading means the setting is not known. The next entry must clear the value
      // shown before and not keep false from the earlier change.
      presence.shown = undefined;
      page.ionViewWillEnter();
      await flush(fixture);
      expect(page.showPresence()).toBeUndefined();
    });

    it('shows the typing and read settings as read and saves each change at once, keeping the old values when it fails', async () => {
      chatSignals.shown = { typing: true, read: false };
      const fixture = await enter();
      const page = fixture.componentInstance;
      // Queries the DOM at each call, so the result reflects the latest render and not elements
      // captured earlier.
      const boxes = () =>
        ['.show-typing', '.show-read'].map((css) => (element(fixture, `${css} ion-checkbox`) as HTMLIonCheckboxElement).checked);
      expect(boxes()).toEqual([true, false]);
      await page.setChatSignal('typing', false);
      await flush(fixture);
      expect([boxes(), chatSignals.saved]).toEqual([[false, false], [{ typing: false, read: false }]]);
      chatSignals.saves = false;
      await page.setChatSignal('read', true);
      await flush(fixture);
      expect(boxes()).toEqual([false, false]);
      // Changing one setting sends the pair: typing is false from the accepted change before it,
      // and read is the new value. The refusal leaves both boxes at false.
      expect(chatSignals.saved.at(-1)).toEqual({ typing: false, read: true });
      chatSignals.shown = undefined;
      page.ionViewWillEnter();
      await flush(fixture);
      // When the settings cannot be read, the whole block is absent, so no box can show a guessed
      // state.
      expect(fixture.nativeElement.querySelector('.chat-signals-setting')).toBeNull();
    });

    it('writes the main photo to the session at each load', async () => {
      // Starts with an outdated address so that the assertion proves a replacement and not just a
      // first write.
      session.values.set('photo', 'http://old/photo.jpg');
      await enter();
      expect(session.values.get('photo')).toBe(photos['photo1']);
    });

    it.each([
      ['absent', null],
      ['empty', ''],
    ])('sends a member whose session id is %s to the login page', async (_name, id) => {
      if (id === null) session.values.delete('client');
      else session.values.set('client', id);
      await enter();
      expect(nav.roots.map((r) => r.name)).toEqual(['LoginPage']);
      expect(backend.gets).not.toContain(RECORD_PATH);
    });

    it('leaves the page empty when the record fails, and asks for no interests', async () => {
      // Removing the prepared answer is how a failed request is simulated. Everything depending on
      // the record has to stop: no interests are requested and no photo is written to the session.
      backend.answers.delete(RECORD_PATH);
      const fixture = await enter();
      expect(fixture.componentInstance.client()).toEqual({});
      expect(backend.gets).not.toContain(INTERESTS_PATH);
      expect(session.values.has('photo')).toBe(false);
      // Nothing to save without a record.
      element(fixture, '.save').click();
      await flush(fixture);
      expect(backend.posts).toEqual([]);
      expect(loading.events).toEqual([]);
    });

    it('takes an empty interest answer as an empty list', async () => {
      backend.answers.set(INTERESTS_PATH, []);
      const fixture = await enter();
      expect(fixture.componentInstance.interesList()).toEqual([]);
      expect((await save(fixture)).interest_data).toEqual([]);
    });

    it('discards unsaved edits when the page is entered again', async () => {
      const fixture = await enter();
      ionEvent(element(fixture, 'ion-input[name=city]'), 'ionInput', { value: 'Quito' });
      // Entering again reloads the record, so the typed Quito gives way to the loaded Lima. This
      // also requires that edits do not alter the shared RECORD object.
      fixture.componentInstance.ionViewWillEnter();
      await flush(fixture);
      expect(fixture.componentInstance.client()['city']).toBe('Lima');
    });
  });

  describe('birth date', () => {
    // The year tests install a fake clock; restoring it here keeps it out of later tests even when
    // an assertion fails.
    afterEach(() => vi.useRealTimers());

    // The limit is the current year minus 18: 2025 gives 2007 and 2030 gives 2012. The clock is
    // fixed so that the expected years hold whenever the tests run.
    it.each([
      [2025, 2007],
      [2030, 2012],
    ])('in %i no year after %i can be picked', async (year, max) => {
      // Just Date is replaced; timers stay real. The month below counts from zero, so 5 is June.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(year, 5, 15));
      expect(adultBirthYear()).toBe(max);
      // The page is created after the clock is set, because its limits are read straight from the
      // new instance, without a render or an entry.
      const fixture = TestBed.createComponent(MiPerfilPage);
      expect(fixture.componentInstance.maxDate).toBe(max);
      expect(fixture.componentInstance.maxBirthDate).toBe(`${max}-12-31`);
    });

    // The date parts are reordered and a time part is dropped, so 1990-05-21T00:00:00 becomes
    // 21-05-1990. Empty text and null both give empty text, which keeps a record without a birth
    // date from showing a broken one.
    it.each([
      ['1990-05-21', '21-05-1990'],
      ['1990-05-21T00:00:00', '21-05-1990'],
      ['', ''],
      [null, ''],
    ])('%s shows as "%s"', (value, shown) => {
      expect(dayMonthYear(value)).toBe(shown);
    });

    it('holds the picked day as year-month-day, shown day-month-year', async () => {
      const fixture = await enter();
      expect(element(fixture, '.dateborn ion-note').textContent?.trim()).toBe('03-04-1995');
      // Opened first so that the later false shows that setDateborn closes the picker.
      fixture.componentInstance.dateOpen.set(true);
      // As the picker's ionChange would.
      fixture.componentInstance.setDateborn('1991-12-09T10:20:00');
      // The change came from a direct method call and not from a template listener, so the view is
      // marked for checking by hand before it is rendered.
      fixture.componentRef.changeDetectorRef.markForCheck();
      fixture.detectChanges();
      expect(fixture.componentInstance.dateOpen()).toBe(false);
      expect(element(fixture, '.dateborn ion-note').textContent?.trim()).toBe('09-12-1991');
      // The picker delivered 1991-12-09T10:20:00; the time is cut off before the value is stored,
      // and the day-month-year form is used for display alone.
      expect((await save(fixture)).client_data['dateborn']).toBe('1991-12-09');
    });
  });

  describe('saving', () => {
    it('sends the record exactly as loaded, with a numeric id and the chosen interests', async () => {
      const fixture = await enter();
      const body = await save(fixture);
      // The outer client_id is the number 42, although the session and the record hold it as text;
      // inside client_data it stays '42'. Of the interests just '1' is sent, since interest '3'
      // arrived with checked as 1 and not as true.
      expect(body).toEqual({ client_id: 42, client_data: RECORD, interest_data: ['1'] });
      expect(loading.events).toEqual(['present', 'dismiss']);
      // After a successful save the page makes itself the root again, whereas a failed one leaves
      // the roots empty and the edits on screen.
      expect(nav.roots.map((r) => r.name)).toEqual(['MiPerfilPage']);
      expect(backend.alerts).toEqual([]);
    });

    // Closing the indicator is a side matter: its failure is logged, and both outcomes still
    // follow, the new root after true and the alert after false.
    it.each([true, false])('goes on when the indicator cannot be closed (save answering %s)', async (answer) => {
      backend.postAnswer = answer;
      loading.dismissFails = true;
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      const fixture = await enter();
      await save(fixture);
      expect(loading.events).toEqual(['present', 'dismiss']);
      expect(nav.roots.map((r) => r.name)).toEqual(answer ? ['MiPerfilPage'] : []);
      expect(backend.alerts).toEqual(answer ? [] : ['ERROR_USER_REGISTER']);
      expect(debug).toHaveBeenCalledWith('loading indicator not closed', expect.any(Error));
      debug.mockRestore();
    });

    it.each([
      ['gender_id', '1'],
      ['country_id', '5'],
      ['language_id', '2'],
      ['marital_id', '4'],
    ])('a picked %s goes as the text %s while the other selects keep the backend value', async (field, value) => {
      const fixture = await enter();
      ionEvent(element(fixture, `ion-select[name=${field}]`), 'ionChange', { value });
      const sent = (await save(fixture)).client_data;
      expect(sent[field]).toBe(value);
      // Compares with toBe, so an untouched select must keep its type as well as its digits:
      // country_id stays the number 3 and does not become '3'.
      for (const other of ['gender_id', 'country_id', 'language_id', 'marital_id'].filter((f) => f !== field)) {
        expect(sent[other]).toBe((RECORD as Record<string, unknown>)[other]);
      }
    });

    // Option values are text while the record holds country_id as the number 3. A strict
    // comparison would select nothing, so the page supplies compareWith, which matches 3 with '3'.
    it('shows the option with the same digits as a numeric id', async () => {
      const fixture = await enter();
      const select = element<HTMLElement & { value: unknown; compareWith: (a: unknown, b: unknown) => boolean }>(
        fixture,
        'ion-select[name=country_id]',
      );
      const options = Array.from(select.querySelectorAll<HTMLElement & { value: unknown }>('ion-select-option'));
      expect(options.map((o) => o.value)).toEqual(['3', '5']);
      expect(options.filter((o) => select.compareWith(select.value, o.value)).map((o) => o.value)).toEqual(['3']);
      // Rules out comparing by plain text conversion, under which a missing value would match the
      // word null.
      expect(select.compareWith(null, 'null')).toBe(false);
    });

    it('sends typed text, the flags and the toggles as edited', async () => {
      const fixture = await enter();
      ionEvent(element(fixture, 'ion-textarea[name=aboutme]'), 'ionInput', { value: 'Nueva' });
      ionEvent(element(fixture, 'ion-input[name=city]'), 'ionInput', { value: 'Quito' });
      // The interest toggles come first in the document, so the last three are the flags, in the
      // order sonbol, smokebol, drinkbol. Index 1 is left alone, which is why smokebol is expected
      // to keep its loaded false.
      const toggles = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-toggle')).slice(-3);
      ionEvent(toggles[0] as HTMLElement, 'ionChange', { checked: false });
      ionEvent(toggles[2] as HTMLElement, 'ionChange', { checked: true });
      const sent = (await save(fixture)).client_data;
      expect(sent).toMatchObject({ aboutme: 'Nueva', city: 'Quito', sonbol: false, smokebol: false, drinkbol: true });
      // Display fields go back as they were loaded.
      expect(sent).toMatchObject({ son: 'Si', drink: 'No', gender: 'Mujer', credits: 10, extra: RECORD.extra });
    });

    it('saves with the Enter key of the city field', async () => {
      const fixture = await enter();
      element(fixture, 'ion-input[name=city]').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      await flush(fixture);
      expect(backend.posts.map((p) => p.path)).toEqual(['clients/update.php']);
    });

    it('keeps the edits and shows "ERROR_USER_REGISTER" when the save fails', async () => {
      backend.postAnswer = false;
      const fixture = await enter();
      ionEvent(element(fixture, 'ion-input[name=city]'), 'ionInput', { value: 'Quito' });
      fixture.detectChanges();
      await save(fixture);
      expect(backend.alerts).toEqual(['ERROR_USER_REGISTER']);
      expect(loading.events).toEqual(['present', 'dismiss']);
      expect(nav.roots).toEqual([]);
      expect(fixture.componentInstance.client()['city']).toBe('Quito');
      expect((element(fixture, 'ion-input[name=city]') as HTMLElement & { value: unknown }).value).toBe('Quito');
    });
  });

  describe('interests', () => {
    it('shows each icon, and a toggle on for checked true and for checked 1', async () => {
      const fixture = await enter();
      const toggles = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement & { checked: boolean }>('ion-toggle'));
      expect(toggles.slice(0, 3).map((t) => t.checked)).toEqual([true, false, true]);
      const icons = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement & { src: string }>('ion-item ion-icon'));
      expect(icons.map((i) => i.src)).toEqual(['svg/film.svg', 'svg/shirt.svg', 'svg/airplane.svg']);
    });

    // The columns are the case name, the ids expected in the save, and the toggle indexes flipped
    // in order. For the interest arriving as 1, the first flip turns it to false and the second to
    // true, so '3' is sent after two flips but not after none.
    it.each([
      ['nothing flipped', ['1'], []],
      ['a chosen one flipped once', [], [0]],
      ['a chosen one flipped twice', ['1'], [0, 0]],
      ['one arriving as 1 flipped once', ['1'], [2]],
      ['one arriving as 1 flipped twice', ['1', '3'], [2, 2]],
      ['an unchosen one flipped once', ['1', 2], [1]],
    ])('%s sends %j', async (_name, sent, flips) => {
      const fixture = await enter();
      const toggles = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-toggle'));
      // The event says checked: true at every flip, even when switching off. Since one flip of a
      // chosen interest removes it from the save, the page must invert its own value and not take
      // the one in the event.
      for (const index of flips) ionEvent(toggles[index], 'ionChange', { checked: true });
      expect((await save(fixture)).interest_data).toEqual(sent);
    });
  });

  describe('photos', () => {
    function slotsShown(fixture: ComponentFixture<MiPerfilPage>): string[] {
      return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.photo-slot')).map(
        (b) => b.getAttribute('data-slot') ?? '',
      );
    }

    it('shows only the slots that hold a value', async () => {
      // Covers the three kinds of empty slot, that is empty text, null and undefined. Slots 2, 4,
      // 5 and 7 disappear, and the rest keep their own numbers instead of being renumbered.
      backend.answers.set(RECORD_PATH, [{ ...RECORD, photo2: '', photo4: null, photo5: undefined, photo7: undefined }]);
      const fixture = await enter();
      expect(slotsShown(fixture)).toEqual(['1', '3', '6', '8']);
    });

    it('offers camera and gallery, without a cancel entry', async () => {
      const fixture = await enter();
      element(fixture, '.photo-slot[data-slot="3"]').click();
      await flush(fixture);
      expect(sheets.presented).toHaveLength(1);
      expect(sheets.presented[0].header).toBe('TAKE_PHOTO');
      expect(sheets.buttons().map((b) => [b.text, b.icon, b.role])).toEqual([
        ['TAKE_FROM_CAMERA', 'camera', undefined],
        ['TAKE_FROM_GALLERY', 'images', undefined],
      ]);
    });

    it.each([
      ['TAKE_FROM_CAMERA', 'camera'],
      ['TAKE_FROM_GALLERY', 'gallery'],
    ])('%s for slot 3 sends a data URL in photo3 and the loaded addresses in the others', async (entry, source) => {
      // Queued before the sheet entry is tapped, because the fake camera answers from this list.
      // The page adds the data:image/jpeg;base64, prefix to the bare text it receives.
      camera.outcomes.push('QUJD');
      const fixture = await enter();
      element(fixture, '.photo-slot[data-slot="3"]').click();
      await flush(fixture);
      sheets.tap(entry);
      await flush(fixture);
      expect(camera.asked).toEqual([source]);
      expect(element<HTMLImageElement>(fixture, '.photo-slot[data-slot="3"] img').getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
      const sent = (await save(fixture)).client_data;
      expect(sent['photo3']).toBe('data:image/jpeg;base64,QUJD');
      // A new capture in slot 3 must not disturb the other seven, which go back as the addresses
      // they were loaded with.
      for (const n of [1, 2, 4, 5, 6, 7, 8]) expect(sent[`photo${n}`]).toBe(photos[`photo${n}`]);
    });

    it('sends only the last capture of a slot', async () => {
      camera.outcomes.push('Rk9P', 'QkFS');
      const fixture = await enter();
      await fixture.componentInstance.takePhoto(1, false);
      await fixture.componentInstance.takePhoto(1, true);
      expect((await save(fixture)).client_data['photo1']).toBe('data:image/jpeg;base64,QkFS');
    });

    // The camera fake is given null for a cancelled capture and an Error for a failed one. Both
    // must end alike for the member: the loaded photo stays and no alert appears.
    it.each([
      ['cancelled', null],
      ['failed', new Error('camera broke')],
    ])('a %s capture leaves the photo and shows nothing', async (_name, outcome) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      camera.outcomes.push(outcome);
      const fixture = await enter();
      await fixture.componentInstance.takePhoto(3, false);
      fixture.detectChanges();
      expect(fixture.componentInstance.client()['photo3']).toBe(photos['photo3']);
      expect(backend.alerts).toEqual([]);
    });
  });

  it('has a streaming icon that runs goToStreaming', async () => {
    const fixture = await enter();
    // Spying after the render works because the template looks the method up on the instance at
    // the click. The spy also calls the real method, so the click runs its actual effects on the
    // fakes.
    const go = vi.spyOn(fixture.componentInstance, 'goToStreaming');
    element(fixture, '.streaming').click();
    expect(go).toHaveBeenCalledTimes(1);
    expect(element<HTMLImageElement>(fixture, '.streaming img').getAttribute('width')).toBe('40');
  });

  it('ends with Blocked members, which opens its page on this stack, and the download of the own data', async () => {
    backend.answers.set('clients/export.php?client_id=42', { member: { client_id: 42 }, chats: [] });
    const fixture = TestBed.createComponent(MiPerfilPage);
    // The hook runs before any render here; the detectChanges inside flush is the first one, so
    // the entries are drawn with the data already loaded.
    fixture.componentInstance.ionViewWillEnter();
    await flush(fixture);
    const entries = [...fixture.nativeElement.querySelectorAll('ion-list.account ion-item')] as HTMLElement[];
    expect(entries.map((e) => e.classList[0])).toEqual(['blocked-members', 'export-data', 'delete-account']);
    entries[0].click();
    expect(pages.pushed).toEqual([{ name: 'BloqueadosPage', params: undefined }]);
    expect(pages.stacks).toEqual([rootStack]);
    entries[1].click();
    await flush(fixture);
    // The file holds the export answer as JSON indented by two spaces, so a change of indentation
    // would fail this test as well.
    expect(files.saved).toEqual([
      { name: 'solvane-data.json', type: 'application/json', text: JSON.stringify({ member: { client_id: 42 }, chats: [] }, null, 2) },
    ]);
  });

  it('goToStreaming opens the live regions and joins the room as the broadcaster, HANGUP shown', async () => {
    const fixture = await enter();
    // Starts from the opposite role, so viewer: false in the recorded join proves that
    // goToStreaming switches the member to broadcasting.
    live.viewer = true;
    fixture.componentInstance.goToStreaming();
    // OverlayRegions has no fake among the providers, so this is the injector's own instance, and
    // the test reads which regions goToStreaming left shown: the two group regions, but not
    // remote.
    const regions = TestBed.inject(OverlayRegions);
    expect(live.joins).toEqual([{ viewer: false, inCall: true }]);
    expect([regions.isShown('remote-group'), regions.isShown('controls-group'), regions.isShown('remote')]).toEqual([true, true, false]);
  });
});
