/*
 * Keeps one `hosted_device_topics` row per token and topic, owned by the member who subscribed
 * last; subscribing and unsubscribing change these rows, and the token lookup reads them by topic
 * alone.
 */
import { storedTime } from '../../clock.js';
import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** Which device push tokens listen to which topic (phones have no socket to say it on). */
export interface DeviceTopics {
  subscribe(deviceToken: string, topic: string, memberId: number): Promise<void>;
  unsubscribe(deviceToken: string, topic: string, memberId: number): Promise<void>;
  tokensFor(topic: string): Promise<string[]>;
}

export function createDeviceTopics(db: Kysely<Database>, now: () => number = Date.now): DeviceTopics {
  return {
    async subscribe(deviceToken, topic, memberId) {
      // A repeated subscription hands the existing row to the new member and keeps its first
      // `created_at`.
      await db
        .insertInto('hosted_device_topics')
        .values({ device_token: deviceToken, topic, member_id: memberId, created_at: storedTime(now()) })
        .onConflict((oc) => oc.columns(['device_token', 'topic']).doUpdateSet({ member_id: memberId }))
        .execute();
    },
    async unsubscribe(deviceToken, topic, memberId) {
      // The member must match too: once member 8 has subscribed a token that member 7 had on the
      // topic, a late unsubscribe by 7 deletes nothing.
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
