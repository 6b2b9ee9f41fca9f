/*
 * Stages a sign-in popup through a fake browser host and checks how the promise from
 * `SignInWindow.open` settles. A test starts an attempt, then posts a message through the host or
 * marks its popup closed. Time is faked, so the poll for a closed window advances when a test says
 * so. An attempt has to be opened before its message is built, because the message must carry the
 * state that `open` has just made.
 */
import { TestBed } from '@angular/core/testing';
import { AppSettings } from '../../core/settings';
import { FakeSignInHost } from '../../testing/social-fakes';
import { CLOSED_POLL_MS, SIGN_IN_HOST, SignInCancelled, SignInWindow } from './sign-in-window';

const PROVIDER_ORIGIN = 'http://id.test';

describe('SignInWindow', () => {
  let host: FakeSignInHost;
  let signInWindow: SignInWindow;

  beforeEach(() => {
    // Installed before any `open`, so that the poll's `setInterval` is created on the fake clock.
    vi.useFakeTimers();
    host = new FakeSignInHost();
    TestBed.configureTestingModule({
      providers: [
        { provide: AppSettings, useValue: { signInUrl: `${PROVIDER_ORIGIN}/sandbox/signin` } },
        { provide: SIGN_IN_HOST, useValue: host },
      ],
    });
    signInWindow = TestBed.inject(SignInWindow);
  });

  afterEach(() => vi.useRealTimers());

  // A function, because `host.state` is of use only after `open` has run. `extra` is spread last,
  // so a test can spoil one field and keep the rest valid.
  const result = (extra: object = {}) => ({
    type: 'signin.result',
    state: host.state,
    provider: 'google',
    accessToken: 'tok',
    name: 'Ann',
    email: 'ann@example.com',
    ...extra,
  });

  it('opens the provider window with this app as origin and a fresh state, and resolves with its answer', async () => {
    const answer = signInWindow.open('google', { access_type: 'offline' });
    const { url } = host.opened[0];
    expect(url.origin + url.pathname).toBe(`${PROVIDER_ORIGIN}/sandbox/signin`);
    // Collected into a plain object so that `toEqual` also fails on a parameter nobody expected.
    const params: Record<string, string> = {};
    url.searchParams.forEach((value, name) => (params[name] = value));
    expect(params).toEqual({
      provider: 'google',
      origin: 'http://app.test',
      state: expect.stringMatching(/^[0-9a-f]{36}$/),
      access_type: 'offline',
    });
    // No wait is needed first: `open` adds its message listener before it returns the promise.
    host.post(result(), PROVIDER_ORIGIN);
    await expect(answer).resolves.toEqual(result());
    expect(host.listening).toBe(0);
  });

  it('gives each attempt its own state', () => {
    void signInWindow.open('google');
    void signInWindow.open('google');
    expect(host.opened[0].url.searchParams.get('state')).not.toBe(host.opened[1].url.searchParams.get('state'));
  });

  // The rows are functions, run after `open`, so that they read the host and state of the running
  // test. Passing `{}` as third argument makes the event's source something other than the popup.
  it.each([
    ['another origin', () => host.post(result(), 'http://app.test')],
    ['another window', () => host.post(result(), PROVIDER_ORIGIN, {})],
    ['another attempt', () => host.post(result({ state: 'other-state' }), PROVIDER_ORIGIN)],
    ['another provider', () => host.post(result({ provider: 'facebook' }), PROVIDER_ORIGIN)],
    ['a result without token', () => host.post(result({ accessToken: undefined }), PROVIDER_ORIGIN)],
    ['no data', () => host.post(null, PROVIDER_ORIGIN)],
  ])('ignores a message from %s', async (_case, send) => {
    const outcome = vi.fn();
    // One mock takes both outcomes, so a wrong rejection is noticed as well as a wrong resolve.
    signInWindow.open('google').then(outcome, outcome);
    send();
    // Advancing by 0 lets pending promise callbacks run without reaching the first poll at 500 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).not.toHaveBeenCalled();
    // The genuine answer still gets through, so the ignored message has not ended the attempt.
    host.post(result(), PROVIDER_ORIGIN);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toHaveBeenCalledWith(result());
  });

  it('resolves a decline', async () => {
    const answer = signInWindow.open('facebook', { scope: 'email' });
    host.post({ type: 'signin.declined', state: host.state, provider: 'facebook' }, PROVIDER_ORIGIN);
    await expect(answer).resolves.toMatchObject({ type: 'signin.declined' });
  });

  it('rejects as cancelled when the window says so', async () => {
    const answer = signInWindow.open('google');
    host.post({ type: 'signin.cancelled', state: host.state, provider: 'google' }, PROVIDER_ORIGIN);
    await expect(answer).rejects.toBeInstanceOf(SignInCancelled);
    expect(host.listening).toBe(0);
  });

  it('rejects as cancelled once the window has closed without an answer', async () => {
    const outcome = vi.fn();
    signInWindow.open('google').catch(outcome);
    await vi.advanceTimersByTimeAsync(CLOSED_POLL_MS * 3);
    expect(outcome).not.toHaveBeenCalled();
    host.popup.closed = true;
    // Two polls are needed: the first to find the window closed only notes it, the second, 500 ms
    // later, rejects.
    await vi.advanceTimersByTimeAsync(CLOSED_POLL_MS * 2);
    expect(outcome).toHaveBeenCalledWith(expect.any(SignInCancelled));
    expect(host.listening).toBe(0);
  });

  it('still takes an answer that arrives as the window closes', async () => {
    const answer = signInWindow.open('google');
    host.popup.closed = true;
    // One poll has seen the window closed, but the listener stays until the second, so an answer
    // posted in between wins.
    await vi.advanceTimersByTimeAsync(CLOSED_POLL_MS);
    host.post(result(), PROVIDER_ORIGIN);
    await expect(answer).resolves.toEqual(result());
  });

  it('rejects when the browser blocks the window', async () => {
    // A missing popup rejects before a listener or poll is set up, so there is nothing to clean
    // up.
    host.blocked = true;
    await expect(signInWindow.open('google')).rejects.toThrow('could not be opened');
  });
});
