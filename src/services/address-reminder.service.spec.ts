import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { provideAppTranslations } from '../testing/app-translations';
import { FakeOverlayController } from '../testing/safety-fakes';
import { AddressReminder } from './address-reminder.service';
import { ClientsService } from './clients.service';
import { UtilsService } from './utils.service';

describe('AddressReminder', () => {
  let alerts: FakeOverlayController<AlertOptions>;
  let messages: unknown[];
  let resent: boolean[];
  let reminder: AddressReminder;

  // There is no `beforeEach`, because the backend's answer differs by test and has to be fixed
  // before the providers are built. `resendVerification` notes the call first and then gives
  // `resendAnswer`, so a refused request is counted too.
  const make = (resendAnswer: boolean) => {
    alerts = new FakeOverlayController();
    messages = [];
    resent = [];
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: AlertController, useValue: alerts },
        { provide: ClientsService, useValue: { resendVerification: async () => (resent.push(true), resendAnswer) } },
        { provide: UtilsService, useValue: { alertMsg: async (msg: unknown) => void messages.push(msg) } },
      ],
    });
    // English is set because the button texts below are compared as English words.
    TestBed.inject(TranslateService).use('en');
    reminder = TestBed.inject(AddressReminder);
  };

  it('tells the member the address is unproven and offers a new link', async () => {
    make(true);
    await reminder.remind();
    expect(alerts.presented[0].message).toBe(TestBed.inject(TranslateService).instant('EMAIL_NOT_VERIFIED'));
    expect(alerts.buttonTexts()).toEqual(['Accept', 'Send a new link']);
  });

  // `asked` is the number of requests for a new link and `shown` the messages passed to
  // `alertMsg`. A refusal counts as one request but brings no confirmation, and closing the box or
  // tapping beside it requests nothing.
  it.each`
    label                              | role          | answer   | asked | shown
    ${'asks for a new link'}           | ${'resend'}   | ${true}  | ${1}  | ${['VERIFY_RESENT']}
    ${'asks, and the backend refuses'} | ${'resend'}   | ${false} | ${1}  | ${[]}
    ${'closes the box'}                | ${'cancel'}   | ${true}  | ${0}  | ${[]}
    ${'taps beside the box'}           | ${'backdrop'} | ${true}  | ${0}  | ${[]}
  `('when the member $label', async ({ role, answer, asked, shown }) => {
    make(answer);
    // Queued before `remind`, which runs through the box and its consequences in one awaited call.
    alerts.answers.push({ role });
    await reminder.remind();
    expect(resent).toHaveLength(asked);
    expect(messages).toEqual(shown);
  });
});
