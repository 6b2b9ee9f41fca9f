import type { DevicePushSettings } from '../config.js';

/** What is forwarded to phones: the relay's request with `to` set per device. */
export interface DeviceMessage {
  data: Record<string, unknown>;
  notification: Record<string, unknown>;
  priority?: string;
}

/**
 * The device push service behind the relay. Only the server holds its key;
 * without a configured credential there is none and the relay delivers to
 * web connections only.
 */
export interface DevicePushSender {
  send(deviceTokens: string[], message: DeviceMessage): Promise<void>;
}

/** Posts one request per device token to a push service that takes the relay's body form. */
export function httpDevicePush(settings: DevicePushSettings, fetchFn: typeof fetch = fetch): DevicePushSender {
  return {
    async send(deviceTokens, message) {
      const failures: string[] = [];
      for (const to of deviceTokens) {
        const response = await fetchFn(settings.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `key=${settings.key}` },
          body: JSON.stringify({ ...message, to }),
        });
        if (!response.ok) failures.push(`HTTP ${response.status}`);
      }
      if (failures.length > 0) throw new Error(`device push refused ${failures.length} of ${deviceTokens.length}: ${failures[0]}`);
    },
  };
}
