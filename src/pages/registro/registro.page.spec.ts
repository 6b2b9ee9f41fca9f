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
import { RegistroPage } from './registro.page';

describe('RegistroPage', () => {
  let log: CallLog;
  let clients: FakeClientsService;
  let hosted: FakeHostedAuth;
  let utils: FakeUtilsService;
  let rootNav: FakeRootNav;
  let pages: FakePageNav;
  const nav = {};
  let page: RegistroPage;

  beforeEach(() => {
    log = new CallLog();
    clients = new FakeClientsService(log);
    hosted = new FakeHostedAuth(log);
    utils = new FakeUtilsService(log);
    rootNav = new FakeRootNav(log);
    pages = new FakePageNav();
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
    TestBed.overrideComponent(RegistroPage, { set: { imports: [], template: '' } });
    page = TestBed.createComponent(RegistroPage).componentInstance;
    Object.assign(page, { name: 'Ann Lee', email: 'ann@example.com', password: 'pw-1' });
  });

  afterEach(() => vi.restoreAllMocks());

  it('starts with the box unticked', () => {
    expect(TestBed.createComponent(RegistroPage).componentInstance.terms).toBe(false);
  });

  it('with the box unticked shows TERMS_REQUIRED and sends nothing, even with every field filled', async () => {
    await page.registro();
    expect(log.entries).toEqual(['alert TERMS_REQUIRED']);
    expect(clients.sent).toEqual([]);
    expect(hosted.calls).toEqual([]);
  });

  it.each([
    ['succeeds', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('taken'))],
    ['never answers', () => never<void>()],
  ])('registers, starts the hosted account unawaited, confirms and goes to login when that creation %s', async (_case, create) => {
    page.terms = true;
    hosted.create = create;
    await page.registro();
    await settle();
    expect(clients.sent).toEqual([{ op: 'registro', fields: { name: 'Ann Lee', email: 'ann@example.com', password: 'pw-1' } }]);
    expect(hosted.calls).toEqual([['createAccount', 'ann@example.com', 'pw-1']]);
    expect(log.entries).toEqual(['clients.registro', 'hosted.createAccount', 'alert USER_REGISTER', 'root LoginPage']);
    expect(rootNav.roots).toEqual([{ name: 'LoginPage', params: undefined }]);
  });

  it('a refusal keeps the form as typed and makes no hosted account', async () => {
    page.terms = true;
    clients.answers['registro'] = false;
    await page.registro();
    expect(log.entries).toEqual(['clients.registro']);
    expect([page.name, page.email, page.password, page.terms]).toEqual(['Ann Lee', 'ann@example.com', 'pw-1', true]);
  });

  it('pushes the terms over the form and makes the login page root', () => {
    page.goToTerms();
    page.goToLogin();
    expect(pages.pushed).toEqual([{ name: 'TermsConditionsPage', params: undefined }]);
    expect(pages.stacks).toEqual([nav]);
    expect(rootNav.roots).toEqual([{ name: 'LoginPage', params: undefined }]);
  });
});
