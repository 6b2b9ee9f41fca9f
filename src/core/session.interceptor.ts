import { HttpHandlerFn, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { SessionService } from './session.service';
import { AppSettings } from './settings';

/**
 * Sends the member's session (`Authorization: Bearer`) with each request to
 * the backend and to the push relay, and with nothing else: a site of
 * another origin never sees it. A request that names its own session (the
 * revocation of the one just signed out of) keeps it.
 */
export const sessionInterceptor: HttpInterceptorFn = (request: HttpRequest<unknown>, next: HttpHandlerFn) => {
  const settings = inject(AppSettings);
  if (request.headers.has('Authorization') || !ours(request.url, settings)) return next(request);
  const session = inject(SessionService);
  return from(session.ready()).pipe(
    switchMap(() => {
      const token = session.token();
      return next(token ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request);
    }),
  );
};

function ours(url: string, settings: AppSettings): boolean {
  return url.startsWith(settings.backendUrl) || url.startsWith(`${settings.pushUrl.replace(/\/+$/, '')}/`);
}
