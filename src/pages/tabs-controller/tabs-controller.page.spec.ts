import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { EventsService } from '../../core/events.service';
import { PageNav } from '../../app/page-nav';
import { SessionStore } from '../../platform/session-store/session-store';
import { InboxState } from '../../services/inbox-state.service';
import { MessageService } from '../../services/message.service';
import { FakePageNav } from '../../testing/nav-fakes';
import { FakeMessageService, MemorySessionStore } from '../../testing/platform-fakes';
import { provideTestTranslations } from '../../testing/static-translations';
import { TabsControllerPage } from './tabs-controller.page';
import template from './tabs-controller.page.html' with { loader: 'text' };

describe('TabsControllerPage', () => {
  let session: MemorySessionStore;
  let messages: FakeMessageService;
  let events: EventsService;
  let pages: FakePageNav;

  beforeEach(() => {
    session = new MemorySessionStore();
    messages = new FakeMessageService();
    pages = new FakePageNav();
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        { provide: SessionStore, useValue: session },
        { provide: MessageService, useValue: messages },
        { provide: InboxState, useValue: { start: () => undefined } },
        { provide: PageNav, useValue: pages },
      ],
    });
    // Ionic's elements stay inert (the stacks as plain elements); the page's own
    // bindings and the roots it asks for are what is checked.
    TestBed.overrideComponent(TabsControllerPage, {
      set: {
        imports: [TranslatePipe],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        template: template.replaceAll('ion-nav', 'test-nav'),
        templateUrl: undefined,
      },
    });
    events = TestBed.inject(EventsService);
    TestBed.inject(TranslateService).use('en');
  });

  function create(): ComponentFixture<TabsControllerPage> {
    const fixture = TestBed.createComponent(TabsControllerPage);
    fixture.detectChanges();
    return fixture;
  }

  function badgeText(fixture: ComponentFixture<TabsControllerPage>): string | null {
    fixture.detectChanges();
    const badge = fixture.nativeElement.querySelector('ion-tab-button[tab="bandeja"] ion-badge');
    return badge ? badge.textContent.trim() : null;
  }

  it('shows three tabs in order, with their stacks and titles that follow the language', () => {
    const fixture = create();
    // Ionic patches the text accessors of its scoped elements; read the markup.
    const labels = () =>
      [...fixture.nativeElement.querySelectorAll('ion-tab-button ion-label')].map((l: Element) =>
        l.innerHTML.replace(/<[^>]*>/g, '').trim(),
      );
    expect(labels()).toEqual(['Home', 'Search', 'Inbox']);
    TestBed.inject(TranslateService).use('es');
    fixture.detectChanges();
    expect(labels()).toEqual(['Inicio', 'Buscar', 'Bandeja']);
  });

  /** Ionic's tabs announce the tab about to show with `ionTabsWillChange`, carrying `{ tab }`. */
  function show(fixture: ComponentFixture<TabsControllerPage>, tab: string): void {
    fixture.nativeElement.querySelector('ion-tabs').dispatchEvent(Object.assign(new Event('ionTabsWillChange'), { tab }));
  }

  it('gives the first tab its root at once and each other tab its root when it is first shown, on its own stack', () => {
    const fixture = create();
    const stacks = [...fixture.nativeElement.querySelectorAll('ion-tab')].map((tab: Element) => tab.querySelector('test-nav'));
    expect(stacks.every((s) => s !== null)).toBe(true);
    expect(pages.roots.map((r) => r.name)).toEqual(['InicioPage']);
    expect(pages.stacks).toEqual([stacks[0]]);

    show(fixture, 'inicio');
    show(fixture, 'bandeja');
    expect(pages.roots.map((r) => r.name)).toEqual(['InicioPage', 'BandejaDeEntradaPage']);
    show(fixture, 'buscar');
    show(fixture, 'bandeja');
    show(fixture, 'inicio');
    show(fixture, 'nope');
    // Each root once, on the stack of its own tab.
    expect(pages.roots.map((r) => r.name)).toEqual(['InicioPage', 'BandejaDeEntradaPage', 'BuscarPage']);
    expect(pages.stacks).toEqual([stacks[0], stacks[2], stacks[1]]);
  });

  it.each`
    answer   | count  | shown
    ${true}  | ${0}   | ${null}
    ${true}  | ${'0'} | ${null}
    ${true}  | ${3}   | ${'3'}
    ${true}  | ${'5'} | ${'5'}
    ${false} | ${3}   | ${null}
  `('getBadge answering $answer with count $count shows $shown', async ({ answer, count, shown }) => {
    session.values.set('client', '42');
    messages.answer = answer;
    messages.count = count;
    const fixture = create();
    await fixture.componentInstance.getBadge();
    expect(messages.asked).toEqual(['42']);
    expect(badgeText(fixture)).toBe(shown);
  });

  it('sends nothing and shows no badge with nobody signed in', async () => {
    const fixture = create();
    await fixture.componentInstance.getBadge();
    expect(messages.asked).toEqual([]);
    expect(badgeText(fixture)).toBeNull();
  });

  it('fetches the count each time it is about to be shown', async () => {
    session.values.set('client', '42');
    const fixture = create();
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewWillEnter();
    await vi.waitFor(() => expect(messages.asked).toEqual(['42', '42']));
  });

  it('takes the count of badge:updated at once, and a failed refresh keeps it', async () => {
    session.values.set('client', '42');
    const fixture = create();
    events.publish('badge:updated', 2);
    expect(badgeText(fixture)).toBe('2');
    messages.answer = false;
    await fixture.componentInstance.getBadge();
    expect(badgeText(fixture)).toBe('2');
    events.publish('badge:updated', 0);
    expect(badgeText(fixture)).toBeNull();
  });

  it('stops listening when destroyed; only the new page reacts', () => {
    const old = create();
    const current = create();
    old.destroy();
    events.publish('badge:updated', 4);
    expect(old.componentInstance.badge()).toBeUndefined();
    expect(badgeText(current)).toBe('4');
  });
});
