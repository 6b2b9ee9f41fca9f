import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { UNREACHED_STATUSES } from '../app/settings';

/**
 * Whether the server answered the app's last request. The app opens without
 * it (from the service worker's copy, with the settings kept from the last
 * start) and then says so until a request gets an answer again.
 */
@Injectable({ providedIn: 'root' })
export class ServerStatus {
  private readonly http = inject(HttpClient);
  private readonly reached = signal(true);
  private checking: Promise<void> | null = null;

  readonly unreachable = computed(() => !this.reached());

  /** A request got an answer from the server, whatever it said. */
  answered(): void {
    this.reached.set(true);
  }

  /** A request got none: no connection, or a gateway (or the service worker) answering that the server could not be reached. */
  missed(): void {
    this.reached.set(false);
  }

  /** Reads a failed request: true when it means the server was not reached. */
  failed(err: unknown): boolean {
    const unreached = err instanceof HttpErrorResponse && (err.status === 0 || UNREACHED_STATUSES.has(err.status));
    if (unreached) this.missed();
    else if (err instanceof HttpErrorResponse) this.answered();
    return unreached;
  }

  /** Asks the server once more (for the settings, the smallest question it answers). */
  check(): Promise<void> {
    this.checking ??= firstValueFrom(this.http.get('config.json', { responseType: 'text' }))
      .then(
        () => this.answered(),
        (err: unknown) => void this.failed(err),
      )
      .finally(() => (this.checking = null));
    return this.checking;
  }
}
