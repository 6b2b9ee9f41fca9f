/*
 * Checks the chat page from opening a conversation to storing and announcing a message, with its
 * real template and fakes for the services around it. Opening loads the other member's record,
 * then the own one, then the hosted list and the price. Sending masks the text, asks whether
 * contact and storage are allowed, deducts credits, appends the record and, once that is
 * acknowledged, notifies the other member. The fakes for clients, lists and notices write to one
 * shared `log`, so a test can compare the order of steps across services. Most tests prepare the
 * fakes first and then call `open()`, since the page reads them while it loads.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HostedLists } from '../../platform/hosted/hosted-lists';
import { SessionStore } from '../../platform/session-store/session-store';
import { ClientsService } from '../../services/clients.service';
import { FcmService } from '../../services/fcm.service';
import { MASK } from '../../../protocol/masking';
import { provideAppTranslations } from '../../testing/app-translations';
import { FakeChatClients, FakeFcm, FakeHostedLists } from '../../testing/chat-fakes';
import { quietIconWarnings, shownText } from '../../testing/discovery-fakes';
import { MemorySessionStore, settle } from '../../testing/platform-fakes';
import { RelativeTimePipe } from '../shared/relative-time.pipe';
import { ChatPage } from './chat.page';
import { SafetyService } from '../../services/safety.service';
import { AppSettings } from '../../core/settings';
import { SAFETY_NOTES_KEY, SafetyNotesService } from '../../services/safety-notes.service';
import { FakeSafetyService } from '../../testing/safety-fakes';
import template from './chat.page.html' with { loader: 'text' };

const BEA = { client_id: 12, name: 'Bea', photo1: 'http://x/bea.jpg', city: 'Lima' };
const ANN = { client_id: 7, name: 'Ann', photo1: 'http://x/ann.jpg', email: 'ann@example.com' };
/**
 * Built from the ids 12 and 7 with the greater one first. The tests deliver messages to this path,
 * so it has to equal the one the page opens.
 */
const PATH = 'chats/12_7';

/** The text of `mensaje` the member typed: an address and a phone number in 47 units: 1 credit at 10. */
const TYPED = 'mail ann.lee@mail.com or call 555 123 4567 soon';
const MASKED = `mail ${MASK} or call ${MASK} soon`;

describe('ChatPage', () => {
  let log: string[];
  let clients: FakeChatClients;
  let lists: FakeHostedLists;
  let fcm: FakeFcm;
  let store: MemorySessionStore;
  let safety: FakeSafetyService;
  /** The basic masking unless a test asks for the strong level before it opens the page. */
  let settings: { masking: 'parts' | 'strong' };

  beforeEach(() => {
    quietIconWarnings();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // One array goes to three fakes, which makes the order between services visible. The safety
    // fake does not get it and keeps its own `calls`, so contact checks are never found in `log`.
    log = [];
    clients = new FakeChatClients(log);
    // An answer is a list holding the record, not the bare record; an empty list means that no
    // record was found.
    clients.records.set('12', [BEA]);
    clients.records.set('7', [ANN]);
    clients.price.answer = { cost: 10 };
    lists = new FakeHostedLists(log);
    fcm = new FakeFcm(log);
    store = new MemorySessionStore();
    safety = new FakeSafetyService();
    settings = { masking: 'parts' };
    // The signed-in member's id is stored as text, which is why the expected loads below show
    // `'7'` beside the number 12.
    store.values.set('client', '7');
    TestBed.configureTestingModule({
      providers: [
        provideAppTranslations(),
        { provide: ClientsService, useValue: clients },
        { provide: FcmService, useValue: fcm },
        { provide: HostedLists, useValue: lists },
        { provide: SessionStore, useValue: store },
        { provide: SafetyService, useValue: safety },
        { provide: AppSettings, useValue: settings },
      ],
    });
    // Ionic's elements stay inert: the text area is driven by its ionInput and keyup events.
    TestBed.overrideComponent(ChatPage, {
      set: {
        imports: [TranslatePipe, RelativeTimePipe],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        template,
        templateUrl: undefined,
        styleUrl: undefined,
      },
    });
    // Injecting fixes the testing module, so the providers and the template override must already
    // be in place. A test that needs Spanish switches the language afterwards.
    TestBed.inject(TranslateService).use('en');
  });

  // Restores the clock even when a test with fake timers fails halfway, so that the next test does
  // not run on a frozen one.
  afterEach(() => vi.useRealTimers());

  async function open(id: unknown = 12): Promise<ComponentFixture<ChatPage>> {
    const fixture = TestBed.createComponent(ChatPage);
    // The id is set before the first change detection, so the page already has it when it
    // initialises. The second render below then shows what the loads brought in.
    fixture.componentRef.setInput('client_id', id);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  const page = (fixture: ComponentFixture<ChatPage>) => fixture.componentInstance;
  // The cast hides that a missing element gives null; `waiting` relies on exactly that null.
  const el = (fixture: ComponentFixture<ChatPage>, selector: string) => fixture.nativeElement.querySelector(selector) as HTMLElement;
  const type = (fixture: ComponentFixture<ChatPage>, value: string) => {
    el(fixture, 'ion-textarea').dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  };
  /** The send button shows a spinner instead of its icon while it waits. */
  const waiting = (fixture: ComponentFixture<ChatPage>) => el(fixture, 'ion-button.send ion-spinner') !== null;
  const sendButton = (fixture: ComponentFixture<ChatPage>) => el(fixture, 'ion-button.send') as HTMLElement & { disabled: boolean };

  describe('opening', () => {
    // The type of the ids decides the path. As numbers 12 is greater than 7, giving `12_7`; as
    // texts `'7'` sorts after `'12'`, giving `7_12`. Changing how the ids are compared or
    // converted would open a different list for the same pair.
    it.each([
      { why: 'ids as numbers', other: BEA, own: ANN, path: 'chats/12_7' },
      { why: 'ids as texts', other: { ...BEA, client_id: '12' }, own: { ...ANN, client_id: '7' }, path: 'chats/7_12' },
    ])('$why: the other record, then the own one, then the list at $path', async ({ other, own, path }) => {
      clients.records.set('12', [other]);
      clients.records.set('7', [own]);
      const fixture = await open('12');
      expect(clients.recordIds).toEqual(['12', '7']);
      expect(lists.opened).toEqual([path]);
      expect(shownText(el(fixture, '.partner'))).toBe('Chating with: Bea');
      expect(el(fixture, '.partner img').getAttribute('src')).toBe('http://x/bea.jpg');
    });

    it.each([
      ['en', 'Chating with: Deleted member'],
      ['es', 'Este es tu chat con: Miembro eliminado'],
    ])(
      'with a member who erased the account (%s): the own side to read, the member named as deleted, nothing sent',
      async (lang, partner) => {
        TestBed.inject(TranslateService).use(lang);
        // The record still loads but carries `deleted` and an empty name, so the partner line has
        // to take its name from the translations.
        clients.records.set('12', [{ client_id: 12, name: '', photo1: 'http://x/default.jpg', deleted: true }]);
        const fixture = await open();
        expect(lists.opened).toEqual([PATH]);
        lists.deliver(PATH, [{ message: 'are you there?', sender: ANN, recipent: { client_id: 12, name: '', deleted: true }, date: '' }]);
        fixture.detectChanges();
        expect(shownText(el(fixture, '.partner'))).toBe(partner);
        expect([...fixture.nativeElement.querySelectorAll('.message .text')].map((m: Element) => m.textContent)).toEqual([
          'are you there?',
        ]);
        expect(page(fixture).phase()).toBe('closed');
        expect(sendButton(fixture).disabled).toBe(true);
        type(fixture, 'hello');
        // Calls the method directly, because a disabled button alone would not show that sending
        // itself refuses in the `closed` phase. Even the contact check is not asked.
        await page(fixture).enviar();
        expect([clients.deduct.args, lists.appended, fcm.sent, safety.calls]).toEqual([[], [], [], []]);
      },
    );

    it('opens the list before the price has come, and sends only once it has', async () => {
      // Holds the price back until `complete` is called, which keeps the page in its `loading`
      // phase with both records already there.
      clients.price.manual = true;
      const fixture = await open();
      expect(lists.opened).toEqual([PATH]);
      expect(page(fixture).phase()).toBe('loading');
      expect([sendButton(fixture).disabled, waiting(fixture)]).toEqual([true, true]);
      type(fixture, 'hello');
      await page(fixture).enviar();
      expect(clients.deduct.args).toEqual([]);

      // The price comes as text here and is accepted like a number. The text typed during loading
      // is still in the input, so the next send needs no typing.
      clients.price.complete({ cost: '10' });
      await settle();
      fixture.detectChanges();
      expect(page(fixture).phase()).toBe('ready');
      expect([sendButton(fixture).disabled, waiting(fixture)]).toEqual([false, false]);
      await page(fixture).enviar();
      // Five characters cost 0 credits, yet the deduction is still requested: a free message takes
      // the same route as a paid one.
      expect(clients.deduct.args).toEqual([[0, 7]]);
    });

    // The setups are functions because this table is built before `beforeEach` has created the
    // fakes. `loads` shows where the opening stops: without a signed-in member or a usable other
    // record, the own record is never asked for.
    it.each([
      { why: 'no member signed in: the own record is never loaded', setup: () => store.values.delete('client'), loads: [12] },
      { why: 'the other record does not load', setup: () => clients.records.set('12', false), loads: [12] },
      { why: 'the own record does not load', setup: () => clients.records.set('7', false), loads: [12, '7'] },
      { why: 'the answer holds no record', setup: () => clients.records.set('12', []), loads: [12] },
      { why: 'the price is not a number', setup: () => (clients.price.answer = { cost: '' }), loads: [12, '7'] },
    ])('$why: sending does nothing', async ({ setup, loads }) => {
      setup();
      const fixture = await open();
      expect(clients.recordIds).toEqual(loads);
      expect(page(fixture).phase()).toBe('unavailable');
      expect(waiting(fixture)).toBe(false);
      type(fixture, 'hello');
      sendButton(fixture).click();
      await settle();
      // Entries starting with `get` are the loads from opening. Anything else in the log would be
      // a check, deduction, append or notice, and none may occur.
      expect(log.filter((entry) => !entry.startsWith('get'))).toEqual([]);
    });

    it('closes the list when the page goes', async () => {
      const fixture = await open();
      fixture.destroy();
      // Destroying the page must end its subscription to the list; otherwise each chat visited
      // would leave one open.
      expect(lists.closed).toEqual([PATH]);
    });
  });

  describe('sending', () => {
    it('charges the text as typed, shows it masked, deducts, then appends and notifies, and empties the input', async () => {
      // Holds the deduction open, so the state between charging and storing can be examined.
      clients.deduct.manual = true;
      const fixture = await open();
      type(fixture, TYPED);
      sendButton(fixture).click();
      await settle();
      fixture.detectChanges();
      // The arguments are the credits to take and the id of the member who pays: 47 units at a
      // price of 10 make 1 credit, charged to member 7.
      expect(clients.deduct.args).toEqual([[1, 7]]);
      // The masked text is in the input while the deduction is outstanding.
      expect(page(fixture).mensaje()).toBe(MASKED);
      expect((el(fixture, 'ion-textarea') as HTMLElement & { value: string }).value).toBe(MASKED);
      expect(page(fixture).phase()).toBe('charging');
      expect(lists.appended).toEqual([]);

      clients.deduct.complete(true);
      await settle();
      fixture.detectChanges();
      // Cuts off everything before the deduction, leaving the three steps whose order matters:
      // nothing is stored before it is paid, and nobody is notified before it is stored.
      expect(log.slice(log.indexOf('restaCreditos'))).toEqual(['restaCreditos', 'append', 'sendPush']);
      const [{ path, record }] = lists.appended;
      expect(path).toBe(PATH);
      // The record carries both members' whole records, not just their ids. The key is spelled
      // `recipent` in the stored data, so correcting the spelling in one place would break the
      // match with existing messages.
      expect(record).toEqual({ message: MASKED, sender: ANN, recipent: BEA, date: expect.any(String) });
      expect(record['date']).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}( \(.+\))?$/);
      // The date text has no milliseconds, so it can lag behind the clock by almost a second; the
      // tolerance covers that and the time the test takes.
      expect(Math.abs(Date.parse(record['date'] as string) - Date.now())).toBeLessThan(5000);
      // The recipient's id comes first and the sender's second, followed by title and text. The
      // text is the masked one, so the notice reveals no more than the chat does.
      expect(fcm.sent).toEqual([[12, 7, 'Ann says:', MASKED, 'chat', 12, 'default', '']]);
      expect(page(fixture).mensaje()).toBe('');
      expect(page(fixture).phase()).toBe('ready');
    });

    // The two levels differ both ways on the same input. `parts` takes the year and the phone
    // number as one stretch and leaves the spelled-out digits; `strong` keeps `1990,` but masks
    // the number and the whole second line. The line break survives in both.
    it.each([
      { level: 'parts', sent: `born ${MASK} bye\nfive five five one two three four` },
      { level: 'strong', sent: `born 1990, ${MASK} bye\n${MASK}` },
    ] as const)('at the $level level sends "$sent"', async ({ level, sent }) => {
      settings.masking = level;
      const fixture = await open();
      type(fixture, 'born 1990, 600 123 123 bye\nfive five five one two three four');
      await page(fixture).enviar();
      expect(lists.appended.map(({ record }) => record['message'])).toEqual([sent]);
      expect(fcm.sent.map((args) => args[3])).toEqual([sent]);
    });

    it('titles the notice in Spanish while the language is Spanish', async () => {
      const fixture = await open();
      // Switched after opening, so the title has to be translated when the message is sent, not
      // when the page loads.
      TestBed.inject(TranslateService).use('es');
      type(fixture, 'hola');
      await page(fixture).enviar();
      expect(fcm.sent[0][2]).toBe('Ann dice:');
    });

    it('a refused deduction keeps the masked text in the input and writes nothing', async () => {
      clients.deduct.answer = false;
      const fixture = await open();
      type(fixture, TYPED);
      await page(fixture).enviar();
      expect(clients.deduct.args).toEqual([[1, 7]]);
      expect(page(fixture).mensaje()).toBe(MASKED);
      expect([lists.appended, fcm.sent]).toEqual([[], []]);
      // Back to `ready` rather than stuck in `charging`, so the member can try again with the text
      // that stayed in the input.
      expect(page(fixture).phase()).toBe('ready');
    });

    it('asks whether the other member may be reached before charging; refused, it charges and writes nothing', async () => {
      safety.contact = false;
      const fixture = await open();
      type(fixture, TYPED);
      await page(fixture).enviar();
      expect(safety.calls).toEqual(['mayContact 12']);
      expect(clients.deduct.args).toEqual([]);
      expect(page(fixture).mensaje()).toBe(MASKED);
      expect([lists.appended, fcm.sent]).toEqual([[], []]);
      expect(page(fixture).phase()).toBe('ready');

      // The block lifted, the same chat sends again.
      safety.contact = true;
      // Nothing is typed again: the refused attempt left its masked text in the input, and this
      // call sends it.
      await page(fixture).enviar();
      expect(clients.deduct.args).toEqual([[1, 7]]);
      expect(lists.appended).toHaveLength(1);
    });

    it('asks whether the record would be stored before any credit moves; refused, it charges and writes nothing', async () => {
      const fixture = await open();
      type(fixture, TYPED);
      await page(fixture).enviar();
      // The storage check comes before the deduction because a record refused after payment would
      // cost the member credits for nothing.
      expect(log.filter((entry) => !entry.startsWith('get'))).toEqual(['check', 'restaCreditos', 'append', 'sendPush']);
      // The record asked about is the one appended.
      expect(lists.checked.args).toEqual([[PATH, lists.appended[0].record]]);

      lists.checked.answer = false;
      type(fixture, 'a text the database would refuse');
      await page(fixture).enviar();
      expect(lists.checked.args).toHaveLength(2);
      // The counts still include the first, successful send, so one deduction, one append and one
      // notice mean that the second attempt added none.
      expect(clients.deduct.args).toHaveLength(1);
      expect([lists.appended.length, fcm.sent.length]).toEqual([1, 1]);
      expect(page(fixture).mensaje()).toBe('a text the database would refuse');
      expect(page(fixture).phase()).toBe('ready');
    });

    it.each([
      { outcome: 'stored', answer: (l: FakeHostedLists) => l.store(), notices: 1 },
      { outcome: 'refused', answer: (l: FakeHostedLists) => l.refuse('Server error'), notices: 0 },
    ])('notifies the other member only once the record is acknowledged: $outcome', async ({ answer, notices }) => {
      // Keeps the append unanswered until the test calls `store` or `refuse`. `enviar()` resolves
      // without waiting for that answer.
      lists.holdAppends = true;
      const fixture = await open();
      type(fixture, TYPED);
      await page(fixture).enviar();
      // Paid: the input is free again while the append is outstanding, and nobody has been told yet.
      expect([lists.appended.length, fcm.sent.length, page(fixture).mensaje()]).toEqual([1, 0, '']);
      answer(lists);
      await settle();
      expect(fcm.sent).toHaveLength(notices);
    });

    it.each([
      { outcome: 'refused', fail: (l: FakeHostedLists) => l.refuse('Server error') },
      { outcome: 'answered without a key', fail: (l: FakeHostedLists) => l.store('') },
    ])(
      'a paid message shows as sending until stored; one $outcome shows as not sent, and sending it again charges nothing',
      async ({ fail }) => {
        lists.holdAppends = true;
        const fixture = await open();
        // Renders first, then gives for each unsettled message its text, its state and whether a
        // retry button is offered.
        const pending = () => {
          fixture.detectChanges();
          return [...fixture.nativeElement.querySelectorAll('.message.pending')].map((m: Element) => [
            m.querySelector('.text')!.textContent,
            m.querySelector('.state')!.textContent!.trim(),
            m.querySelector('.retry') !== null,
          ]);
        };
        type(fixture, TYPED);
        await page(fixture).enviar();
        expect(pending()).toEqual([[MASKED, 'Sending…', false]]);
        fail(lists);
        await settle();
        expect(pending()).toEqual([[MASKED, 'Not sent', true]]);
        expect(fcm.sent).toHaveLength(0);

        el(fixture, '.message.pending .retry').click();
        // There is no `settle()` after the click, so the state must change at once; that also
        // takes the retry button away before it could be pressed twice.
        expect(pending()).toEqual([[MASKED, 'Sending…', false]]);
        lists.store();
        await settle();
        // The pending entry goes as soon as the store is acknowledged, before the list delivers
        // the record.
        expect(pending()).toEqual([]);
        // The same record, paid once, stored and announced once.
        expect(clients.deduct.args).toHaveLength(1);
        // Both attempts append an equal record, date included, so a retry keeps the time of the
        // first attempt instead of taking a new one.
        expect(lists.appended.map((a) => a.record)).toEqual([lists.appended[0].record, lists.appended[0].record]);
        expect(fcm.sent).toHaveLength(1);
        lists.deliver(PATH, [lists.appended[0].record]);
        fixture.detectChanges();
        expect(shownText(el(fixture, '.message.own .state'))).toBe('Sent');
      },
    );

    it("shows beside the input what the text would cost and the member's credits, less each message paid", async () => {
      // Starting from 9 credits, 75 characters cost 2, so the line goes to 7 after the first send.
      // The refused deduction that follows leaves it at 7, and the cost stays visible because the
      // text is still in the input.
      clients.records.set('7', [{ ...ANN, credits: 9 }]);
      const fixture = await open();
      const line = () => {
        fixture.detectChanges();
        return shownText(el(fixture, '.price-line'));
      };
      expect(line()).toBe('Your credits: 9');
      type(fixture, 'x'.repeat(75));
      expect(line()).toBe('Credits for this message: 2 Your credits: 9');
      await page(fixture).enviar();
      expect(line()).toBe('Your credits: 7');
      clients.deduct.answer = false;
      type(fixture, 'x'.repeat(75));
      await page(fixture).enviar();
      expect(line()).toBe('Credits for this message: 2 Your credits: 7');
    });

    it('does not start a second send while a deduction is outstanding', async () => {
      clients.deduct.manual = true;
      const fixture = await open();
      type(fixture, TYPED);
      // Not awaited, since it cannot finish while the deduction is held. `settle()` brings it as
      // far as the deduction before the button and the Enter key both try to start another send.
      void page(fixture).enviar();
      await settle();
      sendButton(fixture).click();
      el(fixture, 'ion-textarea').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      await settle();
      expect(clients.deduct.pending).toBe(1);
      clients.deduct.complete(true);
      await settle();
      expect([clients.deduct.args.length, lists.appended.length, fcm.sent.length]).toEqual([1, 1, 1]);
    });

    it.each([
      { why: 'an empty input sends nothing', typed: '', deducted: [] },
      { why: 'spaces and line breaks are a message', typed: ' \n ', deducted: [[0, 7]] },
      { why: 'an emoji counts two units', typed: '😀'.repeat(13), deducted: [[1, 7]] },
    ])('$why', async ({ typed, deducted }) => {
      const fixture = await open();
      type(fixture, typed);
      await page(fixture).enviar();
      expect(clients.deduct.args).toEqual(deducted);
      expect(lists.appended.map((a) => a.record['message'])).toEqual(deducted.length ? [typed] : []);
    });

    it('releasing Enter in an empty area sends one line break', async () => {
      const fixture = await open();
      // The key typed its line break before it is released.
      type(fixture, '\n');
      el(fixture, 'ion-textarea').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      await settle();
      expect(clients.deduct.args).toEqual([[0, 7]]);
      expect(lists.appended.map((a) => a.record['message'])).toEqual(['\n']);
      // Releasing any other key must not send, so the count of deductions stays at one.
      el(fixture, 'ion-textarea').dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
      await settle();
      expect(clients.deduct.args.length).toBe(1);
    });
  });

  describe('the message area', () => {
    // The default date is worked out at each call, so a message made without one is as new as the
    // test and shows as `now`.
    const message = (from: object, text: unknown, date = new Date().toString()) => ({ message: text, sender: from, recipent: {}, date });
    const items = (fixture: ComponentFixture<ChatPage>) =>
      [...fixture.nativeElement.querySelectorAll('.message')].map((item: HTMLElement) => ({
        own: item.classList.contains('own'),
        avatar: item.querySelector('img')?.getAttribute('src'),
        says: shownText(item.querySelector('.says')),
        text: item.querySelector('.text')?.textContent,
        date: shownText(item.querySelector('.date')),
      }));

    // Of the seven entries three are usable. Skipped are the one without a message, the one whose
    // message is a number, the one without a sender and the plain text. The own side is recognised
    // although its id is a text here, and the last sender has no photo or name, so the avatar
    // comes from the loaded record while the name stays blank.
    it('shows own messages with the own avatar, the others with theirs, markup as text, unusable records skipped', async () => {
      const fixture = await open();
      lists.deliver(PATH, [
        message(BEA, 'hi Ann'),
        message({ ...ANN, client_id: '7' }, '<b onclick="x()">bold</b>'),
        { sender: BEA, date: 'x' },
        message(BEA, 42),
        { message: 'no sender' },
        'not a record',
        message({ client_id: 12 }, 'line one\nline two'),
      ]);
      fixture.detectChanges();
      expect(items(fixture)).toEqual([
        { own: false, avatar: 'http://x/bea.jpg', says: 'Bea says:', text: 'hi Ann', date: 'now' },
        { own: true, avatar: 'http://x/ann.jpg', says: 'Ann says:', text: '<b onclick="x()">bold</b>', date: 'now' },
        { own: false, avatar: 'http://x/bea.jpg', says: 'says:', text: 'line one\nline two', date: 'now' },
      ]);
      expect(fixture.nativeElement.querySelector('.messages b[onclick]')).toBeNull();
      // Unusable entries are left out only when rendering; the page's list still holds all seven.
      expect(page(fixture).messages().length).toBe(7);
    });

    it('renders only the newest messages of 5,000, and keeps the whole list', async () => {
      const fixture = await open();
      lists.deliver(
        PATH,
        Array.from({ length: 5000 }, (_, i) => message(i % 2 ? ANN : BEA, `message ${i}`)),
      );
      fixture.detectChanges();
      const shown = items(fixture);
      expect(shown.length).toBeGreaterThan(0);
      // An upper bound rather than an exact count, so the size of the window can change without
      // breaking the test as long as it stays small.
      expect(shown.length).toBeLessThan(60);
      expect(shown.at(-1)?.text).toBe('message 4999');
      expect(page(fixture).messages().length).toBe(5000);
    });

    describe('the safety note', () => {
      // `localStorage` outlives a single test, so a note dismissed in one would stay hidden in the
      // next.
      beforeEach(() => localStorage.removeItem(SAFETY_NOTES_KEY));
      const note = (fixture: ComponentFixture<ChatPage>) => {
        fixture.detectChanges();
        return shownText(fixture.nativeElement.querySelector('.safety-note p'));
      };

      it.each([
        { who: 'the other member', first: BEA, shown: true },
        { who: 'the member', first: ANN, shown: false },
      ])('shows when $who wrote first: $shown', async ({ first, shown }) => {
        const fixture = await open();
        expect(note(fixture)).toBe('');
        // Both members have written by now, so the result depends on who came first, not on who
        // wrote last or whether there was a reply.
        lists.deliver(PATH, [message(first, 'hi'), message(first === BEA ? ANN : BEA, 'hello')]);
        expect(note(fixture)).toBe(shown ? 'Someone new: never send money or gifts outside the app, and keep talking here' : '');
      });

      it('once dismissed stays away from that conversation, also when it opens again, and not from another', async () => {
        let fixture = await open();
        lists.deliver(PATH, [message(BEA, 'hi')]);
        expect(note(fixture)).not.toBe('');
        (fixture.nativeElement.querySelector('.safety-note .dismiss') as HTMLElement).click();
        expect(note(fixture)).toBe('');
        fixture.destroy();
        // A new page instance receives the same list, so the dismissal must have been kept outside
        // the page that was destroyed.
        fixture = await open();
        lists.deliver(PATH, [message(BEA, 'hi')]);
        expect(note(fixture)).toBe('');
        const other = TestBed.inject(SafetyNotesService);
        // Asks the service about another conversation directly, which shows that a dismissal is
        // kept per conversation and not for the whole app.
        expect(other.isDismissed('7:99')).toBe(false);
      });

      it('reads in Spanish', async () => {
        TestBed.inject(TranslateService).use('es');
        const fixture = await open();
        lists.deliver(PATH, [message(BEA, 'hola')]);
        expect(note(fixture)).toBe('Alguien nuevo: nunca envíes dinero ni regalos fuera de la app y sigue hablando aquí');
      });
    });

    it.each([
      { lang: 'en', said: 'New message from Bea: are you there?' },
      { lang: 'es', said: 'Nuevo mensaje de Bea: are you there?' },
    ])('reads out politely only what the other member sends while it is open ($lang)', async ({ lang, said }) => {
      TestBed.inject(TranslateService).use(lang);
      const fixture = await open();
      const region = () => {
        fixture.detectChanges();
        const live = el(fixture, '[aria-live="polite"]');
        return shownText(live);
      };
      // What the chat held already is not news.
      const held = [message(BEA, 'hi'), message(ANN, 'hello')];
      lists.deliver(PATH, held);
      expect(region()).toBe('');
      lists.deliver(PATH, [...held, message(BEA, 'are you there?')]);
      expect(region()).toBe(said);
      // An own message leaves the last one read out as it was.
      lists.deliver(PATH, [...held, message(BEA, 'are you there?'), message(ANN, 'yes')]);
      expect(region()).toBe(said);
    });

    it('renews the relative times while the page is open', async () => {
      // Must run before `open()`, so that the page's interval is registered on the fake clock.
      // Only the interval functions and `Date` are replaced; `setTimeout` stays real.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      const fixture = await open();
      lists.deliver(PATH, [message(BEA, 'hi')]);
      fixture.detectChanges();
      expect(items(fixture)[0].date).toBe('now');
      // Moves the clock and fires the interval together. At 61 seconds the message is just past
      // one minute, so `now` becomes `1 minute ago` without a new delivery.
      vi.advanceTimersByTime(61_000);
      fixture.detectChanges();
      expect(items(fixture)[0].date).toBe('1 minute ago');
      TestBed.inject(TranslateService).use('es');
      fixture.detectChanges();
      expect(items(fixture)[0].date).toBe('hace 1 minuto');
    });
  });
});
