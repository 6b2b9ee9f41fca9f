import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { UNREACHED_STATUSES } from '../core/settings';
import { Emitter } from '../../protocol/emitter';

/** How long a dropped socket may take to come back before the member is told: a server restart is not an outage. */
export const LOST_GRACE_MS = 2000;

/** While the server cannot be reached it is asked again this often (jittered down to half, so apps do not ask in step). */
export const RECHECK_MS = 4000;

/**
 * Whether the server answered the app's last request. The app opens without
 * it (from the service worker's copy, with the settings kept from the last
 * start) and then says so until a request gets an answer again. The hosted
 * socket reports its drops, so an idle member learns of an outage too, and
 * while the server is away it is asked again every few seconds, so that
 * the notice goes soon after it is back.
 */
@Injectable({ providedIn: 'root' })
export class ServerStatus {
  private readonly http = inject(HttpClient);
  private readonly reached = signal(true);
  private checking: Promise<void> | null = null;
  private lostTimer: ReturnType<typeof setTimeout> | null = null;
  private recheckTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly events = new Emitter<{ back: [] }>((name, err) => console.debug(`server status ${name} listener failed`, err));

  readonly unreachable = computed(() => !this.reached());

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.clearLost();
      this.clearRecheck();
    });
  }

  /** A request got an answer from the server, whatever it said, or the socket is open again. */
  answered(): void {
    this.clearLost();
    this.clearRecheck();
    const wasAway = !this.reached();
    this.reached.set(true);
    if (wasAway) this.events.emit('back');
  }

  /** A request got none: no connection, or a gateway (or the service worker) answering that the server could not be reached. */
  missed(): void {
    this.clearLost();
    this.reached.set(false);
    this.scheduleRecheck();
  }

  /** The socket lost the server: unreachable unless something answers within the grace. */
  socketLost(): void {
    if (this.lostTimer !== null || !this.reached()) return;
    this.lostTimer = setTimeout(() => {
      this.lostTimer = null;
      this.missed();
    }, LOST_GRACE_MS);
  }

  /** Runs when the server answers again after it could not be reached. */
  onBack(listener: () => void): () => void {
    return this.events.on('back', listener);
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
      .finally(() => {
        this.checking = null;
        if (!this.reached()) this.scheduleRecheck();
      });
    return this.checking;
  }

  private scheduleRecheck(): void {
    if (this.recheckTimer !== null) return;
    const delay = RECHECK_MS / 2 + Math.random() * (RECHECK_MS / 2);
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = null;
      void this.check();
    }, delay);
  }

  private clearLost(): void {
    if (this.lostTimer !== null) clearTimeout(this.lostTimer);
    this.lostTimer = null;
  }

  private clearRecheck(): void {
    if (this.recheckTimer !== null) clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
  }
}
