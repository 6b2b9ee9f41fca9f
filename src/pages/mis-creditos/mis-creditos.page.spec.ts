import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { SessionStore } from '../../platform/session-store/session-store';
import { ClientsService } from '../../services/clients.service';
import { provideAppTranslations } from '../../testing/app-translations';
import { PageNav } from '../../app/page-nav';
import { FakeClientsService, shownText } from '../../testing/discovery-fakes';
import { FakePageNav } from '../../testing/nav-fakes';
import { MemorySessionStore, settle } from '../../testing/platform-fakes';
import { MisCreditosPage } from './mis-creditos.page';

describe('MisCreditosPage', () => {
  let session: MemorySessionStore;
  let clients: FakeClientsService;
  let pages: FakePageNav;
  const nav = { own: 'stack' };

  beforeEach(() => {
    session = new MemorySessionStore();
    session.values.set('client', '7');
    clients = new FakeClientsService();
    clients.record.answer = [{ client_id: 7, credits: 10 }];
    pages = new FakePageNav();
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: SessionStore, useValue: session },
        { provide: ClientsService, useValue: clients },
        { provide: IonNav, useValue: nav },
        { provide: PageNav, useValue: pages },
      ],
    });
    TestBed.inject(TranslateService).use('en');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  async function enter(fixture: ComponentFixture<MisCreditosPage>): Promise<void> {
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
  }

  const text = (fixture: ComponentFixture<MisCreditosPage>, selector: string) =>
    shownText((fixture.nativeElement as HTMLElement).querySelector(selector));

  it.each([
    ['en', 'My credits', 'You currently have:', 'Total crédits', 'Buy credits'],
    ['es', 'Mis créditos', 'Actualmente cuentas con:', 'Total créditos', 'Compra créditos'],
  ])('in %s shows the texts and the balance', async (lang, title, have, total, button) => {
    TestBed.inject(TranslateService).use(lang);
    const fixture = TestBed.createComponent(MisCreditosPage);
    await enter(fixture);
    expect([text(fixture, 'ion-title'), text(fixture, '.have'), text(fixture, '.total'), text(fixture, '.balance'), text(fixture, '.buy')]).toEqual([
      title, have, total, '10', button,
    ]);
  });

  it.each([
    ['a balance of 0', [{ client_id: 7, credits: 0 }], '0'],
    ['a balance given as text', [{ client_id: 7, credits: '25' }], '25'],
    ['a failed fetch', false, ''],
  ])('%s shows "%s"', async (_case, answer, shown) => {
    clients.record.answer = answer;
    const fixture = TestBed.createComponent(MisCreditosPage);
    await enter(fixture);
    expect(text(fixture, '.balance')).toBe(shown);
  });

  it('fetches nothing and shows no balance when nobody is signed in', async () => {
    session.values.delete('client');
    const fixture = TestBed.createComponent(MisCreditosPage);
    await enter(fixture);
    expect(clients.record.args).toEqual([]);
    expect(text(fixture, '.balance')).toBe('');
  });

  it('reads the balance afresh at every entry, and keeps the last one when a fetch fails', async () => {
    const fixture = TestBed.createComponent(MisCreditosPage);
    await enter(fixture);
    clients.record.answer = [{ client_id: 7, credits: 50 }];
    await enter(fixture);
    expect(text(fixture, '.balance')).toBe('50');
    clients.record.answer = false;
    await enter(fixture);
    expect(text(fixture, '.balance')).toBe('50');
    expect(clients.record.args).toEqual([['7'], ['7'], ['7']]);
  });

  it('"Buy credits" pushes the packages page on its own stack', async () => {
    const fixture = TestBed.createComponent(MisCreditosPage);
    await enter(fixture);
    ((fixture.nativeElement as HTMLElement).querySelector('.buy') as HTMLElement).click();
    expect(pages.pushed).toEqual([{ name: 'CostosCreditosPage', params: undefined }]);
    expect(pages.stacks).toEqual([nav]);
  });
});
