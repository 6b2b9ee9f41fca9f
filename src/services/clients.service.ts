import { Injectable, inject } from '@angular/core';
import { BaseServiceService } from './base.service';
import { FcmService } from './fcm.service';
import { SessionService } from '../core/session.service';
import { FacebookSignIn, GoogleSignIn } from '../platform/social/social-sign-in';
import { HostedAuth } from '../platform/hosted/hosted-auth';
import type { Cost, SignedIn, StatementRow } from '../../protocol/api';
import { ADULT_CONFIRMATION_NEEDED } from '../../protocol/adults';
import { isRecord } from '../core/is-record';

/**
 * A member record exactly as the backend sent it. Every field is kept, also
 * those no screen reads: the profile editor sends the whole object back and
 * the chat stores whole objects, so nothing is mapped or defaulted.
 */
export interface Client {
  client_id?: string | number;
  name?: string;
  [field: string]: unknown;
}

/** The answer of a sign-in: the member's own record with `photo`, and the session token. */
export type SignInAnswer = SignedIn;

/** Sign-in, registration, profile, search, prices and credits of the members. */
@Injectable({ providedIn: 'root' })
export class ClientsService extends BaseServiceService<Client[]> {
  private readonly fcm = inject(FcmService);
  private readonly session = inject(SessionService);
  private readonly google = inject(GoogleSignIn);
  private readonly facebook = inject(FacebookSignIn);
  private readonly hostedAuth = inject(HostedAuth);

  /** Last answer of a sign-in, registration, reset or profile update. */
  user: unknown;
  /** Last answer of a search or credit operation. */
  userList: unknown = [];
  /** Price from the last price answer. */
  cost: number | string | undefined;
  /** Rows of the last statement answer. */
  statement: StatementRow[] = [];

  login(fields: { email: string; password: string }): Promise<boolean> {
    return this.keepUser(this.utilsService.httpPOST('clients/login.php', undefined, fields));
  }

  /**
   * Google, Facebook and Apple sign-in land here; the page's record is sent as given. A first
   * sign-in without the member's word of being an adult answers ADULT_CONFIRMATION_NEEDED, unshown.
   */
  async loginGoogle(fields: {
    name: string;
    email: string;
    [field: string]: unknown;
  }): Promise<boolean | typeof ADULT_CONFIRMATION_NEEDED> {
    const answer = await this.utilsService.httpPOST('clients/insert_google.php', undefined, fields, [ADULT_CONFIRMATION_NEEDED]);
    if (isRecord(answer) && answer['error'] === ADULT_CONFIRMATION_NEEDED) return ADULT_CONFIRMATION_NEEDED;
    return this.keepUser(Promise.resolve(answer));
  }

  registro(fields: { name: string; email: string; password: string; adult: boolean }): Promise<boolean> {
    return this.keepUser(this.utilsService.httpPOST('clients/insert.php', undefined, fields));
  }

  reset(fields: { email: string }): Promise<boolean> {
    return this.keepUser(this.utilsService.httpPOST('clients/reset.php', undefined, fields));
  }

  /** Asks for a new link that proves the member's address; the session says whose. */
  async resendVerification(): Promise<boolean> {
    return (await this.utilsService.httpPOST('clients/verify_mail.php', {})) !== false;
  }

  /** The id goes out as a JSON number; the record goes back whole. */
  updateClient(client_id: string | number, client_data: Client, interest_data: Array<string | number>): Promise<boolean> {
    const body = { client_id: Number.parseInt(String(client_id), 10), client_data, interest_data };
    return this.keepUser(this.utilsService.httpPOST('clients/update.php', body));
  }

  search(fields: { current_user: string | number | null; search: object; interest: Array<string | number> }): Promise<boolean> {
    return this.keepList(this.utilsService.httpPOST('clients/search.php', fields));
  }

  /** Cost keys are plain words ("CHAT", "CARTAS") and go into the path as they are. */
  async getCost(key: string): Promise<boolean> {
    const answer = await this.utilsService.httpGET(`clients/getCost.php?function=${key}`);
    if (answer === false) return false;
    this.cost = (answer as Partial<Cost> | null)?.cost;
    return true;
  }

  verificaCreditos(qty: number, client_id: string | number): Promise<boolean> {
    return this.keepList(this.utilsService.httpPOST('clients/verifica_creditos.php', { qty, client_id }));
  }

  restaCreditos(qty: number, client_id: string | number): Promise<boolean> {
    return this.keepList(this.utilsService.httpPOST('clients/resta_creditos.php', { qty, client_id }));
  }

  /** The member's last `limit` credit movements, newest first; ids go into the path unencoded. */
  async getStatement(client_id: string | number, limit = 20): Promise<boolean> {
    const answer = await this.utilsService.httpGET(`clients/statement.php?client_id=${client_id}&limit=${limit}`);
    if (answer === false) return false;
    this.statement = Array.isArray(answer) ? (answer as StatementRow[]) : [];
    return true;
  }

  getStatementValue(): StatementRow[] {
    return this.statement;
  }

  getClient(): unknown {
    return this.user;
  }

  getList(): unknown {
    return this.userList;
  }

  getCostValue(): number | string | undefined {
    return this.cost;
  }

  /**
   * Leaves the member's topic, signs out of the social and hosted services,
   * ends the session at the backend and empties the session store. No step
   * waits for the one before, except that the member id and the token are
   * read before anything is removed. The sign-outs may fail or finish later;
   * the returned promise settles once the store is empty.
   */
  async logout(): Promise<void> {
    const [client, token] = await Promise.all([this.session.read('client'), this.session.read('token')]);
    if (client !== null) this.fcm.unsubscribe(`user_${client}`);
    signOut('google sign-out failed', () => this.google.logout());
    signOut('facebook sign-out failed', () => this.facebook.logout());
    signOut('hosted sign-out failed', () => this.hostedAuth.signOut());
    // The token stops working at the backend too, not only here.
    if (token !== null) this.utilsService.httpPOSTQuietly('clients/logout.php', token);
    const clearing = [
      this.session.remove('photo'),
      this.session.remove('client'),
      this.session.remove('token'),
      this.session.remove('client_name'),
      this.session.clear(),
    ];
    const outcomes = await Promise.allSettled(clearing);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') console.debug('session store clearing failed', outcome.reason);
    }
  }

  private async keepUser(request: Promise<unknown>): Promise<boolean> {
    const answer = await request;
    if (answer === false) return false;
    this.user = answer;
    return true;
  }

  private async keepList(request: Promise<unknown>): Promise<boolean> {
    const answer = await request;
    if (answer === false) return false;
    this.userList = answer;
    return true;
  }
}

function signOut(failure: string, step: () => Promise<void>): void {
  try {
    step().catch((err: unknown) => console.debug(failure, err));
  } catch (err) {
    console.debug(failure, err);
  }
}
