/*
 * Renders the credits page against fakes and checks the texts a member would read. A test sets the
 * fakes' answers, creates the page and calls `enter`, which runs the entry hook, waits for the
 * loads and renders. Entering the same fixture again stands for coming back to the page, which is
 * how the tests tell fresh data from data kept after a failed read. The fakes also record their
 * arguments, so a test can prove that a request was made or left out.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslateService } from '@ngx-translate/core';
import { SessionService } from '../../core/session.service';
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
    // The store holds the id as text while the record has the number 7. The page passes on what it
    // reads, hence the expected arguments are '7' and not 7.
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
    // Both loads catch their errors and log them here, so with the output silenced an error thrown
    // while loading shows up just as an absent text in an assertion.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  // Calls the entry hook by hand, as no Ionic navigation runs here. The hook starts both loads
  // without awaiting them, so `settle` has to come before `detectChanges`; the other way round the
  // page would be rendered with its empty start values.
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
    expect([
      text(fixture, 'ion-title'),
      text(fixture, '.have'),
      text(fixture, '.total'),
      text(fixture, '.balance'),
      text(fixture, '.buy'),
    ]).toEqual([title, have, total, '10', button]);
  });

  // `balance()` falls back with `??`, so a balance of 0 stays '0', where `||` would blank it. Text
  // passes through unconverted. On `false` the page returns before it sets the record, and the
  // null record gives an empty text.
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

  // The balance goes 10, 50, 50 over three entries. The three recorded calls show that the last 50
  // was kept after a real attempt and not because the page skipped the fetch.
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

  describe('the statement below the button', () => {
    // Builds a movement with Bea; `extra` is spread last, so it replaces any of these defaults.
    // The date is counted back from now, as a fixed one would change the expected '3 hours ago'
    // with the day the test runs.
    const row = (entry_id: number, service: string | null, amount: number, balance: number, extra: Record<string, unknown> = {}) => ({
      entry_id,
      amount,
      balance,
      service,
      date: new Date(Date.now() - 3 * 3_600_000).toISOString(),
      with_id: 8,
      with_name: 'Bea',
      detail: null,
      ...extra,
    });
    // Newest first, each with the balance after it: 35 - 7 = 28 for the letter, 28 - 10 = 18 for
    // the gift. The top row says 0 where 5 - 40 would be -35, which the page shows as given since
    // it does no sums. The null service and 'returned', which has no entry in `WHAT`, both read as
    // a deduction, and the gift's 'Estrella' is dropped because `detail` is used for purchases and
    // their refunds alone.
    const rows = [
      row(12, 'purchase_refund', -40, 0, { with_id: null, with_name: null, detail: '40_CREDITS' }),
      row(11, 'refund', 3, 5, { with_id: null, with_name: null }),
      row(10, 'returned', -3, 2, { with_id: null, with_name: null }),
      row(9, 'call', -7, 5),
      row(8, 'live', -6, 12),
      row(7, 'gift', -10, 18, { detail: 'Estrella' }),
      row(6, 'letter', -7, 28),
      row(5, 'chat', 0, 35),
      row(4, null, -2, 35),
      row(3, 'purchase', 40, 37, { with_id: null, with_name: null, detail: '40_CREDITS' }),
    ];
    const lines = (fixture: ComponentFixture<MisCreditosPage>) =>
      Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.movement'), (item) =>
        ['.what', '.amount', '.after', '.when'].map((selector) => shownText(item.querySelector(selector))),
      );

    it.each([
      [
        'en',
        'Where your credits went',
        [
          ['Purchase refunded: 40 credits', '-40', 'Balance 0', '3 hours ago'],
          ['Credits returned: nothing used them', '+3', 'Balance 5', '3 hours ago'],
          ['Credits deducted', '-3', 'Balance 2', '3 hours ago'],
          ['Video call minute with Bea', '-7', 'Balance 5', '3 hours ago'],
          ['Live broadcast minute', '-6', 'Balance 12', '3 hours ago'],
          ['Gift to Bea', '-10', 'Balance 18', '3 hours ago'],
          ['Letter to Bea', '-7', 'Balance 28', '3 hours ago'],
          ['Chat with Bea', '0', 'Balance 35', '3 hours ago'],
          ['Credits deducted', '-2', 'Balance 35', '3 hours ago'],
          ['Purchase: 40 credits', '+40', 'Balance 37', '3 hours ago'],
        ],
      ],
      [
        'es',
        'En qué se usaron tus créditos',
        [
          ['Compra reembolsada: 40 créditos', '-40', 'Saldo 0', 'hace 3 horas'],
          ['Créditos devueltos: nada los usó', '+3', 'Saldo 5', 'hace 3 horas'],
          ['Créditos descontados', '-3', 'Saldo 2', 'hace 3 horas'],
          ['Minuto de videollamada con Bea', '-7', 'Saldo 5', 'hace 3 horas'],
          ['Minuto de transmisión en vivo', '-6', 'Saldo 12', 'hace 3 horas'],
          ['Regalo a Bea', '-10', 'Saldo 18', 'hace 3 horas'],
          ['Carta a Bea', '-7', 'Saldo 28', 'hace 3 horas'],
          ['Chat con Bea', '0', 'Saldo 35', 'hace 3 horas'],
          ['Créditos descontados', '-2', 'Saldo 35', 'hace 3 horas'],
          ['Compra: 40 créditos', '+40', 'Saldo 37', 'hace 3 horas'],
        ],
      ],
    ])('in %s lists each movement with what it paid for, its amount, the balance after and when', async (lang, heading, shown) => {
      TestBed.inject(TranslateService).use(lang);
      clients.statementCall.answer = rows;
      const fixture = TestBed.createComponent(MisCreditosPage);
      await enter(fixture);
      expect(text(fixture, '.statement ion-list-header')).toBe(heading);
      expect(lines(fixture)).toEqual(shown);
      expect(clients.statementCall.args).toEqual([['7']]);
    });

    it('shows at most 20 movements, reads them at every entry, and keeps them when a read fails', async () => {
      // Ids run from 100 down to 76 and all 25 rows are handed over, so the cut to 20 is the
      // page's own `slice`, which keeps the newest.
      clients.statementCall.answer = Array.from({ length: 25 }, (_, i) => row(100 - i, 'chat', -1, 50 - i));
      const fixture = TestBed.createComponent(MisCreditosPage);
      await enter(fixture);
      expect(lines(fixture)).toHaveLength(20);
      clients.statementCall.answer = [row(200, 'letter', -7, 3)];
      await enter(fixture);
      expect(lines(fixture).map((line) => line[0])).toEqual(['Letter to Bea']);
      clients.statementCall.answer = false;
      await enter(fixture);
      expect(lines(fixture).map((line) => line[0])).toEqual(['Letter to Bea']);
      expect(clients.statementCall.args).toHaveLength(3);
    });

    it('shows no list while there is no movement, and asks for none without a member', async () => {
      const fixture = TestBed.createComponent(MisCreditosPage);
      await enter(fixture);
      expect((fixture.nativeElement as HTMLElement).querySelector('.statement')).toBeNull();
      // The id is taken away from a page already open, so the second entry must read the session
      // again; an id kept from the first would add a second call.
      await TestBed.inject(SessionService).remove('client');
      await enter(fixture);
      expect(clients.statementCall.args).toEqual([['7']]);
    });
  });

  it('"Buy credits" pushes the packages page on its own stack', async () => {
    const fixture = TestBed.createComponent(MisCreditosPage);
    await enter(fixture);
    ((fixture.nativeElement as HTMLElement).querySelector('.buy') as HTMLElement).click();
    expect(pages.pushed).toEqual([{ name: 'CostosCreditosPage', params: undefined }]);
    expect(pages.stacks).toEqual([nav]);
  });
});
