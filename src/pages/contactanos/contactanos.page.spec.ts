/*
 * Drives the support form in TestBed with fakes for the support, dialog and navigation services
 * and a memory store for the session. The three service fakes write to one shared log, so its
 * entries show the order of steps across services. A test opens the page with show and, to send,
 * fills the form and calls sendSupport directly. The member id must be set before show, and the
 * fake's answer before sendSupport.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { RootNav } from '../../app/root-nav.service';
import { SessionStore } from '../../platform/session-store/session-store';
import { SupportService } from '../../services/support.service';
import { UtilsService } from '../../services/utils.service';
import { CallLog, FakeUtilsService } from '../../testing/account-fakes';
import { provideAppTranslations } from '../../testing/app-translations';
import { shownText } from '../../testing/discovery-fakes';
import { FakeSupportService } from '../../testing/letter-fakes';
import { FakeRootNav } from '../../testing/nav-fakes';
import { MemorySessionStore, settle } from '../../testing/platform-fakes';
import { ContactanosPage } from './contactanos.page';
import template from './contactanos.page.html' with { loader: 'text' };

describe('ContactanosPage', () => {
  let log: CallLog;
  let support: FakeSupportService;
  let utils: FakeUtilsService;
  let rootNav: FakeRootNav;
  let session: MemorySessionStore;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    log = new CallLog();
    support = new FakeSupportService(log);
    utils = new FakeUtilsService(log);
    rootNav = new FakeRootNav(log);
    session = new MemorySessionStore();
    // Stored as text, so the records expected below carry client_id '12' and not the number 12.
    session.values.set('client', '12');
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: SupportService, useValue: support },
        { provide: UtilsService, useValue: utils },
        { provide: RootNav, useValue: rootNav },
        { provide: SessionStore, useValue: session },
      ],
    });
    // Without the Ionic components in the imports, the ion tags are plain elements, which the
    // custom elements schema lets through. A plain element has no value accessor, so
    // ngDefaultControl gives the ion-textarea one for the form control. templateUrl is cleared
    // because a component may not have both it and a template.
    TestBed.overrideComponent(ContactanosPage, {
      set: {
        imports: [ReactiveFormsModule, TranslatePipe],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        template: template.replace(/<ion-textarea /g, '<ion-textarea ngDefaultControl '),
        templateUrl: undefined,
        styleUrl: undefined,
      },
    });
  });

  afterEach(() => vi.restoreAllMocks());

  // No Ionic outlet announces the entry here, so ionViewWillEnter is called by hand. Awaiting it
  // makes sure the member id has been read before a test sends; otherwise the record could go out
  // without client_id.
  async function show(lang = 'en'): Promise<ComponentFixture<ContactanosPage>> {
    TestBed.inject(TranslateService).use(lang);
    const fixture = TestBed.createComponent(ContactanosPage);
    fixture.detectChanges();
    await fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    return fixture;
  }

  const sendButton = (fixture: ComponentFixture<ContactanosPage>) =>
    fixture.nativeElement.querySelector('ion-button.send') as HTMLElement & { disabled: boolean };

  it.each`
    lang    | copy
    ${'en'} | ${'Fill out the following form, we will be responding to your message as soon as possible'}
    ${'es'} | ${'Diligencia el siguiente formulario, estaremos respondiendo tu mensaje lo mas pronto posible'}
  `(
    'in "$lang" shows the copy and the label MESSAGE:, the text area required of nothing, the send button enabled',
    async ({ lang, copy }) => {
      const fixture = await show(lang);
      expect(shownText(fixture.nativeElement.querySelector('.copy'))).toBe(copy);
      const area = fixture.nativeElement.querySelector('ion-textarea.message');
      expect(area.label).toBe('MESSAGE:');
      expect(area.hasAttribute('required')).toBe(false);
      expect(sendButton(fixture).disabled).toBe(false);
    },
  );

  it.each`
    lang
    ${'en'}
    ${'es'}
  `('in "$lang" stores the record, then confirms "Mensaje enviado" and makes the start page root', async ({ lang }) => {
    const fixture = await show(lang);
    fixture.componentInstance.form.setValue({ mensaje: 'My card was\ncharged twice <b>!</b>' });
    await fixture.componentInstance.sendSupport();
    expect(support.insert.args).toEqual([[{ client_id: '12', message: 'My card was\ncharged twice <b>!</b>' }]]);
    expect(log.entries).toEqual(['support.postData', 'alert Mensaje enviado', 'root InicioPage']);
  });

  it('a visitor without a member id sends no client_id', async () => {
    // Cleared before show, since the page reads the id at entry; current_user then stays null and
    // sendSupport builds a record of the message alone.
    session.values.clear();
    const fixture = await show();
    fixture.componentInstance.form.setValue({ mensaje: 'Hello' });
    await fixture.componentInstance.sendSupport();
    expect(support.insert.args).toEqual([[{ message: 'Hello' }]]);
  });

  it('a refused record is not confirmed: the page and its text stay for another try', async () => {
    // On false, sendSupport puts the state back to 'idle' and returns before the alert and the
    // root change, so the log holds one entry and the button is enabled again.
    support.insert.answer = false;
    const fixture = await show();
    fixture.componentInstance.form.setValue({ mensaje: 'Hello' });
    await fixture.componentInstance.sendSupport();
    fixture.detectChanges();
    expect(log.entries).toEqual(['support.postData']);
    expect(fixture.componentInstance.form.controls.mensaje.value).toBe('Hello');
    expect(sendButton(fixture).disabled).toBe(false);
  });

  // null leaves the form untouched, so the control's initial '' is sent. The blank case keeps its
  // spaces and line break, since nothing trims the text.
  it.each([
    ['never typed in', null],
    ['emptied', ''],
    ['blank', '  \n '],
  ])('a message %s is sent as it stands and confirmed like any other', async (_case, text) => {
    const fixture = await show();
    if (text !== null) fixture.componentInstance.form.setValue({ mensaje: text });
    await fixture.componentInstance.sendSupport();
    expect(support.insert.args).toEqual([[{ client_id: '12', message: text ?? '' }]]);
    expect(log.entries).toEqual(['support.postData', 'alert Mensaje enviado', 'root InicioPage']);
  });

  it('cannot be sent twice while the record is outstanding', async () => {
    // The answer is held back until complete is called, so the first send must not be awaited yet:
    // it could not finish.
    support.insert.manual = true;
    const fixture = await show();
    fixture.componentInstance.form.setValue({ mensaje: 'Hello' });
    const first = fixture.componentInstance.sendSupport();
    fixture.detectChanges();
    expect(sendButton(fixture).disabled).toBe(true);
    // The first call set the state to 'sending' before its own await, so this one returns at its
    // first check and one insert stays pending.
    await fixture.componentInstance.sendSupport();
    expect(support.insert.pending).toBe(1);
    support.insert.complete(true);
    await first;
    await settle();
    expect(log.entries).toEqual(['support.postData', 'alert Mensaje enviado', 'root InicioPage']);
  });
});
