/*
 * Drives the letter form through its whole send path with fake services and checks what is
 * charged, what is sent and in which order. A send asks whether the recipient may be contacted,
 * fetches the price, deducts it, and only then pushes the masked letter, shows the alert and opens
 * the profile. Tests that stop the path early expect the later steps to be absent and the form to
 * keep what was typed. The fakes for clients, messages and alerts write to one shared log, which
 * is how order across services is compared.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { PageNav } from '../../app/page-nav';
import { SessionService } from '../../core/session.service';
import { SessionStore } from '../../platform/session-store/session-store';
import { ClientsService } from '../../services/clients.service';
import { FcmService } from '../../services/fcm.service';
import { MASK } from '../../../protocol/masking';
import { UtilsService } from '../../services/utils.service';
import { CallLog, FakeUtilsService } from '../../testing/account-fakes';
import { provideAppTranslations } from '../../testing/app-translations';
import { shownText } from '../../testing/discovery-fakes';
import { FakeCreditClients, FakeFcmService } from '../../testing/letter-fakes';
import { FakePageNav } from '../../testing/nav-fakes';
import { MemorySessionStore, settle } from '../../testing/platform-fakes';
import { EnviarCartaPage } from './enviar-carta.page';
import { SafetyService } from '../../services/safety.service';
import { AppSettings } from '../../core/settings';
import { FakeSafetyService } from '../../testing/safety-fakes';
import template from './enviar-carta.page.html' with { loader: 'text' };

describe('EnviarCartaPage', () => {
  let log: CallLog;
  let clients: FakeCreditClients;
  let fcm: FakeFcmService;
  let utils: FakeUtilsService;
  let pages: FakePageNav;
  const nav = {};
  let session: MemorySessionStore;
  let safety: FakeSafetyService;
  /** The basic masking unless a test asks for the strong level before it opens the page. */
  let settings: { masking: 'parts' | 'strong' };

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // One log goes to three fakes, so its entries show the order of calls between services and not
    // just within one.
    log = new CallLog();
    clients = new FakeCreditClients(log);
    fcm = new FakeFcmService(log);
    utils = new FakeUtilsService(log);
    pages = new FakePageNav();
    session = new MemorySessionStore();
    safety = new FakeSafetyService();
    // The page receives this very object, so a test can change `masking` on it as long as it does
    // so before `open`.
    settings = { masking: 'parts' };
    // The stored id '12' returns as the member charged and as the letter's sender; the stored name
    // begins the letter's title.
    session.values.set('client', '12');
    session.values.set('client_name', 'Ana');
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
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
    // Ionic's elements stay inert; the form's plain accessor stands in for Ionic's.
    TestBed.overrideComponent(EnviarCartaPage, {
      set: {
        imports: [ReactiveFormsModule, TranslatePipe],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        template: template.replace(/<(ion-input|ion-textarea) /g, '<$1 ngDefaultControl '),
        templateUrl: undefined,
        styleUrl: undefined,
      },
    });
    // The title sent is built from translated text, so the language must be fixed; the Spanish
    // case switches it before opening the page.
    TestBed.inject(TranslateService).use('en');
  });

  afterEach(() => vi.restoreAllMocks());

  // The recipient is set before the first change detection, so the input already has its value
  // when the page initialises.
  async function open(recipient: string | number = 31): Promise<ComponentFixture<EnviarCartaPage>> {
    const fixture = TestBed.createComponent(EnviarCartaPage);
    fixture.componentRef.setInput('client_id', recipient);
    fixture.detectChanges();
    await settle();
    return fixture;
  }

  // Assigning `value` alone tells the form nothing: the default accessor takes the text from the
  // `input` event and marks the control touched on `blur`.
  function type(fixture: ComponentFixture<EnviarCartaPage>, selector: string, text: string): void {
    const field = fixture.nativeElement.querySelector(selector) as HTMLElement & { value: string };
    field.value = text;
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new Event('blur'));
    fixture.detectChanges();
  }

  // The Ionic button is an inert element here, so `disabled` is simply the property that the
  // template's binding has written on it.
  const sendButton = (fixture: ComponentFixture<EnviarCartaPage>) =>
    fixture.nativeElement.querySelector('ion-button.send') as HTMLElement & { disabled: boolean };

  it('shows the form in its order, with the send button disabled until header and text are filled in', async () => {
    const fixture = await open();
    const texts = [...fixture.nativeElement.querySelectorAll('form > p')].map((p) => shownText(p));
    expect(texts).toEqual([
      'Do you want to make a difference?',
      'SEND HIM A LETTER AND EXPRESS EVERYTHING YOU WANT!',
      'Unlimited Characters',
      'You can include your personal data',
      'It will reach the email of your chosen',
    ]);
    const header = fixture.nativeElement.querySelector('ion-input.header');
    expect([header.label, header.placeholder]).toEqual(['Header:', 'Header']);
    expect(fixture.nativeElement.querySelector('ion-textarea.text').label).toBe('Insert message:');
    expect(sendButton(fixture).disabled).toBe(true);
    // The header alone is not enough; the button opens only when both controls are valid.
    type(fixture, 'ion-input.header', 'Hello');
    expect(sendButton(fixture).disabled).toBe(true);
    type(fixture, 'ion-textarea.text', 'Dear Ben');
    expect(sendButton(fixture).disabled).toBe(false);
  });

  // The last row shows that blanks, tabs and line breaks count as missing, so a letter of
  // whitespace is stopped like an empty one.
  it.each`
    header     | text          | missing
    ${''}      | ${'Dear Ben'} | ${['title']}
    ${'Hello'} | ${''}         | ${['mensaje']}
    ${'  '}    | ${'\n\t'}     | ${['title', 'mensaje']}
  `('a letter missing $missing is marked and neither charged nor sent', async ({ header, text, missing }) => {
    const fixture = await open();
    const page = fixture.componentInstance;
    // `setValue` does not touch the controls, and calling `sendLetter` directly bypasses the
    // disabled button. The touched state checked below therefore comes from `sendLetter` itself.
    page.form.setValue({ title: header, mensaje: text });
    await page.sendLetter();
    fixture.detectChanges();
    expect(log.entries).toEqual([]);
    const marked = Object.entries(page.form.controls)
      .filter(([, c]) => c.invalid && c.touched)
      .map(([name]) => name);
    expect(marked).toEqual(missing);
    // This holds for the second row too, where the header is valid: a refused send touches both
    // fields, and the filter above needs `invalid` to single out the missing ones.
    expect(fixture.nativeElement.querySelector('ion-input.header').classList.contains('ng-touched')).toBe(true);
    expect(page.state()).toBe('idle');
  });

  it.each`
    lang    | title
    ${'en'} | ${'Ana send you a letter Hello'}
    ${'es'} | ${'Ana te ha enviado una carta Hello'}
  `(
    'in "$lang": fetches the price, deducts it, then sends "$title" with the text masked and opens the profile',
    async ({ lang, title }) => {
      TestBed.inject(TranslateService).use(lang);
      const fixture = await open(31);
      const page = fixture.componentInstance;
      page.form.setValue({ title: 'Hello', mensaje: 'Write to ana@example.com\nor call 555 123 4567, bye' });
      await page.sendLetter();

      // The order matters to the member: the credits are deducted before the letter goes out, and
      // the alert follows the push.
      expect(log.entries).toEqual(['clients.getCost', 'clients.restaCreditos', 'push letter', 'alert LETTER_SEND']);
      expect(clients.cost.args).toEqual([['CARTAS']]);
      expect(clients.deduct.args).toEqual([[7, '12']]);
      expect(page.COSTO_CARTA).toBe(7);
      // Only the address and the number are replaced: the words around them, the comma and the
      // line break survive. The recipient stays the number 31 and the sender the stored text '12'.
      expect(fcm.sent).toEqual([[31, '12', title, `Write to ${MASK}\nor call ${MASK}, bye`, 'letter', 1, 'default', false]]);
      // After a successful send the header field holds the full title, not the typed 'Hello'; a
      // stopped send leaves it as typed.
      expect(page.form.controls.title.value).toBe(title);
      expect(pages.roots).toEqual([{ name: 'PerfilPage', params: { client_id: 31 } }]);
      expect(pages.stacks).toEqual([nav]);
      expect(pages.pushed).toEqual([]);
    },
  );

  // The strong level also catches a handle, a spelled-out address and digits set apart by spaces,
  // while the year 1990 stays readable. In the title only the typed header is masked, so the
  // sender's name and the translated phrase remain.
  it('at the strong level masks every disguised detail, in the header too', async () => {
    settings.masking = 'strong';
    const fixture = await open(31);
    const page = fixture.componentInstance;
    page.form.setValue({ title: 'ig: ana_22', mensaje: 'ana at example dot com\nor 5 5 5 1 2 3 4, I was born in 1990' });
    await page.sendLetter();
    expect(fcm.sent).toEqual([
      [31, '12', `Ana send you a letter ${MASK}`, `${MASK}\nor ${MASK}, I was born in 1990`, 'letter', 1, 'default', false],
    ]);
  });

  it('a recipient who cannot be reached (a block) costs nothing: no price, no deduction, no letter, the form kept', async () => {
    safety.contact = false;
    const fixture = await open(31);
    const page = fixture.componentInstance;
    page.form.setValue({ title: 'Hello', mensaje: 'Dear Ben' });
    await page.sendLetter();
    // The safety fake keeps its own list of calls, so this question does not show in the shared
    // log. The empty log below thus proves that the check comes before the price fetch.
    expect(safety.calls).toEqual(['mayContact 31']);
    expect(log.entries).toEqual([]);
    expect([fcm.sent, pages.roots]).toEqual([[], []]);
    expect(page.form.getRawValue()).toEqual({ title: 'Hello', mensaje: 'Dear Ben' });
    expect(page.state()).toBe('idle');
  });

  it('every letter carries target 1 and is charged the price fetched for it', async () => {
    const cases = [
      { recipient: 31, sender: '12', price: 7 },
      { recipient: '8', sender: '40', price: 9 },
    ];
    for (const { recipient, sender, price } of cases) {
      // Another member signs in between the letters.
      await TestBed.inject(SessionService).set('client', sender);
      // The price changes between the letters, so a price kept from the first one would show up as
      // 7 in the second deduction instead of 9.
      clients.price = price;
      const page = (await open(recipient)).componentInstance;
      page.form.setValue({ title: 'Hi', mensaje: 'text' });
      await page.sendLetter();
    }
    expect(clients.deduct.args).toEqual([
      [7, '12'],
      [9, '40'],
    ]);
    // Positions 0, 1 and 5 are the recipient, the sender and the target. The recipient goes out in
    // the type it was given, as the number 31 or the text '8'.
    expect(fcm.sent.map((args) => [args[0], args[1], args[5]])).toEqual([
      [31, '12', 1],
      ['8', '40', 1],
    ]);
  });

  // In the first row the deduction would have succeeded, yet it is never asked for, because a
  // failed price fetch ends the send.
  it.each`
    stop                      | cost     | deduct   | asked
    ${'a failed price fetch'} | ${false} | ${true}  | ${['clients.getCost']}
    ${'a refused deduction'}  | ${true}  | ${false} | ${['clients.getCost', 'clients.restaCreditos']}
  `('$stop sends nothing, keeps the form as typed and allows another try', async ({ cost, deduct, asked }) => {
    // Only `false` stands for failure; an empty array counts as an answer, and the second row goes
    // on to the deduction with it.
    clients.cost.answer = cost ? [] : false;
    clients.deduct.answer = deduct ? [] : false;
    const fixture = await open();
    const page = fixture.componentInstance;
    page.form.setValue({ title: 'Hello', mensaje: 'call 555 123 4567' });
    await page.sendLetter();
    fixture.detectChanges();
    expect(log.entries).toEqual(asked);
    expect(fcm.sent).toEqual([]);
    expect(pages.roots).toEqual([]);
    // The phone number is still readable and the header has no prefix, so masking and the title
    // never reach the form of a stopped send. A second try starts from the member's own words.
    expect(page.form.getRawValue()).toEqual({ title: 'Hello', mensaje: 'call 555 123 4567' });
    expect(page.state()).toBe('idle');
    expect(sendButton(fixture).disabled).toBe(false);
  });

  it('cannot be sent twice while a send is outstanding, nor again once sent', async () => {
    // The price answer is held back until `complete` is called, which keeps the first send
    // outstanding while the second is tried.
    clients.cost.manual = true;
    const fixture = await open();
    const page = fixture.componentInstance;
    page.form.setValue({ title: 'Hello', mensaje: 'Dear Ben' });
    fixture.detectChanges();
    // Not awaited on purpose: the promise cannot settle before the price arrives further down.
    const first = page.sendLetter();
    fixture.detectChanges();
    expect(sendButton(fixture).disabled).toBe(true);
    await page.sendLetter();
    // One pending request means the second call returned without asking for a price; a second send
    // would have made it two.
    expect(clients.cost.pending).toBe(1);
    clients.cost.complete([]);
    await first;
    // The third call comes after the first has finished, and the log still holds a single run, so
    // a sent letter cannot be charged again from the same page.
    await page.sendLetter();
    expect(log.entries).toEqual(['clients.getCost', 'clients.restaCreditos', 'push letter', 'alert LETTER_SEND']);
  });
});
