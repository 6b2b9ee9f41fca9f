/** Data members of a received notification, with the flag the client adds. */
export interface PushNotice {
  page?: string;
  target?: unknown;
  origin?: unknown;
  /** True when the member opened the app by tapping the notification. */
  wasTapped: boolean;
  [member: string]: unknown;
}

export type Unsubscribe = () => void;

/** The push client of this device (or of this browser when web push is on). */
export abstract class PushClient {
  /** Whether this client receives notices at all. */
  abstract isAvailable(): boolean;
  abstract getToken(): Promise<string>;
  abstract onNotification(handler: (notice: PushNotice) => void): Unsubscribe;
  abstract onTokenRefresh(handler: (token: string) => void): Unsubscribe;
  abstract subscribe(topic: string): Promise<void>;
  abstract unsubscribe(topic: string): Promise<void>;
}
