/*
 * Exercises the sign-up page in two suites. The first empties the template and calls the page's
 * methods directly, checking which requests, alerts and page changes follow and in what order. The
 * second renders the real template to check how the validators drive the submit button, the form's
 * submission and the marking of the name field. Its fakes write to one shared log, so a single
 * array shows the order of calls across the different services. A fresh log, set of fakes and
 * testing module is made before each test, so nothing carries over.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { PageNav } from '../../app/page-nav';
import { RootNav } from '../../app/root-nav.service';
import { HostedAuth } from '../../platform/hosted/hosted-auth';
import { ClientsService } from '../../services/clients.service';
import { UtilsService } from '../../services/utils.service';
import { CallLog, FakeClientsService, FakeHostedAuth, FakeUtilsService, never } from '../../testing/account-fakes';
import { FakePageNav, FakeRootNav } from '../../testing/nav-fakes';
import { settle } from '../../testing/platform-fakes';
import { provideTestTranslations } from '../../testing/static-translations';
import { RegistroPage } from './registro.page';

describe('RegistroPage', () => {
  let log: CallLog;
  let clients: FakeClientsService;
  let hosted: FakeHostedAuth;
  let utils: FakeUtilsService;
  let rootNav: FakeRootNav;
  let pages: FakePageNav;
  // Stands in for the page's own navigation stack; the test of the links compares the stack handed
  // to the page navigator with it.
  const nav = {};
  let page: RegistroPage;

  // Leaves the page one step short of a valid sign-up: the fields are filled and the age is
  // confirmed, but the terms box stays unticked. A test that wants a request to go out must tick
  // it first.
  beforeEach(() => {
    log = new CallLog();
    clients = new FakeClientsService(log);
    hosted = new FakeHostedAuth(log);
    utils = new FakeUtilsService(log);
    rootNav = new FakeRootNav(log);
    pages = new FakePageNav();
    // The page reports a failed hosted account through console.debug, which would otherwise
    // clutter the output of the rejecting case.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    TestBed.configureTestingModule({
      providers: [
        { provide: ClientsService, useValue: clients },
        { provide: HostedAuth, useValue: hosted },
        { provide: UtilsService, useValue: utils },
        { provide: RootNav, useValue: rootNav },
        { provide: IonNav, useValue: nav },
        { provide: PageNav, useValue: pages },
      ],
    });
    // With no template and no imports, nothing is rendered, so these tests see the class alone and
    // no form validity stands between them and registro().
    TestBed.overrideComponent(RegistroPage, { set: { imports: [], template: '' } });
    page = TestBed.createComponent(RegistroPage).componentInstance;
    page.form.patchValue({ name: 'Ann Lee', email: 'ann@example.com', password: 'pw-1' });
    page.adult.setValue(true);
  });

  afterEach(() => vi.restoreAllMocks());

  it('starts with the box unticked', () => {
    // Uses a new instance, so the value read is the control's own default and not something the
    // setup has set.
    expect(TestBed.createComponent(RegistroPage).componentInstance.form.controls.terms.value).toBe(false);
  });

  // The terms check comes first in registro() and returns early, so neither the backend nor the
  // hosted account is reached.
  it('with the box unticked shows TERMS_REQUIRED and sends nothing, even with every field filled', async () => {
    await page.registro();
    expect(log.entries).toEqual(['alert TERMS_REQUIRED']);
    expect(clients.sent).toEqual([]);
    expect(hosted.calls).toEqual([]);
  });

  // The three outcomes share one expectation because registro() does not wait for the hosted
  // account. In the last case the promise stays pending, so awaiting it would hang this test; in
  // the second, the rejection must be caught inside the page.
  it.each([
    ['succeeds', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('taken'))],
    ['never answers', () => never<void>()],
  ])('registers, starts the hosted account unawaited, confirms and goes to login when that creation %s', async (_case, create) => {
    page.form.controls.terms.setValue(true);
    hosted.create = create;
    await page.registro();
    // Gives the rejected creation time to reach its catch handler before the log is compared.
    await settle();
    expect(clients.sent).toEqual([
      { op: 'registro', fields: { name: 'Ann Lee', email: 'ann@example.com', password: 'pw-1', adult: true } },
    ]);
    expect(hosted.calls).toEqual([['createAccount', 'ann@example.com', 'pw-1']]);
    expect(log.entries).toEqual(['clients.registro', 'hosted.createAccount', 'alert USER_REGISTER', 'root LoginPage']);
    expect(rootNav.roots).toEqual([{ name: 'LoginPage', params: undefined }]);
  });

  // The typed name holds outer spaces, a right-to-left override (U+202E) and two inner spaces. The
  // outer spaces and the override go and the inner run becomes one space, which gives "Ann Lee".
  it('sends the name trimmed and without hidden characters', async () => {
    page.form.patchValue({ name: '  Ann\u202e  Lee ', terms: true });
    await page.registro();
    expect(clients.sent).toEqual([
      { op: 'registro', fields: { name: 'Ann Lee', email: 'ann@example.com', password: 'pw-1', adult: true } },
    ]);
  });

  // The box is ticked here so that the first check passes and the second one, on age, is what
  // stops the sign-up.
  it("without the member's word of being 18 or older shows UNDER_AGE and sends nothing", async () => {
    page.form.controls.terms.setValue(true);
    page.adult.setValue(false);
    await page.registro();
    expect(log.entries).toEqual(['alert UNDER_AGE']);
    expect([clients.sent, hosted.calls]).toEqual([[], []]);
  });

  // A false answer from the backend ends registro() at once: no alert from the page, no hosted
  // account and no move to login. The raw values are compared to show that nothing was cleared,
  // the ticked box included.
  it('a refusal keeps the form as typed and makes no hosted account', async () => {
    page.form.controls.terms.setValue(true);
    clients.answers['registro'] = false;
    await page.registro();
    expect(log.entries).toEqual(['clients.registro']);
    expect(page.form.getRawValue()).toEqual({ name: 'Ann Lee', email: 'ann@example.com', password: 'pw-1', terms: true });
  });

  // The two links use different navigators: the terms go onto the page's own stack, so the form
  // stays beneath them, while login replaces the root.
  it('pushes the terms over the form and makes the login page root', () => {
    page.goToTerms();
    page.goToLogin();
    expect(pages.pushed).toEqual([{ name: 'TermsConditionsPage', params: undefined }]);
    expect(pages.stacks).toEqual([nav]);
    expect(rootNav.roots).toEqual([{ name: 'LoginPage', params: undefined }]);
  });
});

describe('RegistroPage form', () => {
  let log: CallLog;
  let clients: FakeClientsService;

  beforeEach(() => {
    log = new CallLog();
    clients = new FakeClientsService(log);
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        { provide: ClientsService, useValue: clients },
        { provide: HostedAuth, useValue: new FakeHostedAuth(log) },
        { provide: UtilsService, useValue: new FakeUtilsService(log) },
        { provide: RootNav, useValue: new FakeRootNav(log) },
        { provide: IonNav, useValue: {} },
        { provide: PageNav, useValue: new FakePageNav() },
      ],
    });
  });

  // Confirms the age before the first render, so the age check never explains a missing request in
  // this suite. The submit helper dispatches the event on the form element instead of clicking the
  // button, so a submission is tried even while the button is disabled.
  function render() {
    const fixture = TestBed.createComponent(RegistroPage);
    fixture.componentInstance.adult.setValue(true);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const button = root.querySelector('ion-button[type=submit]') as HTMLElement & { disabled: boolean };
    const submit = async () => {
      root.querySelector('form')!.dispatchEvent(new Event('submit'));
      await settle();
    };
    return { fixture, page: fixture.componentInstance, button, submit };
  }

  it('is invalid from the first render: the button is off and a submission does nothing', async () => {
    const { page, button, submit } = render();
    expect(page.form.invalid).toBe(true);
    expect(button.disabled).toBe(true);
    await submit();
    // An empty log means registro() was not run: with the box unticked it would have logged the
    // TERMS_REQUIRED alert.
    expect(log.entries).toEqual([]);
  });

  // The rows spread this and add terms, because setValue() needs a value for every control of the
  // group.
  const filled = { name: 'Ann Lee', email: 'ann@example.com', password: 'pw-1' };
  it.each([
    ['every field, box ticked', { ...filled, terms: true }, false, ['clients.registro']],
    // The box is not part of the form's check: the page asks for it.
    ['every field, box unticked', { ...filled, terms: false }, false, ['alert TERMS_REQUIRED']],
    ['no name', { ...filled, name: '', terms: true }, true, []],
    ['a name of only spaces', { ...filled, name: '   ', terms: true }, true, []],
    ['a name of only zero-width characters', { ...filled, name: '\u200b\u200d', terms: true }, true, []],
    ['a name with a lookalike Cyrillic letter', { ...filled, name: 'J\u043ehn', terms: true }, true, []],
    ['an address that is none', { ...filled, email: 'not-an-address', terms: true }, true, []],
    ['no password', { ...filled, password: '', terms: true }, true, []],
  ])('with %s, the button is off: %s', async (_case, values, off, entries) => {
    const { fixture, button, page, submit } = render();
    page.form.setValue(values);
    fixture.detectChanges();
    expect(button.disabled).toBe(off);
    await submit();
    // Only the first entry counts, since an accepted sign-up goes on to log the hosted account,
    // the alert and the move to login. For an invalid form the log is empty and so is the slice.
    expect(log.entries.slice(0, 1)).toEqual(entries);
  });

  // Angular's required validator accepts a string of spaces, so the blank-looking and lookalike
  // rows depend on the page's memberName validator. It reports under the same "required" key,
  // which lets one assertion cover all the rows.
  it.each([
    ['nothing', true, ''],
    ['only spaces', true, '   '],
    ['only zero-width characters', true, '\u200b\u200d\ufeff'],
    ['a lookalike Cyrillic letter in a Latin word', true, 'J\u043ehn'],
    ['a name with spaces around it', false, '  Ann Lee '],
  ])('with %s in the name field, marks it as required: %s', (_case, marked, name) => {
    const { fixture, page } = render();
    page.form.controls.name.setValue(name);
    page.form.controls.name.markAsDirty();
    // The ng-invalid class is a host binding, so it follows the control only after change
    // detection.
    fixture.detectChanges();
    const field = (fixture.nativeElement as HTMLElement).querySelector('ion-input[name=name]')!;
    expect(field.classList.contains('ng-invalid')).toBe(marked);
    expect(page.form.controls.name.hasError('required')).toBe(marked);
  });
});
