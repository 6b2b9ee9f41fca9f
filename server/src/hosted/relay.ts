import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PushSent, TopicChanged } from '../../../protocol/api.js';
import type { NoticePayload } from '../../../protocol/hosted.js';
import { isBackendPicture } from '../api/pictures.js';
import type { DeviceTopics } from '../db/repositories/device-topics.js';
import type { DevicePushSender } from './device-push.js';
import { mayListen } from './frames.js';
import type { Hub } from './hub.js';

export interface RelayDeps {
  hub: Hub;
  deviceTopics: DeviceTopics;
  devicePush: DevicePushSender | null;
  memberFor(token: string): Promise<number | null>;
  /** Whether `member` may push to `other`: not blocked either way, not erased. */
  mayReach(member: number, other: number): Promise<boolean>;
}

interface SendBody {
  data: { page?: string; target?: unknown; origin: number | string; [member: string]: unknown };
  notification: { title?: string; body?: string; image?: unknown; sound?: string; [member: string]: unknown };
  webpush?: Record<string, unknown>;
  priority?: string;
  to: string;
}

interface TopicBody {
  token: string;
  topic: string;
}

const TOPIC = '[A-Za-z0-9_.~%-]{1,100}';
/** The only topics a member may send to. */
const MEMBER_TOPIC = /^user_[1-9][0-9]{0,9}$/;

const sendSchema = {
  body: {
    type: 'object',
    required: ['data', 'notification', 'to'],
    properties: {
      data: {
        type: 'object',
        required: ['origin'],
        properties: { page: { type: 'string' }, origin: { type: ['integer', 'string'] } },
      },
      notification: {
        type: 'object',
        properties: { title: { type: 'string' }, body: { type: 'string' }, sound: { type: 'string' } },
      },
      webpush: { type: 'object' },
      priority: { type: 'string' },
      to: { type: 'string', pattern: `^/topics/${TOPIC}$` },
    },
  },
  response: { 200: PushSent },
} as const;

const topicSchema = {
  body: {
    type: 'object',
    required: ['token', 'topic'],
    properties: {
      // Stored; PostgreSQL text cannot hold NUL.
      token: { type: 'string', minLength: 1, maxLength: 4096, pattern: '^[^\\u0000]+$' },
      topic: { type: 'string', pattern: `^${TOPIC}$` },
    },
  },
  response: { 200: TopicChanged },
} as const;

/**
 * The device notification's fixed members, as the app sends them: the phone's
 * push plugin opens the app on a tap through this `click_action`, and no
 * sender may point it, an icon or any other member elsewhere.
 */
const DEVICE_NOTIFICATION = { badge: 1, vibrate: 1, 'image-type': 'circle', click_action: 'FCM_PLUGIN_ACTIVITY' } as const;

/** The data members the app routes on, and nothing else. */
function appData(data: SendBody['data']): NoticePayload['data'] {
  const picked: NoticePayload['data'] = { origin: data.origin };
  if (typeof data.page === 'string') picked.page = data.page;
  if (typeof data.target === 'string' || typeof data.target === 'number') picked.target = data.target;
  return picked;
}

declare module 'fastify' {
  interface FastifyRequest {
    pushMember?: number;
  }
}

/**
 * The push relay. The app holds no push server key: it sends its session,
 * and a notice goes out only when `data.origin` is that session's member.
 * Delivery reaches the web connections on the topic and, when the server
 * has a device push credential, the phones registered on it.
 */
export async function relayRoutes(app: FastifyInstance, deps: RelayDeps): Promise<void> {
  const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    const token = header?.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
    const member = token ? await deps.memberFor(token) : null;
    if (member === null) return reply.code(401).send({ message: 'A valid session is required' });
    request.pushMember = member;
  };

  app.post<{ Body: SendBody }>('/push/fcm/send', { schema: sendSchema, onRequest: authenticate }, async (request, reply) => {
    const { data, notification, priority, to } = request.body;
    const member = request.pushMember!;
    if (String(data.origin) !== String(member)) {
      return reply.code(403).send({ message: 'origin must be the signed-in member' });
    }
    const topic = to.slice('/topics/'.length);
    // "all" and every other topic are the server's own: a member notifies one member at a time.
    if (!MEMBER_TOPIC.test(topic))
      return reply.code(403).send({ message: 'A notice goes to one member\'s topic, "/topics/user_" and the id' });
    const recipient = Number(topic.slice('user_'.length));
    if (recipient !== member && !(await deps.mayReach(member, recipient))) {
      return reply.code(403).send({ message: 'This member cannot be reached' });
    }
    if (!(await app.limits.push(member))) return reply.code(429).send({ message: 'Too many notices; try again in a minute' });
    // A picture of this backend or none: receivers never load an address of the sender's choosing.
    const image = isBackendPicture(app.config.publicUrl, notification.image) ? notification.image : false;
    // Only the members the app reads: anything else would reach the receiver's device as the sender wrote it.
    const noticeData = appData(data);
    const notice: NoticePayload = {
      topic,
      data: noticeData,
      notification: { title: notification.title, body: notification.body, image, sound: notification.sound },
    };
    deps.hub.deliver(notice);
    if (deps.devicePush) {
      forwardToDevices(app, deps, topic, {
        data: noticeData,
        notification: { ...DEVICE_NOTIFICATION, title: notification.title, body: notification.body, sound: notification.sound, image },
        ...(priority === 'high' || priority === 'normal' ? { priority } : {}),
      });
    }
    // The same answer whether the recipient has a device on the topic or none: the sender learns nothing of the recipient.
    return { sent: true as const };
  });

  app.post<{ Body: TopicBody }>('/push/topics/subscribe', { schema: topicSchema, onRequest: authenticate }, async (request, reply) => {
    const member = request.pushMember!;
    if (!mayListen(request.body.topic, member)) return reply.code(403).send({ message: 'Not allowed on this topic' });
    await deps.deviceTopics.subscribe(request.body.token, request.body.topic, member);
    return { ok: true };
  });

  app.post<{ Body: TopicBody }>('/push/topics/unsubscribe', { schema: topicSchema, onRequest: authenticate }, async (request) => {
    await deps.deviceTopics.unsubscribe(request.body.token, request.body.topic, request.pushMember!);
    return { ok: true };
  });
}

/** The sender does not wait for phones; failures are logged without the message. */
function forwardToDevices(app: FastifyInstance, deps: RelayDeps, topic: string, message: Parameters<DevicePushSender['send']>[1]): void {
  void (async () => {
    const tokens = await deps.deviceTopics.tokensFor(topic);
    if (tokens.length > 0) await deps.devicePush!.send(tokens, message);
  })().catch((err: unknown) => app.log.warn({ err: String(err), topic }, 'device push forwarding failed'));
}
