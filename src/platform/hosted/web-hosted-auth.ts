/*
 * Turns sign-in and account operations into requests on the shared HostedSocket. The answer frame
 * is dropped, so callers learn only that the server accepted, or get its HostedError.
 */
import { Injectable, inject } from '@angular/core';
import { HostedAuth, SocialProvider } from './hosted-auth';
import { HostedSocket } from './hosted-socket';

/** The hosted sign-in service over the hosted socket; each operation rejects when the server refuses it. */
@Injectable()
export class WebHostedAuth extends HostedAuth {
  private readonly socket = inject(HostedSocket);

  /**
   * Without an open connection the request stays pending until the next one, so this may settle
   * late.
   */
  async signInWithEmail(email: string, password: string): Promise<void> {
    await this.socket.request({ type: 'account.signIn', email, password });
  }

  async createAccount(email: string, password: string): Promise<void> {
    await this.socket.request({ type: 'account.create', email, password });
  }

  async signInWithCredential(provider: SocialProvider, accessToken: string): Promise<void> {
    await this.socket.request({ type: 'account.credential', provider, accessToken });
  }

  async signOut(): Promise<void> {
    await this.socket.request({ type: 'account.signOut' });
  }
}
