/*
 * Runs the inbox page with its real template against fakes for the message service, the page
 * navigation and the session store. A test sets the answers of the fakes, lets `show` take the
 * page through one showing, and then reads the rendered rows, the recorded arguments or the pushed
 * pages. The fake service and the badge listener write to one shared log, so the order of backend
 * calls and badge updates can be checked as a single list. Everything is built anew before each
 * test, so answers changed in one do not reach the next.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { EventsService } from '../../core/events.service';
import { PageNav } from '../../app/page-nav';
import { AppSettings } from '../../core/settings';
import { SessionStore } from '../../platform/session-store/session-store';
import { MessageService } from '../../services/message.service';
import { CallLog } from '../../testing/account-fakes';
import { provideAppTranslations } from '../../testing/app-translations';
import { quietIconWarnings } from '../../testing/discovery-fakes';
import { FakeInboxMessages } from '../../testing/letter-fakes';
import { FakePageNav } from '../../testing/nav-fakes';
import { MemorySessionStore, settle } from '../../testing/platform-fakes';
import { RelativeTimePipe } from '../shared/relative-time.pipe';
import { BandejaDeEntradaPage, shownDate } from './bandeja-de-entrada.page';
import template from './bandeja-de-entrada.page.html' with { loader: 'text' };

const BACKEND = 'http://127.0.0.1:8100/api/';

/**
 * Sender ids are 40 above message ids, so a test can tell which of the two was passed on: entry
 * 500 comes from member 540. `fields` is spread last and therefore replaces the defaults.
 */
function entry(id: number, fields: Record<string, unknown> = {}) {
  return {
    message_id: id,
    sender_id: 40 + id,
    title: `Title ${id}`,
    message: `Text ${id}`,
    date: '2024-03-05T14:07:00',
    image: '',
    photo1: `${BACKEND}pictures/p${id}.jpg`,
    screen: 'letter',
    ...fields,
  };
}

describe('BandejaDeEntradaPage', () => {
  let log: CallLog;
  let messages: FakeInboxMessages;
  let pages: FakePageNav;
  // The page does nothing with its IonNav but hand it to PageNav, so an empty object is enough.
  const nav = {};
  let session: MemorySessionStore;
  let badges: unknown[];

  beforeEach(() => {
    quietIconWarnings();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    log = new CallLog();
    messages = new FakeInboxMessages(log);
    // Two entries and an unread count of 3 are what a plain showing gets; the tests that expect
    // "badge 3" or two rows without setting answers rely on these.
    messages.list.answer = [entry(1), entry(2)];
    messages.unreadCall.answer = 3;
    pages = new FakePageNav();
    session = new MemorySessionStore();
    // The signed-in member's id, which the page reads before it asks the backend for anything.
    session.values.set('client', '12');
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: MessageService, useValue: messages },
        { provide: IonNav, useValue: nav },
        { provide: PageNav, useValue: pages },
        { provide: SessionStore, useValue: session },
        { provide: AppSettings, useValue: { backendUrl: BACKEND } },
      ],
    });
    // With just the two pipes imported, the Ionic tags stay plain elements, which the schema
    // permits. The page's query for IonContent then finds nothing, so no scroll listener is
    // attached and a test that scrolls has to call the list window itself.
    TestBed.overrideComponent(BandejaDeEntradaPage, {
      set: {
        imports: [TranslatePipe, RelativeTimePipe],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        template,
        templateUrl: undefined,
        styleUrl: undefined,
      },
    });
    // Injecting builds the test module, after which it can no longer be overridden, so this has to
    // follow the component override. English is chosen because some expected texts are
    // translations.
    TestBed.inject(TranslateService).use('en');
    badges = [];
    // `badges` keeps the published values for tests about the count alone; the log entry places
    // the same event among the service calls.
    TestBed.inject(EventsService).subscribe('badge:updated', (count) => {
      badges.push(count);
      log.add(`badge ${count}`);
    });
  });

  // Gives `console.debug` back after the test.
  afterEach(() => vi.restoreAllMocks());

  // No navigation runs here, so the entering hook is called by hand. The first change detection
  // creates the view, `settle` lets the pending answers arrive, and the second renders them.
  // Passing a fixture shows the same page again instead of a new one.
  async function show(fixture = TestBed.createComponent(BandejaDeEntradaPage)): Promise<ComponentFixture<BandejaDeEntradaPage>> {
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  // Reads the rendered rows, not the signal, so a long list gives fewer elements than
  // `messagesList` holds.
  const entries = (fixture: ComponentFixture<BandejaDeEntradaPage>) =>
    [...fixture.nativeElement.querySelectorAll('ion-item-sliding.entry')] as HTMLElement[];

  it('at every showing loads the list for the member and publishes the unread count asked right after starting it', async () => {
    // The list call now stays pending until `complete` is called. If the page waited for the list
    // before asking for the count, the log would stop at the first entry below.
    messages.list.manual = true;
    const fixture = TestBed.createComponent(BandejaDeEntradaPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    // The count is asked and published while the list is still outstanding.
    expect(log.entries).toEqual(['messages.getResults', 'messages.unread', 'badge 3']);
    messages.list.complete([entry(1)]);
    await settle();
    fixture.detectChanges();
    expect(entries(fixture)).toHaveLength(1);

    // A count of 0 must be published like any other, or the badge would stay at 3 after everything
    // was read.
    messages.unreadCall.answer = 0;
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    messages.list.complete([entry(1), entry(2)]);
    await settle();
    fixture.detectChanges();
    expect(messages.list.args).toEqual([[{ current_user: '12' }], [{ current_user: '12' }]]);
    expect(messages.unreadCall.args).toEqual([['12'], ['12']]);
    expect(badges).toEqual([3, 0]);
    expect(entries(fixture)).toHaveLength(2);
  });

  it('publishes the count again when left; a failed count publishes nothing', async () => {
    const fixture = await show();
    messages.unreadCall.answer = 0;
    fixture.componentInstance.ionViewDidLeave();
    await settle();
    messages.unreadCall.answer = false;
    fixture.componentInstance.ionViewDidLeave();
    await settle();
    expect(badges).toEqual([3, 0]);
    // One count from the showing and two from the leavings: the third was asked for, but its
    // failure left the badge at 0.
    expect(messages.unreadCall.args).toHaveLength(3);
  });

  it('without a signed-in member asks for nothing', async () => {
    // Without the id both the listing and the badge update return before they reach the service,
    // on entering as on leaving.
    session.values.clear();
    const fixture = await show();
    fixture.componentInstance.ionViewDidLeave();
    await settle();
    expect(log.entries).toEqual([]);
    expect(entries(fixture)).toEqual([]);
  });

  it('a failed load keeps the list shown before', async () => {
    const fixture = await show();
    messages.list.answer = false;
    // Enters the same page a second time; a failed listing does not touch the signal, so the two
    // rows of the first load remain.
    await show(fixture);
    expect(entries(fixture)).toHaveLength(2);
  });

  it('shows avatar, title and text as text with their line breaks, and the date', async () => {
    messages.list.answer = [
      entry(1, {
        title: 'Ana send you a letter <b>Hi</b>\nthere',
        message: 'Line one\nLine two\n\n<img src=x onerror="window.hacked=1">',
      }),
    ];
    const fixture = await show();
    const [item] = entries(fixture);
    expect(item.querySelector('ion-avatar img')!.getAttribute('src')).toBe(`${BACKEND}pictures/p1.jpg`);
    expect(item.querySelector('.title')!.textContent).toBe('Ana send you a letter <b>Hi</b>\nthere');
    expect(item.querySelector('.text')!.textContent).toBe('Line one\nLine two\n\n<img src=x onerror="window.hacked=1">');
    // Texts written by members must never become elements: had the markup been interpreted, a `b`
    // or `img` would be found here.
    expect(item.querySelectorAll('.title *, .text *')).toHaveLength(0);
    expect(item.querySelector('.date')!.textContent).toBe('05/03/2024 2:07 PM');
  });

  // These dates carry no offset and are read as local time, so the results hold in any time zone.
  // Five past midnight becomes 12:05 AM and noon 12:00 PM, while seconds are dropped. The
  // unreadable text makes the formatter throw and comes back unchanged; null is neither text nor
  // number and gives an empty string.
  it.each`
    date                     | shown
    ${'2024-03-05T14:07:00'} | ${'05/03/2024 2:07 PM'}
    ${'2024-12-31T00:05:00'} | ${'31/12/2024 12:05 AM'}
    ${'2025-01-09T09:30:59'} | ${'09/01/2025 9:30 AM'}
    ${'2025-01-09T12:00:00'} | ${'09/01/2025 12:00 PM'}
    ${'not a date'}          | ${'not a date'}
    ${null}                  | ${''}
  `('the date $date shows as "$shown"', ({ date, shown }) => {
    expect(shownDate(date)).toBe(shown);
  });

  // A picture is shown when its address lies under the backend's; a foreign host or a script
  // address leaves the entry without one.
  it.each`
    screen         | image                                 | picture
    ${'gift'}      | ${`${BACKEND}pictures/gift-3.jpg`}    | ${`${BACKEND}pictures/gift-3.jpg`}
    ${'letter'}    | ${''}                                 | ${null}
    ${'letter'}    | ${false}                              | ${null}
    ${'chat'}      | ${''}                                 | ${null}
    ${'videochat'} | ${false}                              | ${null}
    ${'gift'}      | ${'http://tracker.example/pixel.gif'} | ${null}
    ${'gift'}      | ${'javascript:alert(1)'}              | ${null}
  `('a $screen entry with image $image shows picture $picture', async ({ screen, image, picture }) => {
    messages.list.answer = [entry(1, { screen, image })];
    const fixture = await show();
    // With no picture element the chain ends in undefined, which is turned into the null of the
    // table.
    expect(entries(fixture)[0].querySelector('img.picture')?.getAttribute('src') ?? null).toBe(picture);
  });

  it.each`
    screen         | opens
    ${'chat'}      | ${'ChatPage'}
    ${'videochat'} | ${'PerfilPage'}
    ${'letter'}    | ${'PerfilPage'}
    ${'gift'}      | ${'PerfilPage'}
  `('tapping a $screen entry pushes $opens for the sender, from avatar, title or text', async ({ screen, opens }) => {
    messages.list.answer = [entry(1, { screen, sender_id: '41' })];
    const fixture = await show();
    const [item] = entries(fixture);
    for (const part of ['ion-avatar', '.title', '.text']) (item.querySelector(part) as HTMLElement).click();
    // A tap on the date must open nothing, which is why four clicks lead to three pushes.
    (item.querySelector('.date') as HTMLElement).click();
    expect(pages.pushed).toEqual(Array(3).fill({ name: opens, params: { client_id: '41' } }));
    expect(pages.stacks).toEqual([nav, nav, nav]);
  });

  it('the slide-out delete button deletes the entry and reloads once the backend confirms', async () => {
    messages.list.answer = [entry(1)];
    const fixture = await show();
    // Set after the first showing, so that the reload following the delete finds the inbox empty.
    // Clearing the log leaves the calls of the delete and its reload to compare.
    messages.list.answer = [];
    log.entries.length = 0;
    (entries(fixture)[0].querySelector('ion-item-options[side="end"] ion-item-option.delete') as HTMLElement).click();
    await settle();
    fixture.detectChanges();
    expect(messages.deleteCall.args).toEqual([[1]]);
    expect(log.entries).toEqual(['messages.delete', 'messages.getResults', 'messages.unread', 'badge 3']);
    expect(entries(fixture)).toEqual([]);
  });

  it('a failed delete keeps the entry and does not reload', async () => {
    const fixture = await show();
    messages.deleteCall.answer = false;
    log.entries.length = 0;
    // `borrar` reloads only after a confirmed delete, so the log must hold neither a listing nor a
    // count.
    await fixture.componentInstance.borrar(2);
    fixture.detectChanges();
    expect(log.entries).toEqual(['messages.delete']);
    expect(entries(fixture)).toHaveLength(2);
  });

  describe('paging, reading and conversations', () => {
    // Ids run downwards, newest first: `page(500, 200)` holds 500 to 301, so the last entry is the
    // oldest and its id is the cursor for the next page.
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from - i));
    const conversation = (id: number, state = 'active', unread = 0) => ({
      client_id: id,
      name: `M${id}`,
      photo1: `${BACKEND}pictures/m${id}.jpg`,
      state,
      message: `last of ${id}`,
      own: false,
      date: '2024-03-05T14:07:00.000Z',
      unread,
    });

    it('asks for the entries older than the last one shown while a page comes full, and stops after a short one', async () => {
      messages.list.answer = page(500, 200);
      const fixture = await show();
      const inbox = fixture.componentInstance;
      expect(inbox.moreMessages()).toBe(true);
      // 56 entries, 300 to 245, bring the list to 256; being fewer than a full page of 200, they
      // also end the paging.
      messages.list.answer = page(300, 56);
      const done = { complete: vi.fn() };
      await inbox.loadMore(done);
      expect(messages.list.args.at(-1)).toEqual([{ current_user: '12', before: '301' }]);
      expect(inbox.messagesList()).toHaveLength(256);
      expect([inbox.moreMessages(), done.complete.mock.calls.length]).toEqual([false, 1]);
      // Nothing is asked any more, yet `complete` must still run, or the infinite scroll would
      // keep its spinner.
      await inbox.loadMore(done);
      expect(messages.list.args).toHaveLength(2);
      expect(done.complete).toHaveBeenCalledTimes(2);
    });

    it('renders only the entries near the screen of a long inbox, and those further down once scrolled there', async () => {
      messages.list.answer = page(1000, 1000);
      const fixture = await show();
      const inbox = fixture.componentInstance;
      const titles = () => entries(fixture).map((e) => e.querySelector('.title')?.textContent);
      const spacers = () =>
        [...fixture.nativeElement.querySelectorAll('ion-list.entries > .spacer')].map((e) => (e as HTMLElement).style.height);
      expect(inbox.messagesList()).toHaveLength(1000);
      expect(entries(fixture).length).toBeGreaterThan(5);
      // At an estimated 96 pixels a row, a viewport of 800 and 600 more beyond it take about 15
      // rows. The limits are loose so that a small change of these sizes does not break the test.
      expect(entries(fixture).length).toBeLessThan(40);
      expect(titles()[0]).toBe('Title 1000');
      expect(spacers()[0]).toBe('0px');
      expect(parseFloat(spacers()[1])).toBeGreaterThan(900 * 90);

      // Halfway down, with nothing measured, the rows about entry 500 are there and the first are not.
      const scroller = { scrollTop: 500 * 96, scrollHeight: 1000 * 96, clientHeight: 800, querySelectorAll: () => [] };
      // Ids fall from 1000, so 500 rows of 96 pixels put entry 500 at the top of the screen, with
      // the spacer above standing in for the rows left out.
      inbox.window.scrolled(scroller);
      fixture.detectChanges();
      expect(entries(fixture).length).toBeLessThan(40);
      expect(titles()).toContain('Title 500');
      expect(titles()).not.toContain('Title 1000');
      expect(parseFloat(spacers()[0])).toBeGreaterThan(400 * 90);
      // A row of the window still opens its sender's profile.
      const row = entries(fixture).find((e) => e.querySelector('.title')?.textContent === 'Title 500')!;
      (row.querySelector('.title') as HTMLElement).click();
      expect(pages.pushed).toEqual([{ name: 'PerfilPage', params: { client_id: 540 } }]);
    });

    it('marks everything read and shows the count left', async () => {
      const fixture = await show();
      // Drops the 3 published by the showing, so that what remains comes from marking everything
      // read.
      badges.length = 0;
      await fixture.componentInstance.markAllRead();
      expect(messages.reads).toEqual([['12']]);
      expect(badges).toEqual([0]);
    });

    it('lists the conversations when chosen, without listing (and so reading) the notices, and opens the tab on them next time', async () => {
      messages.conversationPages.set('', {
        conversations: [conversation(7, 'active', 2), conversation(8, 'blocked'), conversation(9, 'deleted')],
        more: 'c1',
      });
      // Member 7 comes again on the second page, as can happen when the order shifts between two
      // requests; the page drops the repeat and appends 10 alone.
      messages.conversationPages.set('c1', { conversations: [conversation(7), conversation(10)], more: null });
      const fixture = await show();
      const inbox = fixture.componentInstance;
      inbox.showView('conversations');
      await settle();
      fixture.detectChanges();
      const rows = [...fixture.nativeElement.querySelectorAll('ion-item.conversation')] as HTMLElement[];
      expect(rows.map((r) => [r.querySelector('.name')?.textContent?.trim(), r.querySelector('.unread')?.textContent ?? null])).toEqual([
        ['M7', '2'],
        ['M8 blocked', null],
        ['Deleted member', null],
      ]);
      await inbox.loadMoreConversations();
      expect(inbox.conversations().map((c) => c.client_id)).toEqual([7, 8, 9, 10]);
      expect(inbox.moreConversations()).toBeNull();

      // All four rows are tried, but the blocked member 8 and the deleted member 9 open no chat.
      for (const row of inbox.conversations()) inbox.openConversation(row);
      expect(pages.pushed).toEqual([
        { name: 'ChatPage', params: { client_id: 7 } },
        { name: 'ChatPage', params: { client_id: 10 } },
      ]);

      expect(session.values.get('inbox_view')).toBe('conversations');
      // Listing the notices marks them read, so a page that opens on the conversations must leave
      // this number as it is.
      const listed = messages.list.args.length;
      await show(TestBed.createComponent(BandejaDeEntradaPage));
      expect(messages.list.args).toHaveLength(listed);
      // No cursor was passed, so the new page asked for the first conversations and not for a
      // later page.
      expect(messages.conversationAsks.at(-1)).toBeUndefined();

      // Opened by a tapped letter or gift notice: on the notices, this once.
      const tapped = TestBed.createComponent(BandejaDeEntradaPage);
      // Has to be set before the page is entered, since the parameter is looked at on the first
      // showing alone. There it wins over the kept choice, which is still the conversations.
      tapped.componentRef.setInput('list', 'notices');
      await show(tapped);
      expect(tapped.componentInstance.view()).toBe('notices');
      expect(messages.list.args).toHaveLength(listed + 1);
    });
  });
});
