/*
 * Checks the device sign-in clients for Google, Facebook and Apple against a fake plugin. A client
 * asks the shared setup for the plugin, which loads and initialises it with the ids found in the
 * settings, and then turns the plugin's answer into the app's own shape. `setUp` makes a new
 * plugin and settings for a test; it must run before a client is injected, since the settings are
 * read on construction.
 */
import { TestBed } from '@angular/core/testing';
import { AppSettings } from '../../core/settings';
import { CapacitorAppleSignIn, CapacitorFacebookSignIn, CapacitorGoogleSignIn, SOCIAL_LOGIN_PLUGIN } from './capacitor-social-sign-in';

describe('device sign-in clients', () => {
  let plugin: {
    initialize: ReturnType<typeof vi.fn>;
    login: ReturnType<typeof vi.fn>;
    logout: ReturnType<typeof vi.fn>;
    providerSpecificCall: ReturnType<typeof vi.fn>;
  };

  // Counts calls of the plugin loader, to show when and how often the plugin is fetched.
  let loads: number;

  // The default holds ids for Facebook and Google but none for Apple; the Apple tests pass their
  // own.
  function setUp(social: object | undefined = { facebookAppId: 'fb-app', googleWebClientId: 'g-web' }) {
    // `login` and `providerSpecificCall` have no answer here, so a test that reaches them must set
    // one first.
    plugin = {
      initialize: vi.fn().mockResolvedValue(undefined),
      login: vi.fn(),
      logout: vi.fn().mockResolvedValue(undefined),
      providerSpecificCall: vi.fn(),
    };
    loads = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: AppSettings, useValue: { social } },
        { provide: SOCIAL_LOGIN_PLUGIN, useValue: () => ((loads += 1), Promise.resolve(plugin)) },
        CapacitorGoogleSignIn,
        CapacitorFacebookSignIn,
        CapacitorAppleSignIn,
      ],
    });
  }

  it('initialises the plugin once, in online mode, with the configured ids only', async () => {
    setUp({ googleWebClientId: 'g-web' });
    plugin.login.mockResolvedValue({
      provider: 'google',
      result: { responseType: 'online', accessToken: { token: 't' }, idToken: null, profile: { name: 'A', email: 'a@x.org' } },
    });
    const google = TestBed.inject(CapacitorGoogleSignIn);
    // Injecting the client fetches nothing; the first login does.
    expect(loads).toBe(0);
    await google.login({ offline: true });
    // The second login reuses the promise kept by the first, so the counts below stay at one.
    await google.login({ offline: true });
    expect(loads).toBe(1);
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    // No Facebook or Apple entry appears without their ids, and the web client id serves as the
    // iOS server id too.
    expect(plugin.initialize).toHaveBeenCalledWith({
      google: { webClientId: 'g-web', iOSClientId: undefined, iOSServerClientId: 'g-web', mode: 'online' },
    });
  });

  it('initialises again after a failed initialisation', async () => {
    setUp();
    // Fails the first call only; the next one falls back to the resolved answer from `setUp`.
    plugin.initialize.mockRejectedValueOnce(new Error('no config'));
    const facebook = TestBed.inject(CapacitorFacebookSignIn);
    plugin.login.mockResolvedValue({ provider: 'facebook', result: { accessToken: { token: 'fb' } } });
    await expect(facebook.login(['email'])).rejects.toThrow('no config');
    // Works because the failed attempt clears the kept promise; otherwise the same rejection would
    // be answered again.
    expect(await facebook.login(['email'])).toEqual({ status: 'connected', accessToken: 'fb' });
  });

  it('answers the Google account name, e-mail, access token and ID token', async () => {
    setUp();
    plugin.login.mockResolvedValue({
      provider: 'google',
      result: {
        responseType: 'online',
        accessToken: { token: 'g-tok' },
        idToken: 'id',
        profile: { name: 'Gil', email: 'gil@example.com' },
      },
    });
    expect(await TestBed.inject(CapacitorGoogleSignIn).login({ offline: true })).toEqual({
      displayName: 'Gil',
      email: 'gil@example.com',
      accessToken: 'g-tok',
      idToken: 'id',
    });
  });

  it('fails a Google answer without access token', async () => {
    setUp();
    plugin.login.mockResolvedValue({
      provider: 'google',
      result: { responseType: 'online', accessToken: null, idToken: 'id', profile: { name: 'Gil', email: 'g@x.org' } },
    });
    // The ID token in the answer does not make up for the missing access token.
    await expect(TestBed.inject(CapacitorGoogleSignIn).login({ offline: true })).rejects.toThrow('no access token');
  });

  // Whether there is an access token decides the status: without one the client answers
  // `not_authorized` and does not throw.
  it.each([
    [{ accessToken: { token: 'fb-tok' } }, { status: 'connected', accessToken: 'fb-tok' }],
    [{ accessToken: null }, { status: 'not_authorized' }],
  ])('Facebook answer %o is %o', async (result, expected) => {
    setUp();
    plugin.login.mockResolvedValue({ provider: 'facebook', result });
    expect(await TestBed.inject(CapacitorFacebookSignIn).login(['email'])).toEqual(expected);
    expect(plugin.login).toHaveBeenCalledWith({ provider: 'facebook', options: { permissions: ['email'] } });
  });

  it('asks the profile fields of the query path and leaves out absent values', async () => {
    setUp();
    plugin.providerSpecificCall.mockResolvedValue({ profile: { id: '7', name: 'Fay', email: null, gender: null } });
    // The text after `fields=` is split at the commas, giving four names in the order of the path.
    const profile = await TestBed.inject(CapacitorFacebookSignIn).api('/me?fields=name,gender,birthday,email', []);
    expect(plugin.providerSpecificCall).toHaveBeenCalledWith({
      call: 'facebook#getProfile',
      options: { fields: ['name', 'gender', 'birthday', 'email'] },
    });
    // E-mail and gender came back null and birthday not at all, so none of them is a key of the
    // result; a null left in would fail this check.
    expect(profile).toEqual({ id: '7', name: 'Fay' });
  });

  // The clients are given as functions because injecting them has to wait until `setUp` has
  // configured the providers.
  it.each([
    ['google', () => TestBed.inject(CapacitorGoogleSignIn)],
    ['facebook', () => TestBed.inject(CapacitorFacebookSignIn)],
  ])('signs out of %s', async (provider, client) => {
    setUp();
    // Signing out needs no earlier sign-in: it loads and initialises the plugin itself.
    await client().logout();
    expect(plugin.logout).toHaveBeenCalledWith({ provider });
  });

  describe('Sign in with Apple', () => {
    it("initialises Apple with the services id and answers Apple's ID token, name and address", async () => {
      setUp({ appleWebClientId: 'com.solvane.web' });
      plugin.login.mockResolvedValue({
        provider: 'apple',
        result: {
          accessToken: null,
          idToken: 'apple-id',
          profile: { user: 'u1', email: 'ada@example.com', givenName: 'Ada', familyName: 'Apple' },
        },
      });
      const apple = TestBed.inject(CapacitorAppleSignIn);
      expect(apple.available).toBe(true);
      // The name is the given and family name joined by a space: 'Ada' and 'Apple' become 'Ada
      // Apple'.
      expect(await apple.login()).toEqual({ idToken: 'apple-id', name: 'Ada Apple', email: 'ada@example.com' });
      expect(plugin.initialize).toHaveBeenCalledWith({ apple: { clientId: 'com.solvane.web' } });
      expect(plugin.login).toHaveBeenCalledWith({ provider: 'apple', options: { scopes: ['name', 'email'] } });
    });

    it('answers a later sign-in without name or address, and fails one without an ID token', async () => {
      setUp({ appleWebClientId: 'com.solvane.web' });
      const apple = TestBed.inject(CapacitorAppleSignIn);
      plugin.login.mockResolvedValueOnce({
        provider: 'apple',
        result: { accessToken: null, idToken: 'apple-id', profile: { user: 'u1', email: null, givenName: null, familyName: null } },
      });
      // Null name parts are dropped before joining, which leaves an empty text, and a null address
      // becomes an empty text too.
      expect(await apple.login()).toEqual({ idToken: 'apple-id', name: '', email: '' });
      // The missing ID token is noticed before the profile is read, so the sparse profile does not
      // matter.
      plugin.login.mockResolvedValueOnce({ provider: 'apple', result: { accessToken: null, idToken: null, profile: { user: 'u1' } } });
      await expect(apple.login()).rejects.toThrow('no ID token');
    });

    it('is not offered without a services id', () => {
      // Another provider's id does not make Apple available, and the answer comes from the
      // settings without loading the plugin.
      setUp({ googleWebClientId: 'g-web' });
      expect(TestBed.inject(CapacitorAppleSignIn).available).toBe(false);
    });
  });
});
