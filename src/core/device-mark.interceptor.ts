import { HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { concatMap, from, map, of, switchMap } from 'rxjs';
import { DEVICE_MARK_HEADER, isDeviceMark } from '../../protocol/devices';
import { DeviceMarkStore, keptMark } from '../platform/device-mark/device-mark-store';
import { AppSettings } from './settings';

/** The backend's password checks: the only requests that read the device mark, so the only ones that carry it. */
export const MARKED_PATHS = ['clients/login.php', 'clients/delete.php'];

/**
 * Sends the kept device mark to the password checks, and keeps the mark a
 * sign-in answers before the caller sees the answer, so that what follows
 * the sign-in (the hosted sign-in) already sends it. A phone build's
 * requests carry no cookie: this header is how its device is known.
 */
export const deviceMarkInterceptor: HttpInterceptorFn = (request, next) => {
  const base = inject(AppSettings).backendUrl;
  if (!MARKED_PATHS.some((path) => request.url === base + path)) return next(request);
  const marks = inject(DeviceMarkStore);
  return from(keptMark(marks)).pipe(
    switchMap((mark) => next(mark === undefined ? request : request.clone({ setHeaders: { [DEVICE_MARK_HEADER]: mark } }))),
    concatMap((event) => {
      const given = event instanceof HttpResponse ? event.headers.get(DEVICE_MARK_HEADER) : null;
      if (!isDeviceMark(given)) return of(event);
      return from(marks.set(given).catch((err: unknown) => console.debug('device mark not kept', err))).pipe(map(() => event));
    }),
  );
};
