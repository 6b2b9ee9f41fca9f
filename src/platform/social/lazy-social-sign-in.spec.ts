/*
 * Checks that the lazy sign-in wrappers add nothing but the delayed fetch. Each wrapper gets a
 * loader that answers a recording class; the wrapper's calls end up in the shared calls list and
 * its answers come from the recorder, so both directions can be compared.
 */
import { Injectable, Injector } from '@angular/core';
import { LazyImplementation } from '../lazy-implementation';
import { LazyFacebookSignIn, LazyGoogleSignIn } from './lazy-social-sign-in';
import { FacebookSignIn, GoogleSignIn } from './social-sign-in';

/**
 * Shared by both recorders, which also fixes the order of calls across the two clients.
 */
const calls: unknown[][] = [];

@Injectable()
class RecordingFacebook extends FacebookSignIn {
  async login(permissions: string[]) {
    calls.push(['facebook.login', permissions]);
    return { status: 'connected', accessToken: 'fb' };
  }
  async api(path: string, permissions: string[]) {
    calls.push(['facebook.api', path, permissions]);
    return { name: 'Ana' };
  }
  async logout() {
    calls.push(['facebook.logout']);
  }
}

@Injectable()
class RecordingGoogle extends GoogleSignIn {
  async login(options: { offline: boolean }) {
    calls.push(['google.login', options]);
    return { displayName: 'Ana', email: 'ana@example.com', accessToken: 'g' };
  }
  async logout() {
    calls.push(['google.logout']);
  }
}

describe('lazy social sign-in', () => {
  // An empty injector is enough, as the recording classes ask for no dependencies.
  const injector = Injector.create({ providers: [] });
  // Empties the array in place, because the recorders hold on to this one constant.
  beforeEach(() => (calls.length = 0));

  it('fetches each client at its first use and passes every call and answer through', async () => {
    let loads = 0;
    // The loader answers the class, not an instance, and counts its own runs.
    const facebook = new LazyFacebookSignIn(new LazyImplementation(injector, async () => (loads++, RecordingFacebook)));
    const google = new LazyGoogleSignIn(new LazyImplementation(injector, async () => (loads++, RecordingGoogle)));
    expect(loads).toBe(0);
    expect(await facebook.login(['email'])).toEqual({ status: 'connected', accessToken: 'fb' });
    expect(await facebook.api('/me?fields=name', [])).toEqual({ name: 'Ana' });
    await facebook.logout();
    expect(await google.login({ offline: true })).toEqual({ displayName: 'Ana', email: 'ana@example.com', accessToken: 'g' });
    await google.logout();
    expect(calls).toEqual([
      ['facebook.login', ['email']],
      ['facebook.api', '/me?fields=name', []],
      ['facebook.logout'],
      ['google.login', { offline: true }],
      ['google.logout'],
    ]);
    // Five calls but two loads: each wrapper fetches its client once and reuses it.
    expect(loads).toBe(2);
  });

  it('fails the call when the client cannot be fetched', async () => {
    // Every wrapper method awaits the client first, so a failed fetch rejects the call itself,
    // logout included.
    const google = new LazyGoogleSignIn(new LazyImplementation(injector, () => Promise.reject(new Error('offline'))));
    await expect(google.login({ offline: false })).rejects.toThrow('offline');
    await expect(google.logout()).rejects.toThrow('offline');
  });
});
