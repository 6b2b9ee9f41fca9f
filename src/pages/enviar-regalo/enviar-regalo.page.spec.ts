/*
 * Drives the real gift page against recording fakes, from loading the list to the move to the
 * recipient's profile. The gift, client, push and alert fakes write to one shared log, so a test
 * can check the order of steps across services as well as the arguments of each. The safety fake
 * and the page navigation keep lists of their own. Every test builds its page through the helper
 * that sets the recipient, and whatever shapes construction or loading (masking level, language,
 * list answer) has to be set before that call.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { PageNav } from '../../app/page-nav';
import { AppSettings } from '../../core/settings';
import { MASK } from '../../../protocol/masking';
import { SessionStore } from '../../platform/session-store/session-store';
import { ClientsService } from '../../services/clients.service';
import { FcmService } from '../../services/fcm.service';
import { GiftService } from '../../services/gift.service';
import { UtilsService } from '../../services/utils.service';
import { CallLog, FakeUtilsService } from '../../testing/account-fakes';
import { provideAppTranslations } from '../../testing/app-translations';
import { FakeListService, shownText } from '../../testing/discovery-fakes';
import { FakeCreditClients, FakeFcmService } from '../../testing/letter-fakes';
import { FakePageNav } from '../../testing/nav-fakes';
import { MemorySessionStore, settle } from '../../testing/platform-fakes';
import { EnviarRegaloPage } from './enviar-regalo.page';
import { SafetyService } from '../../services/safety.service';
import { FakeSafetyService } from '../../testing/safety-fakes';
import template from './enviar-regalo.page.html' with { loader: 'text' };

/**
 * Lies under the same host and path as the backendUrl in the settings below; pictures with this
 * prefix keep their src in the grid.
 */
const PICTURES = 'http://127.0.0.1:8100/api/pictures/';
/**
 * The ids do not follow the positions: the third cell holds gift 6, so a test that mixed up index
 * and id would fail. The last entry has markup in its name and a picture on another host, for the
 * rendering checks.
 */
const GIFTS = [
  { gift_id: 1, gift: 'Corazón', image: `${PICTURES}g1.jpg`, credit: 5 },
  { gift_id: 2, gift: 'Estrella', image: `${PICTURES}g2.jpg`, credit: 10 },
  { gift_id: 6, gift: 'Diamante', image: `${PICTURES}g6.jpg`, credit: 25 },
  { gift_id: 7, gift: '<b>Odd</b>', image: 'http://elsewhere.example/g7.jpg', credit: 3 },
];

describe('EnviarRegaloPage', () => {
  let log: CallLog;
  let gifts: FakeListService;
  let clients: FakeCreditClients;
  let fcm: FakeFcmService;
  let utils: FakeUtilsService;
  let pages: FakePageNav;
  // The page only hands its IonNav on to PageNav, so an empty object is enough here.
  const nav = {};
  let session: MemorySessionStore;
  let safety: FakeSafetyService;
  /** The basic masking's behaviour unless a test asks for the strong level before it opens the page. */
  let settings: { backendUrl: string; masking: 'parts' | 'strong' };

  // Rebuilds every fake for each test, so log entries, session values and prepared answers do not
  // leak from one test to the next.
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    log = new CallLog();
    settings = { backendUrl: 'http://127.0.0.1:8100/api/', masking: 'parts' };
    gifts = new FakeListService(log.entries, 'gifts.getResults');
    // Whatever is put in answer is what the list load yields; a test replaces it before opening
    // the page.
    gifts.list.answer = GIFTS;
    clients = new FakeCreditClients(log);
    fcm = new FakeFcmService(log);
    utils = new FakeUtilsService(log);
    pages = new FakePageNav();
    session = new MemorySessionStore();
    safety = new FakeSafetyService();
    // Ids in the session are strings, which is why the sender is expected as '12' while the
    // recipient stays the number 31.
    session.values.set('client', '12');
    session.values.set('client_name', 'Ana');
    // SessionStore is replaced but SessionService is not, so the page reads its session through
    // the real service. The settings object is passed by reference: a test may still change
    // masking on it until the page is created.
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: GiftService, useValue: gifts },
        { provide: ClientsService, useValue: clients },
        { provide: FcmService, useValue: fcm },
        { provide: UtilsService, useValue: utils },
        { provide: IonNav, useValue: nav },
        { provide: PageNav, useValue: pages },
        { provide: SessionStore, useValue: session },
        { provide: SafetyService, useValue: safety },
        { provide: AppSettings, useValue: settings },
      ],
    });
    // Swaps the Ionic components for plain unknown elements while keeping the real template.
    // ngDefaultControl gives ion-input and ion-textarea the default value accessor, without which
    // the form controls could not bind to them. The pattern expects a space after the tag name, so
    // it matches only tags that carry attributes on the same line.
    TestBed.overrideComponent(EnviarRegaloPage, {
      set: {
        imports: [ReactiveFormsModule, TranslatePipe],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        template: template.replace(/<(ion-input|ion-textarea) /g, '<$1 ngDefaultControl '),
        templateUrl: undefined,
        styleUrl: undefined,
      },
    });
    // The notice title is built from a translation, so the language must be chosen before a gift
    // is sent.
    TestBed.inject(TranslateService).use('en');
  });

  // Gives console.debug back its real implementation.
  afterEach(() => vi.restoreAllMocks());

  // The input is set before the first change detection, so the recipient is there when ngOnInit
  // runs. Settling lets the list and session reads finish, and the second detection renders the
  // loaded cells.
  async function open(recipient: string | number = 31): Promise<ComponentFixture<EnviarRegaloPage>> {
    const fixture = TestBed.createComponent(EnviarRegaloPage);
    fixture.componentRef.setInput('client_id', recipient);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  // Queries the DOM anew at each call, so the result reflects the last detectChanges and not a
  // later signal change.
  const cells = (fixture: ComponentFixture<EnviarRegaloPage>) =>
    [...fixture.nativeElement.querySelectorAll('.gift-grid button.gift')] as HTMLButtonElement[];
  // Reads the selected class from the rendered cells, so it checks the template's use of the
  // highlight and not just the signal.
  const highlightedNames = (fixture: ComponentFixture<EnviarRegaloPage>) =>
    cells(fixture)
      .filter((c) => c.classList.contains('selected'))
      .map((c) => shownText(c.querySelector('.name')));
  // With no Ionic component behind the tag, disabled is simply the property that the template
  // binding writes on the element.
  const sendButton = (fixture: ComponentFixture<EnviarRegaloPage>) =>
    fixture.nativeElement.querySelector('ion-button.send') as HTMLElement & { disabled: boolean };

  // The default message holds a mail address and a phone number, so any masking applied to it
  // would show in the sent arguments.
  function fill(fixture: ComponentFixture<EnviarRegaloPage>, title = 'For you', mensaje = 'mail me: ana@example.com, 555 123 4567'): void {
    fixture.componentInstance.form.setValue({ title, mensaje });
    fixture.detectChanges();
  }

  // With nothing tapped, the load must leave no highlight, and the session's client id must have
  // become the sender.
  it('loads the gift list into a grid of name, picture and credits, none chosen', async () => {
    const fixture = await open();
    expect(log.entries).toEqual(['gifts.getResults']);
    expect(
      cells(fixture).map((c) => [
        shownText(c.querySelector('.name')),
        c.querySelector('img')?.getAttribute('src') ?? null,
        shownText(c.querySelector('.credit')),
      ]),
    ).toEqual([
      ['Corazón', `${PICTURES}g1.jpg`, '5 CREDITS'],
      ['Estrella', `${PICTURES}g2.jpg`, '10 CREDITS'],
      ['Diamante', `${PICTURES}g6.jpg`, '25 CREDITS'],
      // A name is text, never markup; a picture from elsewhere is not loaded.
      ['&lt;b&gt;Odd&lt;/b&gt;', null, '3 CREDITS'],
    ]);
    expect(highlightedNames(fixture)).toEqual([]);
    expect(fixture.componentInstance.current_user()).toBe('12');
  });

  // Runs at the 'parts' level. Cells 0 and 2 are gifts 1 and 6, so the charge must be 25 and not
  // 5, and the id sent must be 6.
  it('tapping A then B highlights only B and sends B, charged exactly its credit, its message unmasked', async () => {
    const fixture = await open(31);
    fill(fixture);
    cells(fixture)[0].click();
    fixture.detectChanges();
    expect(highlightedNames(fixture)).toEqual(['Corazón']);
    cells(fixture)[2].click();
    fixture.detectChanges();
    expect(highlightedNames(fixture)).toEqual(['Diamante']);

    await fixture.componentInstance.sendGift();
    fixture.detectChanges();
    // The deduction has to come before the push, and the alert after it. The contact check does
    // not appear because the safety fake records it elsewhere.
    expect(log.entries).toEqual(['gifts.getResults', 'clients.restaCreditos', 'push gift', 'alert GIFT_SENDED']);
    expect(clients.deduct.args).toEqual([[25, '12']]);
    // The title joins the session name, the translated phrase and the typed header with single
    // spaces: 'Ana', 'send you a gift', 'For you'.
    expect(fcm.sent).toEqual([
      [31, '12', 'Ana send you a gift For you', 'mail me: ana@example.com, 555 123 4567', 'gift', 6, 'default', `${PICTURES}g6.jpg`],
    ]);
    // The highlight goes, the choice stays.
    expect(highlightedNames(fixture)).toEqual([]);
    // The choice outlives the send, but the button below is still disabled because the state has
    // reached 'done'.
    expect(fixture.componentInstance.selected_gift()).toBe(6);
    expect(pages.roots).toEqual([{ name: 'PerfilPage', params: { client_id: 31 } }]);
    expect(pages.stacks).toEqual([nav]);
    expect(sendButton(fixture).disabled).toBe(true);
  });

  // Masking replaces just the number in the header, so the name and the phrase around it survive.
  // In the message, the address and the number written out in words are replaced as well.
  it('at the strong level the header and the message are masked', async () => {
    // Must come before open: the page reads the level once, while it is being constructed.
    settings.masking = 'strong';
    const fixture = await open(31);
    fill(fixture, 'call 600 123 123', 'mail me: ana at example dot com, five five five one two three four');
    cells(fixture)[1].click();
    await fixture.componentInstance.sendGift();
    expect(fcm.sent).toEqual([
      [31, '12', `Ana send you a gift call ${MASK}`, `mail me: ${MASK}, ${MASK}`, 'gift', 2, 'default', `${PICTURES}g2.jpg`],
    ]);
  });

  // Switching from the English set in beforeEach changes the phrase between name and header, while
  // both of these stay as they are.
  it('a gift sent in Spanish is titled "te ha enviado un regalo"', async () => {
    TestBed.inject(TranslateService).use('es');
    const fixture = await open();
    fill(fixture, 'Hola');
    fixture.componentInstance.selectGift(1);
    await fixture.componentInstance.sendGift();
    expect(fcm.sent[0][2]).toBe('Ana te ha enviado un regalo Hola');
  });

  // Two ways to have no gift at send time: a full list with nothing tapped, and a failed load that
  // leaves the list empty. Both must end in the same alert, before any deduction.
  it.each`
    why                       | list
    ${'no gift was chosen'}   | ${GIFTS}
    ${'the gift list failed'} | ${false}
  `('when $why, GIFT_SELECT_ERROR and nothing charged', async ({ list }) => {
    gifts.list.answer = list;
    const fixture = await open();
    fill(fixture);
    await fixture.componentInstance.sendGift();
    expect(cells(fixture)).toHaveLength(list ? GIFTS.length : 0);
    expect(log.entries).toEqual(['gifts.getResults', 'alert GIFT_SELECT_ERROR']);
    expect(fcm.sent).toEqual([]);
  });

  // The contact check comes first, so a refusal leaves the log with the list load alone. The state
  // falls back to 'choosing', which is why the button is enabled again and the user can retry.
  it('a recipient who cannot be reached (a block) is neither charged nor sent the gift; the choice stays', async () => {
    safety.contact = false;
    const fixture = await open(31);
    fill(fixture);
    cells(fixture)[1].click();
    await fixture.componentInstance.sendGift();
    fixture.detectChanges();
    expect(safety.calls).toEqual(['mayContact 31']);
    expect(log.entries).toEqual(['gifts.getResults']);
    expect([fcm.sent, pages.roots]).toEqual([[], []]);
    expect(highlightedNames(fixture)).toEqual(['Estrella']);
    expect(sendButton(fixture).disabled).toBe(false);
  });

  // A false answer stops the send after the deduction was asked for: the log ends there, with no
  // push and no alert. The typed header must be unchanged, since the page writes the composed
  // title into the form only after payment.
  it('a refused deduction keeps the choice highlighted and the inputs as typed; nothing is sent', async () => {
    clients.deduct.answer = false;
    const fixture = await open();
    fill(fixture);
    cells(fixture)[1].click();
    await fixture.componentInstance.sendGift();
    fixture.detectChanges();
    expect(log.entries).toEqual(['gifts.getResults', 'clients.restaCreditos']);
    expect(highlightedNames(fixture)).toEqual(['Estrella']);
    expect(fixture.componentInstance.form.getRawValue()).toEqual({ title: 'For you', mensaje: 'mail me: ana@example.com, 555 123 4567' });
    expect(pages.roots).toEqual([]);
    expect(sendButton(fixture).disabled).toBe(false);
  });

  // One row lacks the header, the other has a message of a single space, which counts as missing
  // too. A gift is chosen in both, so the form alone is what disables the button and stops the
  // send.
  it.each`
    title        | mensaje
    ${''}        | ${'hi'}
    ${'For you'} | ${' '}
  `('a missing header or message ("$title", "$mensaje") is marked and charges nothing', async ({ title, mensaje }) => {
    const fixture = await open();
    fill(fixture, title, mensaje);
    fixture.componentInstance.selectGift(1);
    expect(sendButton(fixture).disabled).toBe(true);
    await fixture.componentInstance.sendGift();
    expect(log.entries).toEqual(['gifts.getResults']);
    expect(fixture.componentInstance.form.touched).toBe(true);
  });

  // Manual mode keeps the deduction pending, so the page stays in 'sending' while the test taps
  // another gift and sends again.
  it('cannot be sent twice while the deduction is outstanding, nor the choice changed', async () => {
    clients.deduct.manual = true;
    const fixture = await open();
    fill(fixture);
    cells(fixture)[0].click();
    const first = fixture.componentInstance.sendGift();
    fixture.detectChanges();
    expect(sendButton(fixture).disabled).toBe(true);
    cells(fixture)[1].click();
    await fixture.componentInstance.sendGift();
    // The second call returned at the state guard, so one deduction is waiting and not two.
    expect(clients.deduct.pending).toBe(1);
    // The deduction succeeds with an empty array, which is truthy in JavaScript, so the page goes
    // on to send.
    clients.deduct.complete([]);
    await first;
    expect(clients.deduct.args).toEqual([[5, '12']]);
    // Position 5 of the push arguments is the gift id. It is still 1, so the tap on gift 2 during
    // the send was ignored.
    expect(fcm.sent.map((args) => args[5])).toEqual([1]);
  });
});
