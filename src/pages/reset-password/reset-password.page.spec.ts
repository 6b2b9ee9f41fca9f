/*
 * Tests the password reset page, first by calling reset directly with an emptied template, then by
 * submitting the rendered form. A CallLog shared by the fakes records the order of indicator,
 * request, alert and navigation. The second group checks that the e-mail validation governs both
 * the button and the submission.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { RootNav } from '../../app/root-nav.service';
import { ClientsService } from '../../services/clients.service';
import { UtilsService } from '../../services/utils.service';
import { CallLog, FakeClientsService, FakeUtilsService } from '../../testing/account-fakes';
import { FakeLoadingController } from '../../testing/loading-fakes';
import { FakeRootNav } from '../../testing/nav-fakes';
import { settle } from '../../testing/platform-fakes';
import { provideTestTranslations } from '../../testing/static-translations';
import { ResetPasswordPage } from './reset-password.page';

describe('ResetPasswordPage', () => {
  // Both answers run through the same expectations: the page shows the same confirmation and moves
  // on to login even when the backend answers false.
  it.each([true, false])('with the backend answering %s: confirms, closes the indicator and goes to login', async (answer) => {
    const log = new CallLog();
    const clients = new FakeClientsService(log);
    clients.answers['reset'] = answer;
    const rootNav = new FakeRootNav(log);
    TestBed.configureTestingModule({
      providers: [
        { provide: ClientsService, useValue: clients },
        { provide: UtilsService, useValue: new FakeUtilsService(log) },
        { provide: RootNav, useValue: rootNav },
        { provide: LoadingController, useValue: new FakeLoadingController(log) },
      ],
    });
    TestBed.overrideComponent(ResetPasswordPage, { set: { imports: [], template: '' } });
    const page = TestBed.createComponent(ResetPasswordPage).componentInstance;
    page.form.setValue({ email: 'ann@example.com' });

    await page.reset();

    expect(clients.sent).toEqual([{ op: 'reset', fields: { email: 'ann@example.com' } }]);
    // The order matters here: the indicator is up before the request, stays during the alert and
    // is gone before the root changes.
    expect(log.entries).toEqual(['loading.present', 'clients.reset', 'alert EMAIL_RECOVER_SENDED', 'loading.dismiss', 'root LoginPage']);
    expect(rootNav.roots).toEqual([{ name: 'LoginPage', params: undefined }]);
  });
});

describe('ResetPasswordPage form', () => {
  let log: CallLog;
  let clients: FakeClientsService;

  // Sets up the fakes as well as the page, so each call starts with an empty log. Tests must call
  // it before they read log or clients.
  function render() {
    log = new CallLog();
    clients = new FakeClientsService(log);
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        { provide: ClientsService, useValue: clients },
        { provide: UtilsService, useValue: new FakeUtilsService(log) },
        { provide: RootNav, useValue: new FakeRootNav(log) },
        { provide: LoadingController, useValue: new FakeLoadingController(log) },
      ],
    });
    const fixture = TestBed.createComponent(ResetPasswordPage);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const button = root.querySelector('ion-button[type=submit]') as HTMLElement & { disabled: boolean };
    const submit = async () => {
      // Dispatched on the form itself, which bypasses a disabled button and exercises the form's
      // own handling. The handler is asynchronous, hence the wait that follows.
      root.querySelector('form')!.dispatchEvent(new Event('submit'));
      await settle();
    };
    return { fixture, page: fixture.componentInstance, button, submit };
  }

  it('is invalid from the first render: the button is off and a submission sends nothing', async () => {
    const { page, button, submit } = render();
    expect(page.form.invalid).toBe(true);
    expect(button.disabled).toBe(true);
    await submit();
    // An empty log means that not even the loading indicator was shown.
    expect(log.entries).toEqual([]);
  });

  it.each([
    ['ann@example.com', false],
    ['not-an-address', true],
  ])('with %s, the button is off: %s', async (email, off) => {
    const { fixture, button, page, submit } = render();
    page.form.setValue({ email });
    fixture.detectChanges();
    expect(button.disabled).toBe(off);
    await submit();
    // The valid address is sent exactly once, and the malformed one leaves the list of requests
    // empty.
    expect(clients.sent).toEqual(off ? [] : [{ op: 'reset', fields: { email } }]);
  });
});
