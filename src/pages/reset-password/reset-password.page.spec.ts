import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { RootNav } from '../../app/root-nav.service';
import { ClientsService } from '../../services/clients.service';
import { UtilsService } from '../../services/utils.service';
import { CallLog, FakeClientsService, FakeUtilsService } from '../../testing/account-fakes';
import { FakeLoadingController } from '../../testing/loading-fakes';
import { FakeRootNav } from '../../testing/nav-fakes';
import { ResetPasswordPage } from './reset-password.page';

describe('ResetPasswordPage', () => {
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
    page.email = 'ann@example.com';

    await page.reset();

    expect(clients.sent).toEqual([{ op: 'reset', fields: { email: 'ann@example.com' } }]);
    expect(log.entries).toEqual([
      'loading.present', 'clients.reset', 'alert EMAIL_RECOVER_SENDED', 'loading.dismiss', 'root LoginPage',
    ]);
    expect(rootNav.roots).toEqual([{ name: 'LoginPage', params: undefined }]);
  });
});
