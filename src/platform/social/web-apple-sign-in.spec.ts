/*
 * Runs `WebAppleSignIn` together with the real `awaitWindowAnswer`, with a fake host in place of
 * the browser window. A test builds the client with `make`, starts `login`, then posts a message
 * or closes the popup and checks the outcome. The popup opens on Apple's page, yet a valid answer
 * comes from the app's own origin, because the stack's return page is what posts it.
 */
import { TestBed } from '@angular/core/testing';
import { AppSettings } from '../../core/settings';
import { FakeSignInHost } from '../../testing/social-fakes';
import { CLOSED_POLL_MS, SIGN_IN_HOST, SignInCancelled } from './sign-in-window';
import { APPLE_AUTHORIZE_URL, WebAppleSignIn } from './web-apple-sign-in';

describe('WebAppleSignIn', () => {
  let host: FakeSignInHost;

  // Called inside each test, after `beforeEach` has made the host it provides. Passing an empty
  // string keeps it empty, since a default parameter replaces only `undefined`.
  const make = (appleWebClientId = 'com.solvane.web') => {
    TestBed.configureTestingModule({
      providers: [
        WebAppleSignIn,
        { provide: AppSettings, useValue: { backendUrl: 'http://app.test/api/', social: { appleWebClientId } } },
        { provide: SIGN_IN_HOST, useValue: host },
      ],
    });
    return TestBed.inject(WebAppleSignIn);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    host = new FakeSignInHost();
  });
  afterEach(() => vi.useRealTimers());

  const result = (extra: object = {}) => ({
    type: 'apple.result',
    state: host.state,
    idToken: 'apple-id-token',
    name: 'Ada Apple',
    email: 'ada@example.com',
    ...extra,
  });

  it("opens Apple's page for the services id, returning to the stack, and resolves with the ID token the stack hands over", async () => {
    const answer = make().login();
    // The window is already recorded here: `login` opens it before returning its promise.
    const { url } = host.opened[0];
    expect(url.origin + url.pathname).toBe(APPLE_AUTHORIZE_URL);
    const params: Record<string, string> = {};
    url.searchParams.forEach((value, name) => (params[name] = value));
    expect(params).toEqual({
      client_id: 'com.solvane.web',
      redirect_uri: 'http://app.test/auth/apple',
      response_type: 'code id_token',
      response_mode: 'form_post',
      scope: 'name email',
      state: expect.stringMatching(/^[0-9a-f]{36}$/),
      nonce: expect.stringMatching(/^[0-9a-f]{36}$/),
    });
    host.post(result(), 'http://app.test');
    // The answer is rebuilt from three fields, so the message's `type` and `state` do not reach
    // the caller.
    await expect(answer).resolves.toEqual({ idToken: 'apple-id-token', name: 'Ada Apple', email: 'ada@example.com' });
    expect(host.listening).toBe(0);
  });

  // Apple's own origin is refused too. An empty token counts as no answer and leaves the attempt
  // waiting.
  it.each([
    ['another origin', () => host.post(result(), 'https://appleid.apple.com')],
    ['another window', () => host.post(result(), 'http://app.test', {})],
    ["another attempt's state", () => host.post(result({ state: 'other' }), 'http://app.test')],
    ['a result without a token', () => host.post(result({ idToken: '' }), 'http://app.test')],
  ])('ignores a message from %s', async (_case, send) => {
    const answer = make().login();
    send();
    host.post(result(), 'http://app.test');
    await expect(answer).resolves.toMatchObject({ idToken: 'apple-id-token' });
  });

  it.each([
    ['a cancelled sign-in', () => host.post({ type: 'apple.cancelled', state: host.state }, 'http://app.test')],
    [
      'a window closed without an answer',
      () => {
        host.popup.closed = true;
        // Two polls of 500 ms: the first notes that the window is closed, the second rejects.
        vi.advanceTimersByTime(2 * CLOSED_POLL_MS);
      },
    ],
  ])('rejects %s as cancelled', async (_case, end) => {
    const answer = make().login();
    end();
    await expect(answer).rejects.toBeInstanceOf(SignInCancelled);
    expect(host.listening).toBe(0);
  });

  it('is not offered, and opens nothing, without a services id', async () => {
    const apple = make('');
    expect(apple.available).toBe(false);
    await expect(apple.login()).rejects.toThrow('not set up');
    // The services id is checked before anything else in `login`, so no popup flashes up for a
    // client that is not set up.
    expect(host.opened).toEqual([]);
  });
});
