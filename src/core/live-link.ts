/**
 * What the shell asks of the live streaming service at sign-out, which it
 * provides (`{ provide: LiveLink, useExisting: ApiRTCGroupService }`). The
 * shell injects it optionally, as it does the call service's link.
 */
export abstract class LiveLink {
  /** Ends watching or broadcasting, closes the live regions and ends a live registration. */
  abstract endLive(): void;
}
