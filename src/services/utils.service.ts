import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { isRecord } from '../core/is-record';
import { AppSettings } from '../core/settings';
import { MessageBox } from '../platform/message-box/message-box';
import { ServerStatus } from './server-status.service';

/** Named query values of a GET, sent in the record's order. */
export type QueryParams = Record<string, string | number | boolean>;

/** A request body: any record of named fields, sent as JSON text. */
export type RequestBody = object;

/**
 * The only way the app speaks to its backend. Every outcome becomes one value:
 * the decoded JSON answer, or false once the member has seen what went wrong.
 * Nothing is thrown, cached or retried.
 */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly http = inject(HttpClient);
  private readonly translate = inject(TranslateService);
  private readonly messageBox = inject(MessageBox);
  private readonly serverStatus = inject(ServerStatus);

  /** Backend base address; ends with "/", paths are appended unchanged. */
  readonly url: string = inject(AppSettings).backendUrl;

  getUrl(): string {
    return this.url;
  }

  getHeaderBaseJson(): HttpHeaders {
    return new HttpHeaders({ 'Content-Type': 'application/json' });
  }

  /** Only the header differs from the JSON set: the body stays JSON text. */
  getHeaderBaseFormData(): HttpHeaders {
    return new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });
  }

  /**
   * Shows `msg` through an immediate lookup, so the text keeps the language
   * of this moment. A text that is no key shows unchanged, an empty text as an
   * empty box; a value that is not text (a number, null, an object) shows as
   * its JSON text. Completes when the member has closed the box.
   */
  async alertMsg(msg: unknown): Promise<void> {
    const text = typeof msg === 'string' ? msg : String(JSON.stringify(msg));
    try {
      await this.messageBox.alert(text === '' ? '' : this.translate.instant(text));
    } catch (err) {
      console.debug('message box failed', err);
    }
  }

  /** `formData` is accepted for symmetry with httpPOST and ignored. */
  httpGET(path: string, params?: QueryParams | null, formData?: RequestBody | null): Promise<unknown> {
    void formData;
    return this.send('GET', this.url + path + queryString(path, params), this.getHeaderBaseJson(), null);
  }

  /**
   * With `formData` the form header set and `formData` as body; otherwise JSON and `params`.
   * A refusal named in `answered` comes back as its `{error}` answer, unshown: the caller acts on it.
   */
  httpPOST(path: string, params?: RequestBody | null, formData?: RequestBody | null, answered: readonly string[] = []): Promise<unknown> {
    const form = formData !== undefined && formData !== null;
    const body = form ? formData : params;
    return this.send(
      'POST',
      this.url + path,
      form ? this.getHeaderBaseFormData() : this.getHeaderBaseJson(),
      body === undefined || body === null ? null : JSON.stringify(body),
      answered,
    );
  }

  /**
   * A bodiless POST with the given session token, for a step nobody waits for
   * or sees (sign-out's revocation of its token): a failure goes to the debug
   * log only, never to the member.
   */
  httpPOSTQuietly(path: string, token: string): void {
    const headers = this.getHeaderBaseJson().set('Authorization', `Bearer ${token}`);
    this.http.post(this.url + path, null, { headers, responseType: 'text' }).subscribe({
      error: (err: unknown) => console.debug(`${path} failed`, err),
    });
  }

  private async send(
    method: 'GET' | 'POST',
    url: string,
    base: HttpHeaders,
    body: string | null,
    answered: readonly string[] = [],
  ): Promise<unknown> {
    // The stack writes its mail in the language the member uses at the time of asking.
    const lang = this.translate.getCurrentLang();
    const headers = lang ? base.set('Accept-Language', lang) : base;
    try {
      // Text, not JSON: an empty body, a non-JSON body and a JSON false must stay distinguishable.
      const response = await firstValueFrom(this.http.request(method, url, { body, headers, observe: 'response', responseType: 'text' }));
      this.serverStatus.answered();
      const decoded = decode(response.body);
      if (!decoded.ok) return false;
      const answer = decoded.value;
      if (isRecord(answer) && 'error' in answer) {
        if (answered.includes(answer['error'] as string)) return answer;
        await this.alertMsg(answer['error']);
        return false;
      }
      return answer;
    } catch (err) {
      // Without an answer there is no message to show; the app-wide notice says why.
      if (this.serverStatus.failed(err)) return false;
      await this.reportFailure(err);
      return false;
    }
  }

  /** An error status or no connection: a box only for a non-empty `message` text. */
  private async reportFailure(err: unknown): Promise<void> {
    if (!(err instanceof HttpErrorResponse)) {
      console.debug('request failed', err);
      return;
    }
    const decoded = typeof err.error === 'string' ? decode(err.error) : { ok: false as const };
    if (!decoded.ok || !isRecord(decoded.value)) return;
    const message = decoded.value['message'];
    if (typeof message === 'string' && message !== '') await this.alertMsg(message);
  }
}

/** An empty body decodes as null; a body that is not JSON does not decode. */
function decode(body: string | null): { ok: true; value: unknown } | { ok: false } {
  if (body === null || body === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

function queryString(path: string, params: QueryParams | null | undefined): string {
  if (!params) return '';
  const pairs = Object.entries(params).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  if (pairs.length === 0) return '';
  return (path.includes('?') ? '&' : '?') + pairs.join('&');
}
