/*
 * Drives the hosted lists and sign-in services through the real `HostedSocket`, with its WebSocket
 * replaced by a fake that the test opens, feeds and closes. A test calls a service, waits until
 * the request frame appears in the fake's `sent`, then answers with the same id and checks the
 * promise or the views handed to the list callback. The wait is needed because frames leave
 * through the socket's promise chain, not during the call. Sockets, views and stores are rebuilt
 * before each test, and time is faked, so reconnect delays pass only as the clock is advanced.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SessionService } from '../../core/session.service';
import { AppSettings } from '../../core/settings';
import { LOST_GRACE_MS, ServerStatus } from '../../services/server-status.service';
import { MemoryDeviceMarkStore, MemorySessionStore } from '../../testing/platform-fakes';
import { DeviceMarkStore } from '../device-mark/device-mark-store';
import { SessionStore } from '../session-store/session-store';
import { HOSTED_UNBOUND_CLOSE, type ClientFrame, type ServerFrame } from '../../../protocol/hosted';
import type { ListEntry } from './hosted-lists';
import { HOSTED_SOCKET_FACTORY, HostedError, HostedSocket, type SocketLike } from './hosted-socket';
import { WebHostedAuth } from './web-hosted-auth';
import { WebHostedLists } from './web-hosted-lists';

/** A socket the test opens, feeds and drops by hand. */
class FakeSocket implements SocketLike {
  /**
   * `HostedSocket` goes by its own `state` and does not read this; the fake sets it to satisfy
   * `SocketLike`.
   */
  readyState = 0;
  readonly sent: ClientFrame[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    // Parsing the text back gives what the wire would carry: a property set to undefined is gone,
    // while null stays.
    this.sent.push(JSON.parse(data) as ClientFrame);
  }
  close() {
    this.readyState = 3;
    // The event has no code, so `HostedSocket` treats it as an ordinary drop and schedules a
    // retry.
    this.onclose?.({});
  }
  open() {
    this.readyState = 1;
    // The socket's state turns to open during this call, but auth and waiting requests follow
    // through its promise chain, so tests wait before reading `sent`.
    this.onopen?.({});
  }
  /** The server closes the connection with a code. */
  closedBy(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  receive(frame: ServerFrame) {
    // A frame whose id matches a pending request settles that request; with or without an id, it
    // then goes to the frame listeners.
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** The last frame of a type that went out. */
  last<T extends ClientFrame['type']>(type: T): Extract<ClientFrame, { type: T }> {
    // The copy matters: `reverse` works in place and would turn round the order that other checks
    // read. The throw for a missing frame lets `vi.waitFor` try again.
    const frame = [...this.sent].reverse().find((f) => f.type === type);
    if (!frame) throw new Error(`no ${type} sent`);
    return frame as Extract<ClientFrame, { type: T }>;
  }
}

const PATH = 'chats/12_7';
const rec = (message: string) => ({ message, sender: { client_id: 7 } });

describe('WebHostedLists over the hosted socket', () => {
  let sockets: FakeSocket[];
  let store: MemorySessionStore;
  let marks: MemoryDeviceMarkStore;
  let lists: WebHostedLists;
  let views: ListEntry[][];

  // The newest connection, undefined before the first one is made. After a reconnect it is the new
  // fake, so `sentTypes` starts again from an empty list.
  const current = () => sockets[sockets.length - 1];
  const sentTypes = () => current().sent.map((f) => f.type);
  const keys = (view: ListEntry[] | undefined) => view?.map((e) => e.key);

  beforeEach(() => {
    // Set before the services exist, so that their retry timers use the fake clock. `vi.waitFor`
    // moves that clock on a little between its tries.
    vi.useFakeTimers();
    sockets = [];
    views = [];
    store = new MemorySessionStore();
    store.values.set('token', 'tok-a');
    marks = new MemoryDeviceMarkStore();
    TestBed.configureTestingModule({
      providers: [
        // The server status asks for the settings while the socket is away; nothing leaves the test.
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AppSettings, useValue: { hosted: { databaseURL: 'ws://stack.test/hosted' } } },
        { provide: SessionStore, useValue: store },
        { provide: DeviceMarkStore, useValue: marks },
        { provide: HOSTED_SOCKET_FACTORY, useValue: (url: string) => (sockets.push(new FakeSocket(url)), current()) },
        WebHostedLists,
        WebHostedAuth,
      ],
    });
    lists = TestBed.inject(WebHostedLists);
  });

  afterEach(() => vi.useRealTimers());

  /** Opens the list on a connected socket and answers with a snapshot. */
  async function openWith(items: ListEntry[]) {
    // Works only while a test has exactly one socket, not yet opened. The callback fills the
    // shared `views`, one entry for each list handed over.
    const close = lists.open(PATH, (entries) => views.push(entries));
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    current().open();
    await vi.waitFor(() => expect(sentTypes()).toContain('list.open'));
    const open = current().last('list.open');
    current().receive({ type: 'list.snapshot', id: open.id, path: PATH, items: items as never });
    return close;
  }

  it('binds the connection to the session before opening, and hands over the whole list', async () => {
    await openWith([
      { key: 'k1', value: rec('a') },
      { key: 'k2', value: rec('b') },
    ]);
    expect(sockets[0].url).toBe('ws://stack.test/hosted');
    // A fresh connection has no bound token yet, so the stored one differs and its auth goes out
    // before the waiting request.
    expect(current().sent[0]).toMatchObject({ type: 'auth', token: 'tok-a' });
    expect(current().last('list.open')).not.toHaveProperty('after');
    expect(views).toEqual([
      [
        { key: 'k1', value: rec('a') },
        { key: 'k2', value: rec('b') },
      ],
    ]);
  });

  it('hands over a snapshot that comes in pages once, when its last page is in', async () => {
    lists.open(PATH, (entries) => views.push(entries));
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    current().open();
    await vi.waitFor(() => expect(sentTypes()).toContain('list.open'));
    const { id } = current().last('list.open');
    // This first page already settles the request in `HostedSocket`; the later page with the same
    // id reaches the lists only as a frame. The change to k3 between the pages must neither show a
    // partial list nor get lost.
    current().receive({ type: 'list.snapshot', id, path: PATH, items: [{ key: 'k1', value: rec('a') }] as never, more: true });
    current().receive({ type: 'list.added', path: PATH, key: 'k3', value: rec('c') });
    current().receive({ type: 'list.snapshot', id, path: PATH, items: [{ key: 'k2', value: rec('b') }] as never });
    expect(views.map(keys)).toEqual([['k1', 'k2', 'k3']]);
  });

  it('builds the whole list from changes: in key order, each key once', async () => {
    await openWith([{ key: 'k2', value: rec('b') }]);
    current().receive({ type: 'list.added', path: PATH, key: 'k3', value: rec('c') });
    current().receive({ type: 'list.added', path: PATH, key: 'k1', value: rec('a') });
    current().receive({ type: 'list.added', path: PATH, key: 'k3', value: rec('c') });
    current().receive({ type: 'list.added', path: 'chats/99_1', key: 'k0', value: rec('other') });
    // Five frames give three views: the snapshot, k3, then k1 sorted to the front. The repeated k3
    // and the record of another path cause no further call.
    expect(views.map(keys)).toEqual([['k2'], ['k2', 'k3'], ['k1', 'k2', 'k3']]);
    expect(views[2].map((e) => e.value['message'])).toEqual(['a', 'b', 'c']);
  });

  it('gives a second caller of the same path the list at once, and closes it after the last one leaves', async () => {
    const closeFirst = await openWith([{ key: 'k1', value: rec('a') }]);
    const second: ListEntry[][] = [];
    const closeSecond = lists.open(PATH, (entries) => second.push(entries));
    // Checked without waiting: the second caller is served from the list already held, during
    // `open` itself.
    expect(second).toEqual([[{ key: 'k1', value: rec('a') }]]);
    closeFirst();
    closeSecond();
    await vi.waitFor(() => expect(current().last('list.close')).toMatchObject({ path: PATH }));
    // Counts over the whole connection, so it shows that the second caller shared the first one's
    // open.
    expect(current().sent.filter((f) => f.type === 'list.open')).toHaveLength(1);
  });

  it('resolves an append with its key and rejects a refusal', async () => {
    await openWith([]);
    const appended = lists.append(PATH, rec('mine'));
    await vi.waitFor(() => expect(sentTypes()).toContain('list.append'));
    const append = current().last('list.append');
    expect(append).toMatchObject({ path: PATH, record: rec('mine') });
    current().receive({ type: 'ack', id: append.id, key: 'k9' });
    await expect(appended).resolves.toBe('k9');

    const refused = lists.append('chats/3_1', rec('x'));
    // Waits for the path, not the type: an append frame is already in `sent`, so a wait for the
    // type would pass at once and answer the old id.
    await vi.waitFor(() => expect(current().last('list.append').path).toBe('chats/3_1'));
    current().receive({ type: 'error', id: current().last('list.append').id, message: 'Not allowed: chats/3_1' });
    await expect(refused).rejects.toEqual(new HostedError('Not allowed: chats/3_1'));
  });

  it.each([
    { answer: 'an ack', reply: (id: string) => ({ type: 'ack' as const, id }), would: true },
    { answer: 'a refusal', reply: (id: string) => ({ type: 'error' as const, id, message: 'Record too large' }), would: false },
  ])('asks whether an append would be taken, and answers $would on $answer', async ({ reply, would }) => {
    await openWith([]);
    const asked = lists.check(PATH, rec('mine'));
    await vi.waitFor(() => expect(sentTypes()).toContain('list.check'));
    const check = current().last('list.check');
    expect(check).toMatchObject({ path: PATH, record: rec('mine') });
    current().receive(reply(check.id));
    // A refusal arrives as an `error` frame, which rejects the socket's request; `check` has to
    // turn that into false.
    await expect(asked).resolves.toBe(would);
    expect(sentTypes()).not.toContain('list.append');
  });

  it('reconnects after a drop, resumes from the last key and resends an unanswered append once', async () => {
    await openWith([{ key: 'k1', value: rec('a') }]);
    const appended = lists.append(PATH, rec('mine'));
    await vi.waitFor(() => expect(sentTypes()).toContain('list.append'));
    const firstAppend = current().last('list.append');
    current().close();

    // Far more than the first retry needs, which comes after 250 to 500 ms. No third socket
    // appears, because the second stays connecting until the test opens it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets).toHaveLength(2);
    current().open();
    // The append has waited in the socket's pending requests since before the drop, so it goes out
    // ahead of the open made on reconnecting.
    await vi.waitFor(() => expect(sentTypes()).toEqual(['auth', 'list.append', 'list.open']));
    // The whole frame is equal, id included; the server needs the same id to store the append
    // once.
    expect(current().last('list.append')).toEqual(firstAppend);
    expect(current().last('list.open')).toMatchObject({ path: PATH, after: 'k1' });

    current().receive({ type: 'ack', id: firstAppend.id, key: 'k3' });
    // The appended k3 comes back three ways: in the ack, in this snapshot of what follows k1, and
    // as a change. The list must still hold it once.
    current().receive({
      type: 'list.snapshot',
      id: current().last('list.open').id,
      path: PATH,
      items: [
        { key: 'k2', value: rec('b') },
        { key: 'k3', value: rec('mine') },
      ],
    });
    current().receive({ type: 'list.added', path: PATH, key: 'k3', value: rec('mine') });
    await expect(appended).resolves.toBe('k3');
    expect(keys(views.at(-1))).toEqual(['k1', 'k2', 'k3']);
  });

  it.each([
    { closed: 'as bound to no member with nothing unanswered', code: HOSTED_UNBOUND_CLOSE, pending: false, retries: false },
    { closed: 'as bound to no member with a request unanswered', code: HOSTED_UNBOUND_CLOSE, pending: true, retries: true },
    { closed: 'for another reason', code: 1006, pending: false, retries: true },
  ])('after the server closed the connection $closed, connects again at once only when it retries', async ({ code, pending, retries }) => {
    const status = TestBed.inject(ServerStatus);
    store.values.delete('token');
    const auth = TestBed.inject(WebHostedAuth);
    const signedOut = auth.signOut();
    // Before a socket exists `current()` is undefined and this throws, so the wait really ends
    // when the connection has been created.
    await vi.waitFor(() => expect(sentTypes()).toEqual([]));
    current().open();
    await vi.waitFor(() => expect(sentTypes()).toEqual(['auth', 'account.signOut']));
    if (!pending) current().receive({ type: 'ack', id: current().last('account.signOut').id });
    current().closedBy(code);
    // Long enough for the status's grace period and the first retry, due within 500 ms. The
    // retried socket is never opened, so the server still counts as unreachable.
    await vi.advanceTimersByTimeAsync(LOST_GRACE_MS + 1000);
    expect(sockets).toHaveLength(retries ? 2 : 1);
    expect(status.unreachable()).toBe(retries);
    if (!pending) await expect(signedOut).resolves.toBeUndefined();
    // The next request connects again in any case.
    void auth.signOut().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // After the quiet close the socket was idle and this request made the second connection. In
    // the retrying cases the second is still connecting, so the request waits for it and no third
    // is made.
    expect(sockets).toHaveLength(2);
  });

  it('tells the server status of its drops and reconnections, and tries at once when the server answers a request', async () => {
    const status = TestBed.inject(ServerStatus);
    const nextSocket = async () => {
      const before = sockets.length;
      while (sockets.length === before) await vi.advanceTimersByTimeAsync(100);
    };
    await openWith([]);
    current().close();
    await vi.advanceTimersByTimeAsync(LOST_GRACE_MS);
    // Its first try is out, but not answered.
    expect(sockets).toHaveLength(2);
    expect(status.unreachable()).toBe(true);
    current().open();
    expect(status.unreachable()).toBe(false);

    // Away again, and several tries fail, so the next one is seconds off.
    current().close();
    // Opening reset the delays, so these six drops have ceilings of 500, 1000, 2000, 4000, 8000
    // and 16000 ms. The last wait is thus 8 to 16 seconds, and only `answered` can explain a new
    // socket without time passing.
    for (let i = 0; i < 5; i++) {
      await nextSocket();
      current().close();
    }
    expect(status.unreachable()).toBe(true);
    const waiting = sockets.length;
    status.answered();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(waiting + 1);
  });

  it('waits longer after each failed attempt', async () => {
    lists.open(PATH, () => undefined);
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    const gaps: number[] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      const before = sockets.length;
      current().close();
      let waited = 0;
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      gaps.push(waited);
    }
    // Holds whatever the random part: the first delay is at most 500 ms, the fourth has a ceiling
    // of 4000 and so a minimum of 2000. No socket opens here, which would reset the growth.
    expect(gaps[3]).toBeGreaterThan(gaps[0]);
    expect(gaps[3]).toBeGreaterThanOrEqual(2000);
  });

  it("a list caller whose callback throws does not keep the frame from the socket's other listeners", async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const seen: string[] = [];
    TestBed.inject(HostedSocket).onFrame((frame) => seen.push(frame.type));
    lists.open('chats/99_1', () => {
      throw new Error('view failed');
    });
    await openWith([{ key: 'k1', value: rec('a') }]);
    // This path's open went out before the one `openWith` answered, so it is found by path to get
    // its own id.
    const other = current().sent.find((f) => f.type === 'list.open' && f.path === 'chats/99_1')!;
    current().receive({ type: 'list.snapshot', id: other.id, path: 'chats/99_1', items: [] });
    current().receive({ type: 'list.added', path: PATH, key: 'k2', value: rec('b') });
    expect(seen).toEqual(['list.snapshot', 'list.snapshot', 'list.added']);
    expect(views.map(keys)).toEqual([['k1'], ['k1', 'k2']]);
    expect(debug).toHaveBeenCalledWith('hosted frame listener failed', expect.any(Error));
    debug.mockRestore();
  });

  it('sends a new auth first when the stored session changes', async () => {
    await openWith([]);
    await TestBed.inject(SessionService).set('token', 'tok-b');
    // Storing the token sends nothing by itself; this request makes the socket compare tokens and
    // send the new auth ahead of it.
    void lists.append(PATH, rec('x'));
    await vi.waitFor(() => expect(sentTypes().slice(-2)).toEqual(['auth', 'list.append']));
    expect(current().last('auth').token).toBe('tok-b');
  });

  it('carries the hosted account operations and reports refusals', async () => {
    const auth = TestBed.inject(WebHostedAuth);
    const created = auth.createAccount('a@b.c', 'pw');
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    current().open();
    await vi.waitFor(() => expect(sentTypes()).toContain('account.create'));
    expect(current().last('account.create')).toMatchObject({ email: 'a@b.c', password: 'pw' });
    current().receive({ type: 'error', id: current().last('account.create').id, message: 'exists' });
    await expect(created).rejects.toThrow('exists');

    const signedIn = auth.signInWithCredential('google', 'g-token');
    await vi.waitFor(() => expect(sentTypes()).toContain('account.credential'));
    const frame = current().last('account.credential');
    expect(frame).toMatchObject({ provider: 'google', accessToken: 'g-token' });
    current().receive({ type: 'ack', id: frame.id, email: 'a@b.c' });
    await expect(signedIn).resolves.toBeUndefined();
    // A refused operation rejects its own promise only; the connection stays up for the next one.
    expect(TestBed.inject(HostedSocket).state).toBe('open');
  });

  it.each([
    ['the kept device mark', 'k'.repeat(43)],
    ['no device mark before the server gave one', null],
  ])('sends the password checks with %s', async (_case, mark) => {
    // Set before the calls, since the mark is read anew for each password check.
    marks.mark = mark;
    const auth = TestBed.inject(WebHostedAuth);
    void auth.signInWithEmail('a@b.c', 'pw').catch(() => undefined);
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    current().open();
    await vi.waitFor(() => expect(sentTypes()).toContain('account.signIn'));
    void auth.createAccount('a@b.c', 'pw').catch(() => undefined);
    await vi.waitFor(() => expect(sentTypes()).toContain('account.create'));
    for (const frame of [current().last('account.signIn'), current().last('account.create')]) {
      expect(frame).toMatchObject({ email: 'a@b.c', password: 'pw' });
      // Without a mark the property is undefined, so JSON drops it and the frame carries no
      // `device`, rather than null.
      expect(frame.device).toBe(mark ?? undefined);
    }
  });
});
