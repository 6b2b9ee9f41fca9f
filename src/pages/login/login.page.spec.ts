/*
 * Checks signing in by e-mail, Facebook, Google and Apple with the backend, the providers, the
 * session store and navigation replaced by fakes. Most of the fakes write into one shared log, so
 * a test can compare the order of steps across services and not just their presence. The first
 * suite gives the page an empty template and calls its methods directly; the second renders the
 * real template to check form validation and when the code of the next pages is fetched. A
 * successful sign-in ends by making HomePage root, and that gate reads the stored client id, so
 * the session writes have to come before it.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { PageNav } from '../../app/page-nav';
import { RootNav } from '../../app/root-nav.service';
import { HostedAuth } from '../../platform/hosted/hosted-auth';
import { SessionStore } from '../../platform/session-store/session-store';
import { AppleSignIn, FacebookSignIn, GoogleSignIn } from '../../platform/social/social-sign-in';
import { ClientsService } from '../../services/clients.service';
import { UtilsService } from '../../services/utils.service';
import {
  CallLog,
  FakeAppleSignIn,
  FakeClientsService,
  FakeFacebookSignIn,
  FakeGoogleSignIn,
  FakeHostedAuth,
  FakeUtilsService,
  LoggedSessionStore,
  never,
} from '../../testing/account-fakes';
import { FakeLoadingController } from '../../testing/loading-fakes';
import { FakePageNav, FakeRootNav } from '../../testing/nav-fakes';
import { settle } from '../../testing/platform-fakes';
import { provideTestTranslations } from '../../testing/static-translations';
import { LazyLoadingController } from '../shared/loading';
import { ADULT_CONFIRMATION_NEEDED } from '../../../protocol/adults';
import { ADDRESS_REMINDER, ADULT_CONFIRMATION, FACEBOOK_PROFILE_QUERY, LoginPage } from './login.page';

/**
 * What the backend fake holds as the signed-in user. The id is a number here but a string once
 * stored. There is no email_verified field, so by default the answer does not tell whether the
 * address is proven.
 */
const ANSWER = {
  client: { client_id: 42, name: 'Ann Lee', photo: 'http://x.test/p.jpg', email: 'ann@example.com' },
  token: 'session-token',
};
/**
 * The log entry that making HomePage root leaves behind, the last step of a successful sign-in
 * unless a reminder follows.
 */
const ROOT_HOME = 'root HomePage';
/**
 * The expected writes in their order; they are spread into the longer logs below. Note the changed
 * keys: client_id is stored as client, and name as client_name. The e-mail address is not stored.
 */
const SESSION_WRITES = [
  'session.set client=42',
  'session.set client_name=Ann Lee',
  'session.set token=session-token',
  'session.set photo=http://x.test/p.jpg',
];

describe('LoginPage', () => {
  let log: CallLog;
  let clients: FakeClientsService;
  let hosted: FakeHostedAuth;
  let facebook: FakeFacebookSignIn;
  let google: FakeGoogleSignIn;
  let apple: FakeAppleSignIn;
  let utils: FakeUtilsService;
  let session: LoggedSessionStore;
  let rootNav: FakeRootNav;
  let pages: FakePageNav;
  let loading: FakeLoadingController;
  const nav = {};
  let page: LoginPage;
  const reminder = async () => log.add('reminder.remind');
  /** The member's answer to the adult confirmation. */
  let adultAnswer: () => Promise<boolean>;
  // Logs the question before asking for the answer, so its place in the order is known. It looks
  // up adultAnswer at each call, which lets a test change the answer after the providers are
  // configured.
  const confirmAdult = () => (log.add('confirm adult'), adultAnswer());

  // The log is made first because the fakes that take part in the order checks receive it.
  // FakePageNav gets none, so pushes show up in its own records and not in the log.
  beforeEach(() => {
    log = new CallLog();
    clients = new FakeClientsService(log);
    clients.user = ANSWER;
    hosted = new FakeHostedAuth(log);
    facebook = new FakeFacebookSignIn(log);
    google = new FakeGoogleSignIn(log);
    apple = new FakeAppleSignIn(log);
    utils = new FakeUtilsService(log);
    session = new LoggedSessionStore(log);
    rootNav = new FakeRootNav(log);
    pages = new FakePageNav();
    loading = new FakeLoadingController(log);
    // Confirms by default, so a test that needs a refusal has to replace it.
    adultAnswer = async () => true;
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    TestBed.configureTestingModule({
      providers: [
        { provide: ClientsService, useValue: clients },
        { provide: HostedAuth, useValue: hosted },
        { provide: FacebookSignIn, useValue: facebook },
        { provide: GoogleSignIn, useValue: google },
        { provide: AppleSignIn, useValue: apple },
        { provide: UtilsService, useValue: utils },
        { provide: SessionStore, useValue: session },
        { provide: RootNav, useValue: rootNav },
        { provide: IonNav, useValue: nav },
        { provide: PageNav, useValue: pages },
        { provide: LazyLoadingController, useValue: loading },
        { provide: ADDRESS_REMINDER, useValue: reminder },
        { provide: ADULT_CONFIRMATION, useValue: confirmAdult },
      ],
    });
    // With no markup there is no need for Ionic components or translations. The page is not
    // change-detected in this suite either, so its methods run on an instance that was never
    // drawn.
    TestBed.overrideComponent(LoginPage, { set: { imports: [], template: '' } });
    page = TestBed.createComponent(LoginPage).componentInstance;
  });

  afterEach(() => vi.restoreAllMocks());

  describe('e-mail and password', () => {
    beforeEach(() => {
      // A group's setValue demands a value for every control, so both are given; together they
      // make the form valid, and each test only has to call login().
      page.form.setValue({ email: 'ann@example.com', password: 'pw-1' });
    });

    it('signs in, writes the four keys in order and hands over to the gate', async () => {
      await page.login();
      expect(clients.sent).toEqual([{ op: 'login', fields: { email: 'ann@example.com', password: 'pw-1' } }]);
      // The request leaves before the indicator is presented. The hosted sign-in starts only after
      // the backend accepted, and all four writes are done before the gate takes over.
      expect(log.entries).toEqual([
        'clients.login',
        'loading.present',
        'hosted.signInWithEmail',
        ...SESSION_WRITES,
        'loading.dismiss',
        ROOT_HOME,
      ]);
      expect(hosted.calls[0]).toEqual(['signInWithEmail', 'ann@example.com', 'pw-1']);
    });

    // Only an explicit false brings the reminder. The undefined row leaves the field out
    // altogether, and a missing field must not be taken for an unproven address.
    it.each`
      label                             | verified     | after
      ${'an address never proven'}      | ${false}     | ${['reminder.remind']}
      ${'a proven address'}             | ${true}      | ${[]}
      ${'an answer that does not tell'} | ${undefined} | ${[]}
    `('after a sign-in with $label, reminds the member over the next page only when unproven', async ({ verified, after }) => {
      clients.user = verified === undefined ? ANSWER : { ...ANSWER, email_verified: verified };
      await page.login();
      // Gives anything started after the handover its turn, so that an unwanted reminder would
      // also appear in the log.
      await settle();
      expect(log.entries).toEqual([
        'clients.login',
        'loading.present',
        'hosted.signInWithEmail',
        ...SESSION_WRITES,
        'loading.dismiss',
        ROOT_HOME,
        ...after,
      ]);
    });

    it('sends the request and fetches the first pages of a signed-in member while the indicator is still opening', async () => {
      let opened!: () => void;
      // Keeps the indicator opening until opened() is called, which lets the backend's answer
      // overtake it.
      loading.opening = new Promise<void>((resolve) => (opened = resolve));
      await page.login();
      expect(rootNav.prefetched).toEqual(['TabsControllerPage', 'InicioPage']);
      // The answer came first: signed in without waiting for the indicator, which closes once it has opened.
      expect(log.entries).toEqual(['clients.login', 'loading.present', 'hosted.signInWithEmail', ...SESSION_WRITES, ROOT_HOME]);
      opened();
      await settle();
      expect(log.entries.at(-1)).toBe('loading.dismiss');
      expect(loading.open).toBe(0);
    });

    it('a refusal that comes before the indicator has opened closes it once it has', async () => {
      clients.answers['login'] = false;
      let opened!: () => void;
      loading.opening = new Promise<void>((resolve) => (opened = resolve));
      // Not awaited yet: if login() waits for the indicator after a refusal, awaiting it here
      // would hang, since only the opened() call below lets the indicator finish.
      const done = page.login();
      await settle();
      expect(log.entries).toEqual(['clients.login', 'loading.present']);
      opened();
      await done;
      expect(log.entries).toEqual(['clients.login', 'loading.present', 'loading.dismiss']);
      expect(rootNav.roots).toEqual([]);
    });

    // The last column tells whether an account creation is expected. Only a rejected hosted
    // sign-in leads to one; a sign-in that never answers neither triggers it nor holds up the
    // handover.
    it.each([
      ['succeeds', () => Promise.resolve(), false],
      ['fails', () => Promise.reject(new Error('no account')), true],
      ['never answers', () => never<void>(), false],
    ])('when the hosted sign-in %s: signed in all the same, hosted account created: %s', async (_case, signIn, created) => {
      hosted.signIn = signIn;
      // Never completes, so the middle case also shows that the page does not wait for the new
      // hosted account.
      hosted.create = () => never<void>();
      await page.login();
      await settle();
      expect(rootNav.roots).toEqual([{ name: 'HomePage', params: undefined }]);
      expect(hosted.calls.filter((c) => c[0] === 'createAccount')).toEqual(created ? [['createAccount', 'ann@example.com', 'pw-1']] : []);
    });

    // Both hosted steps reject here. The member's own session is still stored, and the gate is
    // made root exactly once.
    it('a failing hosted account creation changes nothing', async () => {
      hosted.signIn = () => Promise.reject(new Error('no account'));
      hosted.create = () => Promise.reject(new Error('taken'));
      await page.login();
      await settle();
      expect(session.values.get('client')).toBe('42');
      expect(rootNav.roots).toHaveLength(1);
    });

    it('a session store that cannot be written still hands over to the gate', async () => {
      // Every write now rejects. The error has to be handled inside login(): if it came out, the
      // await below would throw before the handover could be checked.
      session.set = () => Promise.reject(new Error('quota'));
      await page.login();
      expect(rootNav.roots).toEqual([{ name: 'HomePage', params: undefined }]);
    });

    it('a wrong password keeps the typed values and stores nothing', async () => {
      clients.answers['login'] = false;
      await page.login();
      expect(log.entries).toEqual(['clients.login', 'loading.present', 'loading.dismiss']);
      expect(page.form.getRawValue()).toEqual({ email: 'ann@example.com', password: 'pw-1' });
      expect(session.values.size).toBe(0);
      // The hosted sign-in depends on the backend's acceptance, so after a refusal it must not
      // have been tried at all.
      expect(hosted.calls).toEqual([]);
    });
  });

  describe('Facebook', () => {
    it('asks for "email", starts the hosted sign-in before the backend, and signs in with the profile', async () => {
      await page.loginWithFacebook();
      // Here the indicator comes first, as the provider's dialog precedes any request. The hosted
      // sign-in needs only the Facebook token, so it starts before the profile is queried. The
      // backend call is the one named loginGoogle; the provider field tells it which account this
      // is.
      expect(log.entries).toEqual([
        'loading.present',
        'facebook.login email',
        'hosted.credential facebook',
        'facebook.api',
        'clients.loginGoogle',
        ...SESSION_WRITES,
        'loading.dismiss',
        ROOT_HOME,
      ]);
      expect(facebook.queries).toEqual([{ path: FACEBOOK_PROFILE_QUERY, permissions: [] }]);
      // Spelled out because the check above compares the constant with itself: a changed field
      // list would pass there and fails here.
      expect(FACEBOOK_PROFILE_QUERY).toBe('/me?fields=name,gender,birthday,email');
      expect(hosted.calls).toEqual([['signInWithCredential', 'facebook', 'fb-token']]);
      expect(clients.sent[0].fields).toEqual({
        name: 'Fay Book',
        email: 'fay@example.com',
        provider: 'facebook',
        access_token: 'fb-token',
      });
    });

    // An empty address counts as none: no e-mail value is sent, rather than an empty string the
    // backend would have to interpret.
    it.each([
      ['no e-mail', { name: 'Fay Book' }],
      ['an empty e-mail', { name: 'Fay Book', email: '' }],
    ])('an account with %s sends only the name (and the token)', async (_case, profile) => {
      facebook.profile = async () => profile;
      await page.loginWithFacebook();
      expect(clients.sent[0].fields).toEqual({ name: 'Fay Book', provider: 'facebook', access_token: 'fb-token' });
    });

    // Facebook answers here without an error, but with a status that is no sign-in. This case gets
    // an alert, while a rejected login stays silent. The alert comes after the dismissal, so the
    // indicator does not lie over it.
    it.each(['not_authorized', 'unknown'])('a status "%s" alerts ERROR_USER_REGISTER after closing the indicator', async (status) => {
      facebook.loginAnswer = async () => ({ status });
      await page.loginWithFacebook();
      expect(log.entries).toEqual(['loading.present', 'facebook.login email', 'loading.dismiss', 'alert ERROR_USER_REGISTER']);
    });

    it('a refusal by the backend closes the indicator and stores nothing', async () => {
      clients.answers['loginGoogle'] = false;
      await page.loginWithFacebook();
      expect(log.entries.slice(-2)).toEqual(['clients.loginGoogle', 'loading.dismiss']);
      expect(session.values.size).toBe(0);
      expect(rootNav.roots).toEqual([]);
    });
  });

  describe('Apple', () => {
    it("signs in with Apple's ID token, the name and the address Apple shared", async () => {
      await page.loginWithApple();
      // Apple's ID token fills both token fields, as the account carries no separate access token.
      expect(clients.sent[0].fields).toEqual({
        name: 'Ada Apple',
        email: 'ada@example.com',
        provider: 'apple',
        access_token: 'apple-id-token',
        id_token: 'apple-id-token',
      });
      // Unlike the other two providers, no hosted sign-in stands between the backend call and the
      // session writes.
      expect(log.entries).toEqual([
        'loading.present',
        'apple.login',
        'clients.loginGoogle',
        ...SESSION_WRITES,
        'loading.dismiss',
        ROOT_HOME,
      ]);
    });

    // The empty name is still sent, whereas the empty address is left out: only the e-mail field
    // depends on having a value.
    it('a later sign-in, where Apple shares no address, sends the name and the token only', async () => {
      apple.account = async () => ({ idToken: 'apple-id-token', name: '', email: '' });
      await page.loginWithApple();
      expect(clients.sent[0].fields).toEqual({ name: '', provider: 'apple', access_token: 'apple-id-token', id_token: 'apple-id-token' });
    });

    // The arrangements are functions because the table is built before beforeEach has run, when
    // apple and clients are still undefined. Called inside the test, they change the fakes of that
    // test.
    it.each`
      label                         | arrange
      ${'a cancelled Apple sheet'}  | ${() => (apple.account = () => Promise.reject(new Error('cancelled')))}
      ${'a refusal by the backend'} | ${() => (clients.answers['loginGoogle'] = false)}
    `('$label closes the indicator and stores nothing', async ({ arrange }) => {
      arrange();
      await page.loginWithApple();
      expect(log.entries.at(-1)).toBe('loading.dismiss');
      expect(session.values.size).toBe(0);
      expect(rootNav.roots).toEqual([]);
    });

    it('offers the button only where Sign in with Apple is set up', () => {
      expect(page.appleAvailable).toBe(true);
      apple.available = false;
      // Creates a second component after the flag has changed, so the check holds even if a page
      // reads the flag just once, when it is made.
      expect(TestBed.createComponent(LoginPage).componentInstance.appleAvailable).toBe(false);
    });
  });

  describe('Google', () => {
    it("sends the account's ID token along when the provider gives one", async () => {
      google.account = async () => ({ displayName: 'Gil Gee', email: 'gil@example.com', accessToken: 'g-token', idToken: 'g-id-token' });
      await page.loginWithGoogle();
      // The backend gets both tokens in separate fields, while the hosted sign-in gets the ID
      // token alone.
      expect(clients.sent[0].fields).toEqual({
        name: 'Gil Gee',
        email: 'gil@example.com',
        provider: 'google',
        access_token: 'g-token',
        id_token: 'g-id-token',
      });
      // The chat sign-in proves the account with the same ID token, which the server checks against Google's keys.
      expect(hosted.calls).toEqual([['signInWithCredential', 'google', 'g-id-token']]);
    });

    // The default account carries no ID token, so the id_token field is missing from what is sent.
    // In contrast to Facebook, the hosted sign-in waits for the backend to accept.
    it('signs in with offline set, and starts the hosted sign-in only after the backend accepted', async () => {
      await page.loginWithGoogle();
      expect(google.options).toEqual([{ offline: true }]);
      expect(clients.sent[0].fields).toEqual({ name: 'Gil Gee', email: 'gil@example.com', provider: 'google', access_token: 'g-token' });
      expect(log.entries).toEqual([
        'loading.present',
        'google.login',
        'clients.loginGoogle',
        'hosted.credential google',
        ...SESSION_WRITES,
        'loading.dismiss',
        ROOT_HOME,
      ]);
    });

    it('a refusal by the backend starts no hosted sign-in', async () => {
      clients.answers['loginGoogle'] = false;
      await page.loginWithGoogle();
      expect(log.entries).toEqual(['loading.present', 'google.login', 'clients.loginGoogle', 'loading.dismiss']);
    });

    it('a failing hosted sign-in is only logged, as "Firebase failure: " and the error as JSON', async () => {
      // Rejects with a plain object because an Error has no enumerable fields of its own and would
      // turn into "{}" as JSON, hiding the code the log line should show.
      hosted.credential = () => Promise.reject({ code: 'auth/invalid-credential' });
      await page.loginWithGoogle();
      // The page does not wait for the hosted sign-in, so its failure may be logged only after
      // loginWithGoogle() has finished.
      await settle();
      expect(console.debug).toHaveBeenCalledWith('Firebase failure: {"code":"auth/invalid-credential"}');
      expect(rootNav.roots).toEqual([{ name: 'HomePage', params: undefined }]);
      expect(utils.alerts).toEqual([]);
    });
  });

  // Each entry first makes its fake fail and then starts the sign-in, all when the test runs, as
  // the fakes do not exist yet while the table is built. In the third case Facebook's login has
  // already succeeded and only the profile query fails, yet the backend must still not be called.
  it.each([
    ['Google sign-in cancelled', (p: LoginPage) => ((google.account = () => Promise.reject(new Error('cancelled'))), p.loginWithGoogle())],
    [
      'Facebook sign-in cancelled',
      (p: LoginPage) => ((facebook.loginAnswer = () => Promise.reject(new Error('cancelled'))), p.loginWithFacebook()),
    ],
    [
      'Facebook profile query failed',
      (p: LoginPage) => ((facebook.profile = () => Promise.reject(new Error('190'))), p.loginWithFacebook()),
    ],
  ])('%s: back to idle with no message and nothing stored', async (_case, run) => {
    await run(page);
    expect(log.entries.at(-1)).toBe('loading.dismiss');
    // Exactly one dismissal: the failure path and the final clean-up must not both close the
    // indicator.
    expect(log.entries.filter((e) => e === 'loading.dismiss')).toHaveLength(1);
    expect(utils.alerts).toEqual([]);
    expect(clients.sent).toEqual([]);
    expect(session.values.size).toBe(0);
    expect(rootNav.roots).toEqual([]);
  });

  describe('a first sign-in that would make an account', () => {
    // Wrapped in functions taking the page, because the page is created anew before each test,
    // long after this table is read.
    const providers: [string, (p: LoginPage) => Promise<void>][] = [
      ['Google', (p) => p.loginWithGoogle()],
      ['Facebook', (p) => p.loginWithFacebook()],
      ['Apple', (p) => p.loginWithApple()],
    ];

    it.each(providers)('%s: asks for the word of being 18 or older, then sends the same sign-in with it', async (_name, run) => {
      // Queued answers are used up first: the first request is told that a confirmation is needed,
      // and the second gets the fake's ordinary acceptance.
      clients.queued['loginGoogle'] = [ADULT_CONFIRMATION_NEEDED];
      await run(page);
      const [first, again] = clients.sent.map((sent) => sent.fields as Record<string, unknown>);
      expect(clients.sent).toHaveLength(2);
      expect(first).not.toHaveProperty('adult');
      // The second request must repeat the first field for field, token included, with adult as
      // the only addition. The member is therefore not sent through the provider's dialog again.
      expect(again).toEqual({ ...first, adult: true });
      // Position of the question in the log. The slice below takes the two entries before it, the
      // question itself and the two after it.
      const asked = log.entries.indexOf('confirm adult');
      // No indicator under the question; one again while the sign-in is sent a second time.
      expect(log.entries.slice(asked - 2, asked + 3)).toEqual([
        'clients.loginGoogle',
        'loading.dismiss',
        'confirm adult',
        'loading.present',
        'clients.loginGoogle',
      ]);
      expect(log.entries.slice(-2)).toEqual(['loading.dismiss', ROOT_HOME]);
      expect(utils.alerts).toEqual([]);
    });

    it.each(providers)('%s: a cancel sends nothing more, stores nothing and closes the indicator', async (_name, run) => {
      clients.queued['loginGoogle'] = [ADULT_CONFIRMATION_NEEDED];
      adultAnswer = async () => false;
      await run(page);
      expect(clients.sent).toHaveLength(1);
      // The indicator was already closed before the question, so a cancel leaves nothing to
      // dismiss and the question is the last entry.
      expect(log.entries.slice(-2)).toEqual(['loading.dismiss', 'confirm adult']);
      expect(log.entries.filter((e) => e === 'loading.present')).toHaveLength(1);
      expect(session.values.size).toBe(0);
      expect(rootNav.roots).toEqual([]);
    });

    it('an account that exists signs in without being asked', async () => {
      await page.loginWithGoogle();
      expect(log.entries).not.toContain('confirm adult');
      expect(clients.sent).toHaveLength(1);
      expect(rootNav.roots).toEqual([{ name: 'HomePage', params: undefined }]);
    });
  });

  // The reset page goes onto the page's own stack, from which the member can come back, while the
  // sign-up page replaces the root.
  it('pushes the reset page and makes the sign-up page root', () => {
    page.goToResetPassword();
    page.goToFormularioDeRegistro();
    expect(pages.pushed).toEqual([{ name: 'ResetPasswordPage', params: undefined }]);
    expect(pages.stacks).toEqual([nav]);
    expect(rootNav.roots).toEqual([{ name: 'RegistroPage', params: undefined }]);
  });
});

// This suite keeps the page's own template and imports, so it needs translations. The reminder and
// the adult confirmation are not replaced: only e-mail sign-ins happen here, and their answer
// carries no email_verified.
describe('LoginPage form', () => {
  let clients: FakeClientsService;
  let rootNav: FakeRootNav;

  beforeEach(() => {
    const log = new CallLog();
    clients = new FakeClientsService(log);
    clients.user = ANSWER;
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        { provide: ClientsService, useValue: clients },
        { provide: HostedAuth, useValue: new FakeHostedAuth(log) },
        { provide: FacebookSignIn, useValue: new FakeFacebookSignIn(log) },
        { provide: GoogleSignIn, useValue: new FakeGoogleSignIn(log) },
        { provide: AppleSignIn, useValue: new FakeAppleSignIn(log) },
        { provide: UtilsService, useValue: new FakeUtilsService(log) },
        { provide: SessionStore, useValue: new LoggedSessionStore(log) },
        { provide: RootNav, useValue: (rootNav = new FakeRootNav(log)) },
        { provide: IonNav, useValue: {} },
        { provide: PageNav, useValue: new FakePageNav() },
        { provide: LazyLoadingController, useValue: new FakeLoadingController(log) },
      ],
    });
  });

  // Draws the page once and returns handles to it. submit() sends the event straight to the form,
  // past the button, so a disabled button cannot hide a page that would send an invalid form.
  function render() {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const button = root.querySelector('ion-button[type=submit]') as HTMLElement & { disabled: boolean };
    const submit = async () => {
      root.querySelector('form')!.dispatchEvent(new Event('submit'));
      await settle();
    };
    return { fixture, page: fixture.componentInstance, button, submit };
  }

  // The empty form must be known as invalid by the first drawing, without waiting for the member
  // to touch a field.
  it('is invalid from the first render: the button is off and a submission sends nothing', async () => {
    const { page, button, submit } = render();
    expect(page.form.invalid).toBe(true);
    expect(button.disabled).toBe(true);
    await submit();
    expect(clients.sent).toEqual([]);
  });

  // The first row is valid and each of the others breaks a single rule: a malformed address, an
  // empty password, an empty address. The flag serves twice, as the expected state of the button
  // and to decide whether a request is expected.
  it.each([
    [{ email: 'ann@example.com', password: 'pw-1' }, false],
    [{ email: 'not-an-address', password: 'pw-1' }, true],
    [{ email: 'ann@example.com', password: '' }, true],
    [{ email: '', password: 'pw-1' }, true],
  ])('filled with %o, the button is off: %s, and only a valid form is sent', async (values, off) => {
    const { fixture, button, page, submit } = render();
    page.form.setValue(values);
    // Setting the values updates the form at once, but the button's disabled property follows only
    // with this pass.
    fixture.detectChanges();
    expect(button.disabled).toBe(off);
    await submit();
    expect(clients.sent).toEqual(off ? [] : [{ op: 'login', fields: values }]);
  });

  describe('the code of the first pages behind sign-in', () => {
    // Installed before render(), so that the waiting the page sets up while it is drawn lands on
    // the fake clock and runs only when a test says so.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('is fetched once the form is drawn and the browser idle, not during the first render', () => {
      render();
      expect(rootNav.prefetched).toEqual([]);
      // Stands for the moment after drawing when the browser is idle. It runs the timers waiting
      // now, not those they start in turn, so it cannot loop on a timer that renews itself.
      vi.runOnlyPendingTimers();
      expect(rootNav.prefetched).toEqual(['TabsControllerPage', 'InicioPage']);
    });

    it('is fetched at the first focus on the form when that comes first', () => {
      const { fixture } = render();
      // Bubbles so that a listener further up, such as one on the form, hears an event sent from
      // the input. No timer is run in this test, so the fetch can only come from the focus.
      (fixture.nativeElement as HTMLElement).querySelector('ion-input')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
      expect(rootNav.prefetched).toEqual(['TabsControllerPage', 'InicioPage']);
    });

    it('is not fetched by a page already gone', () => {
      const { fixture } = render();
      // Destroyed while the fetch is still waiting. Running the timers afterwards must have no
      // effect, or a page that is gone would still load code for the next ones.
      fixture.destroy();
      vi.runOnlyPendingTimers();
      expect(rootNav.prefetched).toEqual([]);
    });
  });
});
