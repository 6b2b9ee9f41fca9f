import { AppSettings } from '../core/settings';
import { DestroyRef, EnvironmentProviders, Injector, Provider, inject, isDevMode, provideAppInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { InAppBrowser } from './browser/in-app-browser';
import { LazyInAppBrowser } from './browser/lazy-in-app-browser';
import { Camera } from './camera/camera';
import { LazyCamera } from './camera/lazy-camera';
import { DeviceMarkStore } from './device-mark/device-mark-store';
import { PreferencesDeviceMarkStore } from './device-mark/preferences-device-mark-store';
import { WebDeviceMarkStore } from './device-mark/web-device-mark-store';
import { CapacitorDeviceShell } from './device-shell/capacitor-device-shell';
import { DeviceShell } from './device-shell/device-shell';
import { WebDeviceShell } from './device-shell/web-device-shell';
import { FileSave } from './file-save/file-save';
import { WebFileSave } from './file-save/web-file-save';
import { CapacitorPermissions } from './permissions/capacitor-permissions';
import { Permissions } from './permissions/permissions';
import { WebPermissions } from './permissions/web-permissions';
import { PushClient } from './push/push-client';
import { DevicePushClient } from './push/device-push-client';
import { WebPushClient } from './push/web-push-client';
import { DeviceSystemNotices } from './system-notices/device-system-notices';
import { SystemNotices } from './system-notices/system-notices';
import { WebSystemNotices } from './system-notices/web-system-notices';
import { HostedAuth } from './hosted/hosted-auth';
import { HostedLists } from './hosted/hosted-lists';
import { WebHostedAuth } from './hosted/web-hosted-auth';
import { WebHostedLists } from './hosted/web-hosted-lists';
import { PreferencesSessionStore } from './session-store/preferences-session-store';
import { SessionStore } from './session-store/session-store';
import { WebSessionStore } from './session-store/web-session-store';
import { LazyImplementation } from './lazy-implementation';
import { LazyAppleSignIn, LazyFacebookSignIn, LazyGoogleSignIn } from './social/lazy-social-sign-in';
import { AppleSignIn, FacebookSignIn, GoogleSignIn } from './social/social-sign-in';

/** How long after the start the service worker is registered: its first fill must not slow the first screen. */
export const WORKER_DELAY_MS = 2000;

/**
 * The service worker (`sw.js`: Angular's `ngsw-worker.js` behind a step of
 * our own) that keeps the built app for the next visit and for a start
 * without the server. A device carries the app in its own files, and a
 * development build has no worker. The app asks nothing of the worker, so
 * it registers it itself, as Angular's client would (telling a worker that
 * takes control to start, so that it fills its cache), without that
 * client's code in the first script.
 *
 * The pages' code is kept by the worker as it is used, so after a new
 * version is put on the server, a page never opened before may no longer be
 * there in the version this app runs; the worker then says it cannot go on,
 * and the app loads again, in the new version.
 */
export function offlineProviders(
  native: boolean = Capacitor.isNativePlatform(),
  development: boolean = isDevMode(),
  reload: () => void = () => location.reload(),
): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (native || development || !('serviceWorker' in navigator)) return;
    const workers = navigator.serviceWorker;
    const started = () => workers.controller?.postMessage({ action: 'INITIALIZE' });
    const told = (event: Event) => {
      if ((event as MessageEvent<{ type?: unknown } | null>).data?.type === 'UNRECOVERABLE_STATE') reload();
    };
    workers.addEventListener('controllerchange', started);
    workers.addEventListener('message', told);
    const timer = setTimeout(() => {
      workers.register('sw.js').catch((err: unknown) => console.error('service worker not registered', err));
    }, WORKER_DELAY_MS);
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(timer);
      workers.removeEventListener('controllerchange', started);
      workers.removeEventListener('message', told);
    });
  });
}

/**
 * Picks, once at start, the device or the browser implementation of each
 * platform facility. This is the only place that asks where the app runs;
 * everything else asks `DeviceShell.isDevice()` at most.
 */
export function platformProviders(native: boolean = Capacitor.isNativePlatform()): Provider[] {
  return [
    { provide: DeviceShell, useClass: native ? CapacitorDeviceShell : WebDeviceShell },
    { provide: Permissions, useClass: native ? CapacitorPermissions : WebPermissions },
    { provide: SessionStore, useClass: native ? PreferencesSessionStore : WebSessionStore },
    { provide: DeviceMarkStore, useClass: native ? PreferencesDeviceMarkStore : WebDeviceMarkStore },
    { provide: PushClient, useClass: native ? DevicePushClient : WebPushClient },
    { provide: SystemNotices, useClass: native ? DeviceSystemNotices : WebSystemNotices },
    { provide: HostedLists, useClass: WebHostedLists },
    { provide: HostedAuth, useClass: WebHostedAuth },
    {
      provide: Camera,
      useFactory: () =>
        new LazyCamera(
          inject(Injector),
          native
            ? () => import('./camera/capacitor-camera').then((m) => m.CapacitorCamera)
            : () => import('./camera/web-camera').then((m) => m.WebCamera),
        ),
    },
    // The sign-in clients and the in-app browser are fetched on first use: the first screen needs neither.
    {
      provide: FacebookSignIn,
      useFactory: () =>
        new LazyFacebookSignIn(
          new LazyImplementation(
            inject(Injector),
            native
              ? () => import('./social/capacitor-social-sign-in').then((m) => m.CapacitorFacebookSignIn)
              : () => import('./social/web-social-sign-in').then((m) => m.WebFacebookSignIn),
          ),
        ),
    },
    {
      provide: GoogleSignIn,
      useFactory: () =>
        new LazyGoogleSignIn(
          new LazyImplementation(
            inject(Injector),
            native
              ? () => import('./social/capacitor-social-sign-in').then((m) => m.CapacitorGoogleSignIn)
              : () => import('./social/web-social-sign-in').then((m) => m.WebGoogleSignIn),
          ),
        ),
    },
    {
      provide: AppleSignIn,
      useFactory: () =>
        new LazyAppleSignIn(
          new LazyImplementation(
            inject(Injector),
            native
              ? () => import('./social/capacitor-social-sign-in').then((m) => m.CapacitorAppleSignIn)
              : () => import('./social/web-apple-sign-in').then((m) => m.WebAppleSignIn),
          ),
          !!inject(AppSettings).social?.appleWebClientId,
        ),
    },
    {
      provide: InAppBrowser,
      useFactory: () =>
        new LazyInAppBrowser(
          new LazyImplementation(
            inject(Injector),
            native
              ? () => import('./browser/capacitor-in-app-browser').then((m) => m.CapacitorInAppBrowser)
              : () => import('./browser/web-in-app-browser').then((m) => m.WebInAppBrowser),
          ),
        ),
    },
    // No file plugin is installed: a device gets the browser's download link until one is.
    { provide: FileSave, useClass: WebFileSave },
  ];
}
