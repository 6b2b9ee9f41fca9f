/*
 * Checks how AccountActions deletes an account and exports a member's data, with fakes for the
 * dialogs, the backend, the social sign-ins and file saving. A test queues the answers the dialogs
 * will give, runs one action and reads what the fakes recorded. The password flag on the safety
 * fake picks the path: true asks for a password, false offers a new Google or Facebook sign-in,
 * and null does nothing. The fakes share no log, so the order between services is not checked.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import type { ActionSheetOptions, AlertOptions } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { RootNav } from '../../app/root-nav.service';
import { FileSave } from '../../platform/file-save/file-save';
import { FacebookSignIn, GoogleSignIn } from '../../platform/social/social-sign-in';
import { SafetyService } from '../../services/safety.service';
import { UtilsService } from '../../services/utils.service';
import { provideAppTranslations } from '../../testing/app-translations';
import { FakeRootNav } from '../../testing/nav-fakes';
import { FakeFileSave, FakeOverlayController, FakeSafetyService } from '../../testing/safety-fakes';
import { AccountActions } from './account-actions';

describe('AccountActions', () => {
  let safety: FakeSafetyService;
  let alerts: FakeOverlayController<AlertOptions>;
  let sheets: FakeOverlayController<ActionSheetOptions>;
  let files: FakeFileSave;
  let rootNav: FakeRootNav;
  let messages: unknown[];
  let google: { login: ReturnType<typeof vi.fn> };
  let facebook: { login: ReturnType<typeof vi.fn> };
  let actions: AccountActions;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    safety = new FakeSafetyService();
    alerts = new FakeOverlayController();
    sheets = new FakeOverlayController();
    files = new FakeFileSave();
    rootNav = new FakeRootNav();
    messages = [];
    // Mock functions, so that one test can replace a single answer. The default tokens, 'g-fresh'
    // and 'f-fresh', reappear in the expected confirmations and show which provider was asked.
    google = { login: vi.fn(async () => ({ displayName: 'Ana', email: 'ana@example.com', accessToken: 'g-fresh' })) };
    facebook = { login: vi.fn(async () => ({ status: 'connected', accessToken: 'f-fresh' })) };
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: SafetyService, useValue: safety },
        { provide: AlertController, useValue: alerts },
        { provide: ActionSheetController, useValue: sheets },
        { provide: FileSave, useValue: files },
        { provide: RootNav, useValue: rootNav },
        { provide: UtilsService, useValue: { alertMsg: async (msg: unknown) => void messages.push(msg) } },
        { provide: GoogleSignIn, useValue: google },
        { provide: FacebookSignIn, useValue: facebook },
      ],
    });
    // The tests compare English button texts, so the language is set before any action runs.
    TestBed.inject(TranslateService).use('en');
    // The object is built with new, so it needs an injection context for inject() to find the
    // providers above.
    actions = TestBed.runInInjectionContext(() => new AccountActions());
  });

  describe('deleting an account with a password', () => {
    it('asks for the password and, once the backend has deleted the account, says so and shows the login page', async () => {
      // Queued before the action starts, because the fake dialog takes its answer from this list.
      // The role names the button pressed and the values hold what was typed.
      alerts.answers.push({ role: 'destructive', data: { values: { password: 'my secret' } } });
      await actions.deleteAccount();
      expect(alerts.presented[0]).toMatchObject({
        header: 'Delete account',
        message: expect.stringContaining('cannot be undone'),
        inputs: [{ name: 'password', type: 'password' }],
      });
      expect(alerts.buttonTexts()).toEqual(['Cancel', 'Delete account']);
      expect(safety.deletions).toEqual([{ password: 'my secret' }]);
      expect(messages).toEqual(['ACCOUNT_DELETED']);
      expect(rootNav.roots).toEqual([{ name: 'LoginPage', params: undefined }]);
    });

    // Each row stops for a different reason. Cancelling counts even with a password typed, so the
    // role decides and not the input. A tap on the backdrop brings no data at all, which must not
    // throw. The delete button with an empty password sends no request.
    it.each`
      answer
      ${{ role: 'cancel', data: { values: { password: 'typed' } } }}
      ${{ role: 'backdrop' }}
      ${{ role: 'destructive', data: { values: { password: '' } } }}
    `('deletes nothing for $answer', async ({ answer }) => {
      alerts.answers.push(answer);
      await actions.deleteAccount();
      expect([safety.deletions, messages, rootNav.roots]).toEqual([[], [], []]);
    });

    // No second message is expected from here, and the member is not sent to the login page while
    // the account still exists.
    it('stays on the page when the backend refuses (a wrong password, which the request layer showed)', async () => {
      safety.answer = false;
      alerts.answers.push({ role: 'destructive', data: { values: { password: 'wrong' } } });
      await actions.deleteAccount();
      expect(safety.deletions).toEqual([{ password: 'wrong' }]);
      expect([messages, rootNav.roots]).toEqual([[], []]);
    });

    it('asks nothing when the account kind is unknown, and runs one deletion at a time', async () => {
      safety.password = null;
      await actions.deleteAccount();
      expect(alerts.presented).toEqual([]);

      // The same instance is used again, so the call that ended early must not leave deletion
      // blocked.
      safety.password = true;
      alerts.answers.push({ role: 'destructive', data: { values: { password: 'pw' } } });
      // The second call starts while the first is still waiting. It has to end without opening a
      // dialog of its own, and only one answer is queued.
      await Promise.all([actions.deleteAccount(), actions.deleteAccount()]);
      expect(alerts.presented).toHaveLength(1);
      expect(safety.deletions).toHaveLength(1);
    });
  });

  describe('deleting an account without a password', () => {
    beforeEach(() => (safety.password = false));

    // One string serves as the role chosen in the sheet and as the provider sent to the backend.
    // Choosing 'google' calls the Google login, whose token 'g-fresh' becomes the access_token of
    // the confirmation.
    it.each`
      provider      | confirmation
      ${'google'}   | ${{ provider: 'google', access_token: 'g-fresh' }}
      ${'facebook'} | ${{ provider: 'facebook', access_token: 'f-fresh' }}
    `('confirms with a new $provider sign-in', async ({ provider, confirmation }) => {
      sheets.answers.push({ role: provider });
      await actions.deleteAccount();
      expect(sheets.buttonTexts()).toEqual(['Login with Google', 'Login with Facebook', 'Cancel']);
      expect(safety.deletions).toEqual([confirmation]);
      expect(rootNav.roots).toEqual([{ name: 'LoginPage', params: undefined }]);
    });

    it('deletes nothing when the sign-in is cancelled, fails or is not connected', async () => {
      // The three answers are used up in order, one per run: the first stops at the sheet, the
      // second meets the rejected Google login, and the third gets a Facebook status without a
      // token.
      sheets.answers.push({ role: 'cancel' }, { role: 'google' }, { role: 'facebook' });
      google.login.mockRejectedValueOnce(new Error('closed'));
      facebook.login.mockResolvedValueOnce({ status: 'unknown' });
      // Run one after another on purpose: deletions started together would be turned away by the
      // one-at-a-time rule, and the later cases would never be reached.
      for (let i = 0; i < 3; i++) await actions.deleteAccount();
      expect([safety.deletions, rootNav.roots]).toEqual([[], []]);
    });
  });

  describe('the data export', () => {
    // The expected text is written out in full, so it fixes the two-space indent per level as well
    // as the content.
    it('saves the answer as an indented JSON file', async () => {
      safety.exported = { member: { client_id: 7, name: 'Ana' } };
      await actions.exportData();
      expect(files.saved).toEqual([
        { name: 'solvane-data.json', type: 'application/json', text: '{\n  "member": {\n    "client_id": 7,\n    "name": "Ana"\n  }\n}' },
      ]);
    });

    it('saves nothing after a failed request, and survives a failed save', async () => {
      // The fake answers a failed request with false, which must not end up in a file.
      safety.exported = false;
      await actions.exportData();
      expect(files.saved).toEqual([]);
      safety.exported = { member: {} };
      files.save = async () => Promise.reject(new Error('disk full'));
      // A failed save has to be handled inside exportData(); the promise still resolves, so a
      // caller needs no catch of its own.
      await expect(actions.exportData()).resolves.toBeUndefined();
    });
  });
});
