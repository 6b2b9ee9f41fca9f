import type { Kysely } from 'kysely';
import type { Bus } from './bus/bus.js';
import type { Clock } from './clock.js';
import type { ServerConfig } from './config.js';
import type { Database } from './db/schema.js';
import type { StackSecrets } from './secrets.js';
import type { Limits } from './auth/limits.js';
import type { Sessions } from './auth/sessions.js';
import type { SocialVerifier } from './auth/social.js';
import type { Thumbnailer } from './api/thumbnails.js';
import type { MemberEvents } from './member-events.js';
import type { Metrics } from './metrics.js';
import type { Mailer } from './mail/mailer.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    config: ServerConfig;
    secrets: StackSecrets;
    sessions: Sessions;
    /** Checks the social providers' access tokens, for every sign-in and confirmation that takes one. */
    social: SocialVerifier;
    limits: Limits;
    /** The stack's outgoing mail: SMTP, the sandbox mailbox, or none. */
    mailer: Mailer;
    thumbnails: Thumbnailer;
    memberEvents: MemberEvents;
    /** What the server processes share; this process alone without REDIS_URL. */
    bus: Bus;
    /** The system clock, or a test's fake one. */
    clock: Clock;
    /** The Prometheus instruments, when METRICS_PORT asks for them. */
    metrics: Metrics | null;
  }
}

export {};
