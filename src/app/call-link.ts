/**
 * What the shell asks of the one-to-one call service. Optional: until the call
 * service provides it (`{ provide: CallLink, useExisting: ApiRTCService }`),
 * sign-out has no call client to disconnect and a tapped call notice has no
 * call to return.
 */
export abstract class CallLink {
  /** True once the call service has created its call client. */
  abstract hasCallClient(): boolean;
  abstract disconnectCallClient(): void;
  /** Calls back the member who placed the call of a tapped call notice. */
  abstract returnCall(notice: Record<string, unknown>): void;
}
