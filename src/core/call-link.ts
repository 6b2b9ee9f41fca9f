/**
 * What the shell asks of the one-to-one call service, which provides it
 * (`{ provide: CallLink, useExisting: ApiRTCService }`). The shell injects it
 * optionally, so that a shell without a call service still signs out.
 */
export abstract class CallLink {
  /** True once the call service has created its call client. */
  abstract hasCallClient(): boolean;
  abstract disconnectCallClient(): void;
  /** Calls back the member who placed the call of a tapped call notice. */
  abstract returnCall(notice: Record<string, unknown>): void;
}
