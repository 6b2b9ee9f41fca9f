import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { PageNav } from '../../app/page-nav';
import { provideAppTranslations } from '../../testing/app-translations';
import { FakePageNav } from '../../testing/nav-fakes';
import { BandejaDeEntradaPage } from './bandeja-de-entrada.page';

describe('BandejaDeEntradaPage', () => {
  it('opens the chat with the sender of an entry on its own stack, the id as given', () => {
    const nav = {};
    const pages = new FakePageNav();
    TestBed.configureTestingModule({
      providers: [provideAppTranslations(), { provide: IonNav, useValue: nav }, { provide: PageNav, useValue: pages }],
    });
    const inbox = TestBed.createComponent(BandejaDeEntradaPage).componentInstance;
    inbox.goToChat('12');
    inbox.goToChat(7);
    expect(pages.pushed).toEqual([
      { name: 'ChatPage', params: { client_id: '12' } },
      { name: 'ChatPage', params: { client_id: 7 } },
    ]);
    expect(pages.stacks).toEqual([nav, nav]);
  });
});
