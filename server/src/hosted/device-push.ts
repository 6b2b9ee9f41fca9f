import type { Kysely } from 'kysely';
import type { DevicePushSettings } from '../config.js';
import type { Database } from '../db/schema.js';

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

/** Which device push tokens listen to which topic (phones have no socket to say it on). */
export interface DeviceTopics {
  subscribe(deviceToken: string, topic: string, memberId: number): Promise<void>;
  unsubscribe(deviceToken: string, topic: string, memberId: number): Promise<void>;
  tokensFor(topic: string): Promise<string[]>;
}

export function createDeviceTopics(db: Kysely<Database>, now: () => number = Date.now): DeviceTopics {
  return {
    async subscribe(deviceToken, topic, memberId) {
      await db
        .insertInto('hosted_device_topics')
        .values({ device_token: deviceToken, topic, member_id: memberId, created_at: now() })
        .onConflict((oc) => oc.columns(['device_token', 'topic']).doUpdateSet({ member_id: memberId }))
        .execute();
    },
    async unsubscribe(deviceToken, topic, memberId) {
      await db
        .deleteFrom('hosted_device_topics')
        .where('device_token', '=', deviceToken)
        .where('topic', '=', topic)
        .where('member_id', '=', memberId)
        .execute();
    },
    async tokensFor(topic) {
      const rows = await db.selectFrom('hosted_device_topics').select('device_token').where('topic', '=', topic).execute();
      return rows.map((row) => row.device_token);
    },
  };
}
