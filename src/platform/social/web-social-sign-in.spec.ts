/*
 * Checks how the Google and Facebook clients turn the sign-in window's answer into their own
 * return values. `SignInWindow` is replaced by a mocked `open`, so origin, state and closing play
 * no part here, and HTTP requests go to Angular's testing backend. For Facebook the order of calls
 * matters: `login` stores the token that `api` later sends, and a decline or `logout` clears it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppSettings } from '../../core/settings';
import { SignInCancelled, SignInWindow } from './sign-in-window';
import { WebFacebookSignIn, WebGoogleSignIn } from './web-social-sign-in';

describe('browser sign-in clients', () => {
  let open: ReturnType<typeof vi.fn>;
  let http: HttpTestingController;

  beforeEach(() => {
    // Made anew before the providers capture it, so answers and recorded calls do not carry over
    // between tests.
    open = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AppSettings, useValue: { signInUrl: 'http://id.test/sandbox/signin' } },
        { provide: SignInWindow, useValue: { open } },
        WebGoogleSignIn,
        WebFacebookSignIn,
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, which also proves that a query refused for want
  // of a token sent nothing.
  afterEach(() => http.verify());

  const result = (provider: string) => ({
    type: 'signin.result',
    state: 's',
    provider,
    accessToken: 'tok-1',
    name: 'Ann Lee',
    email: 'ann@example.com',
  });

  describe('Google', () => {
    // Without offline access the window still gets an object, an empty one, rather than
    // `undefined`.
    it.each([
      [true, { access_type: 'offline' }],
      [false, {}],
    ])('with offline %s asks the window %o and answers name, e-mail and token', async (offline, params) => {
      open.mockResolvedValue(result('google'));
      const answer = await TestBed.inject(WebGoogleSignIn).login({ offline });
      expect(open).toHaveBeenCalledWith('google', params);
      expect(answer).toEqual({ displayName: 'Ann Lee', email: 'ann@example.com', accessToken: 'tok-1' });
    });

    it('passes a cancellation on', async () => {
      // `login` does not catch, so the caller receives the window's own rejection.
      open.mockRejectedValue(new SignInCancelled());
      await expect(TestBed.inject(WebGoogleSignIn).login({ offline: true })).rejects.toBeInstanceOf(SignInCancelled);
    });
  });

  describe('Facebook', () => {
    it('signs in with the permissions as scope and queries the profile with the token it got', async () => {
      open.mockResolvedValue(result('facebook'));
      const facebook = TestBed.inject(WebFacebookSignIn);
      expect(await facebook.login(['email'])).toEqual({ status: 'connected', accessToken: 'tok-1' });
      // Permissions are joined with commas into one scope, so a single one stands as it is.
      expect(open).toHaveBeenCalledWith('facebook', { scope: 'email' });

      // Not awaited yet: the promise stays pending until the request below is flushed, and
      // awaiting it here would hang the test.
      const profile = facebook.api('/me?fields=name,gender,birthday,email', []);
      // The profile path is appended to the sign-in address, giving `/sandbox/signin/me`. The
      // query is part of the URL string, hence the match by prefix.
      const request = http.expectOne((r) => r.url.startsWith('http://id.test/sandbox/signin/me?'));
      // Parsed rather than compared as text, because adding the token writes the query anew and
      // encodes the commas in `fields`.
      const url = new URL(request.request.url);
      expect(url.searchParams.get('fields')).toBe('name,gender,birthday,email');
      expect(url.searchParams.get('access_token')).toBe('tok-1');
      request.flush({ id: '1', name: 'Ann Lee' });
      expect(await profile).toEqual({ id: '1', name: 'Ann Lee' });
    });

    it('answers a decline as a status other than connected, and then has no token for a query', async () => {
      open.mockResolvedValue({ type: 'signin.declined', state: 's', provider: 'facebook' });
      const facebook = TestBed.inject(WebFacebookSignIn);
      // A decline resolves with a status here, whereas the Google client turns the same answer
      // into `SignInCancelled`.
      expect(await facebook.login(['email'])).toEqual({ status: 'not_authorized' });
      await expect(facebook.api('/me?fields=name', [])).rejects.toThrow('not signed in');
    });

    it('fails the profile query when the provider refuses the token', async () => {
      open.mockResolvedValue(result('facebook'));
      const facebook = TestBed.inject(WebFacebookSignIn);
      await facebook.login(['email']);
      const profile = facebook.api('/me?fields=name', []);
      // The 401 makes `HttpClient` raise an error, which `api` passes on instead of returning the
      // error body as a profile.
      http.expectOne(() => true).flush({ error: { code: 190 } }, { status: 401, statusText: 'Unauthorized' });
      await expect(profile).rejects.toBeTruthy();
    });

    it('forgets the token at sign-out', async () => {
      open.mockResolvedValue(result('facebook'));
      const facebook = TestBed.inject(WebFacebookSignIn);
      await facebook.login(['email']);
      // The token lives in a field of the client, so login, logout and query must all go to one
      // instance.
      await facebook.logout();
      await expect(facebook.api('/me?fields=name', [])).rejects.toThrow('not signed in');
    });
  });
});
