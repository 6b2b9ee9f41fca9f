/*
 * Checks the page that lists blocked members, rendering its real template against an in-memory
 * fake instead of the backend. Each test seeds the fake's `members`, opens the page through
 * `open()`, then compares the rendered rows and the fake's ordered `calls` log. Both are needed:
 * the rows show what the member sees, the log shows which requests led there and in what order.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { SafetyService } from '../../services/safety.service';
import { provideAppTranslations } from '../../testing/app-translations';
import { shownText } from '../../testing/discovery-fakes';
import { settle } from '../../testing/platform-fakes';
import { FakeSafetyService } from '../../testing/safety-fakes';
import { BloqueadosPage } from './bloqueados.page';
import template from './bloqueados.page.html' with { loader: 'text' };

describe('BloqueadosPage', () => {
  let safety: FakeSafetyService;

  beforeEach(() => {
    safety = new FakeSafetyService();
    // Neither the ids nor the names are in ascending order, so the row order expected below shows
    // that the page keeps the order of the answer.
    safety.members = [
      { client_id: 31, name: 'Lucía', image: 'http://x/l.jpg', blocked_at: '2026-05-01T10:00:00.000Z' },
      { client_id: 12, name: 'Bea', image: 'http://x/b.jpg', blocked_at: '2026-05-02T10:00:00.000Z' },
    ];
    TestBed.configureTestingModule({
      providers: [provideAppTranslations(), { provide: SafetyService, useValue: safety }],
    });
    // The template arrives as text through the import above, so both URLs are cleared. The custom
    // elements schema lets the `ion-` tags through without loading Ionic. This has to precede the
    // `inject` below, because the first injection fixes the testing module.
    TestBed.overrideComponent(BloqueadosPage, {
      set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA], template, templateUrl: undefined, styleUrl: undefined },
    });
    TestBed.inject(TranslateService).use('en');
  });

  async function open(): Promise<ComponentFixture<BloqueadosPage>> {
    const fixture = TestBed.createComponent(BloqueadosPage);
    fixture.detectChanges();
    // Ionic's router outlet calls this hook, and no outlet exists here, so it is called by hand.
    // It starts the loading, which `settle()` lets finish before the second render.
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  const rows = (fixture: ComponentFixture<BloqueadosPage>) =>
    [...fixture.nativeElement.querySelectorAll('ion-item.member')].map((item: Element) => [
      shownText(item.querySelector('.name')!),
      item.querySelector('img')!.getAttribute('src'),
      shownText(item.querySelector('ion-button.unblock')!),
    ]);
  const none = (fixture: ComponentFixture<BloqueadosPage>) => fixture.nativeElement.querySelector('.none') as HTMLElement | null;

  it('lists the blocked members, each with Unblock, at every entry', async () => {
    const fixture = await open();
    expect(rows(fixture)).toEqual([
      ['Lucía', 'http://x/l.jpg', 'Unblock'],
      ['Bea', 'http://x/b.jpg', 'Unblock'],
    ]);
    expect(none(fixture)).toBeNull();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    expect(safety.calls).toEqual(['blockedMembers', 'blockedMembers']);
  });

  it('unblocks a member and shows the list the backend has then; the last one leaves the empty text', async () => {
    const fixture = await open();
    // Index 1 is Bea's row, hence `unblock 12` in the log; the second `blockedMembers` is the
    // reload after it.
    (fixture.nativeElement.querySelectorAll('ion-button.unblock')[1] as HTMLElement).click();
    await settle();
    fixture.detectChanges();
    expect(safety.calls).toEqual(['blockedMembers', 'unblock 12', 'blockedMembers']);
    expect(rows(fixture).map((r) => r[0])).toEqual(['Lucía']);

    (fixture.nativeElement.querySelector('ion-button.unblock') as HTMLElement).click();
    await settle();
    fixture.detectChanges();
    expect(rows(fixture)).toEqual([]);
    expect(shownText(none(fixture)!)).toBe('You have not blocked anyone');
  });

  it('keeps the list when an unblock is refused, and takes one unblock at a time', async () => {
    const fixture = await open();
    safety.answer = false;
    const page = fixture.componentInstance;
    const first = page.unblock({ client_id: 31, name: 'Lucía', image: '', blocked_at: '2026-05-01T10:00:00.000Z' });
    // Started before the first call is awaited, so it meets an unblock in progress and is dropped:
    // `unblock 12` is missing from the log.
    void page.unblock({ client_id: 12, name: 'Bea', image: '', blocked_at: '2026-05-02T10:00:00.000Z' });
    await first;
    fixture.detectChanges();
    expect(safety.calls).toEqual(['blockedMembers', 'unblock 31']);
    expect(rows(fixture)).toHaveLength(2);
  });

  it('shows the empty text only once an answer says nobody is blocked', async () => {
    // `false` stands for a failed load, which must not read as an empty list.
    safety.members = false;
    const failed = await open();
    expect(none(failed)).toBeNull();
    safety.members = [];
    expect(shownText(none(await open())!)).toBe('You have not blocked anyone');
  });
});
