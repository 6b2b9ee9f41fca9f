import fastifyWebsocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type RouteOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { randomUUID } from 'node:crypto';
import apiPlugin from './api/plugin.js';
import { RESTART_CLOSE } from '../../protocol/hosted.js';
import { createBus, type Bus } from './bus/index.js';
import { RedisBus } from './bus/redis-bus.js';
import callsPlugin from './calls/plugin.js';
import { systemClock, type Clock } from './clock.js';
import { checkConfig, type ServerConfig } from './config.js';
import { capConnectionsPerAddress, HEADERS_TIMEOUT_MS, isLoopback, REQUEST_TIMEOUT_MS, TIMEOUT_CHECK_MS } from './connection-limits.js';
import { createDb, isDatabaseUnreachable } from './db/connection.js';
import type { Database } from './db/schema.js';
import { migrateToLatest } from './db/migrate.js';
import { seedReference } from './db/seed.js';
import healthPlugin from './health.js';
import hostedPlugin from './hosted/plugin.js';
import sandboxPlugin from './sandbox/plugin.js';
import { stripeCheckout } from './payments/stripe.js';
import { loadSecrets } from './secrets.js';
import { createLimits, type Limits } from './auth/limits.js';
import { createSessions, SESSION_USE_EVERY_MS } from './auth/sessions.js';
import { createSocialVerifier } from './auth/social.js';
import { createThumbnailer } from './api/thumbnails.js';
import { keepReturningLapsedDeductions } from './ledger-returns.js';
import { MemberEvents } from './member-events.js';
import { instrument, Metrics } from './metrics.js';
import './types.js';
import { HttpError } from './api/http.js';
import { jsonDepthWithin, MAX_JSON_DEPTH } from './json-depth.js';
import { registerSecurityHeaders } from './security-headers.js';
import webPlugin from './web.js';
import accountPages from './auth/pages.js';
import appleWebReturn from './auth/apple-web.js';
import operatorConsole from './operator/console.js';
import { createMailer } from './mail/mailer.js';
import { loggerOptions, websocketErrorHandler, type LogSettings } from './logging.js';

/** Body limit of every route but the profile update, which carries photos and has its own. */
export const BODY_LIMIT = 64 * 1024;

export interface BuildOptions {
  config: ServerConfig;
  db?: Kysely<Database>;
  /** The process's log (warnings and errors, and requests if asked); none when not given. */
  logger?: false | LogSettings;
  /** What the server processes share; made from `config.redisUrl` when not given. */
  bus?: Bus;
  /** Tests only: a fake clock for the ledger, the per-minute billing, limits and session expiry. */
  clock?: Clock;
  /** Benchmarks measuring throughput pass noLimits(); otherwise the standard ones. */
  limits?: Limits;
  /** Tests only: sees every route as it is added. */
  onRoute?: (route: RouteOptions) => void;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const clock = options.clock ?? systemClock;
  const now = () => clock.now();
  checkConfig(config);
  const db = options.db ?? createDb(config.databaseUrl);
  await migrateToLatest(db);
  await seedReference(db);

  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logger) : false,
    // Unique across processes and restarts, so that one request's lines can be found among many servers' logs.
    genReqId: () => randomUUID(),
    bodyLimit: BODY_LIMIT,
    // While closing, a request that still comes on an open connection is answered, not refused: a restart is no outage.
    return503OnClosing: false,
    // A request that comes in slowly, or never whole, gives its connection back.
    requestTimeout: REQUEST_TIMEOUT_MS,
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    // "On" is the one proxy in front: only the hop it added is taken, never what the caller wrote before it.
    trustProxy: config.trustProxy === true ? (_address: string, hop: number) => hop === 0 : config.trustProxy,
    // Query values stay text and bodies keep their JSON types: no silent coercion.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  // Behind a proxy every connection comes from it: the count is the proxy's to keep there.
  capConnectionsPerAddress(app.server, (address) => config.trustProxy !== false || isLoopback(address));
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('secrets', loadSecrets(config.secretsFile, config.secrets));
  app.decorate('clock', clock);
  app.decorate('thumbnails', createThumbnailer());
  // The providers' checks, and the sandbox window's tokens only while the sandbox is on.
  app.decorate('social', createSocialVerifier(db, { sandbox: config.sandbox, providers: config.providers, now }));
  app.decorate('mailer', createMailer({ ...config.mail, sandbox: config.sandbox }, db, app.log));
  if (app.mailer.kind === 'none') app.log.warn('no mail service: password resets and address checks send nothing until SMTP_URL is set');
  app.addHook('onClose', async () => app.thumbnails.close());
  // Mail on its way is sent (or stored) before the database closes.
  app.addHook('onClose', async () => app.mailer.settled());
  if (!options.db) app.addHook('onClose', async () => db.destroy());
  const metrics = config.metrics ? new Metrics() : null;
  app.decorate('metrics', metrics);
  if (metrics) instrument(app, metrics);
  const busLog = metrics
    ? {
        warn: (obj: object, msg: string) => {
          metrics.redisErrors.inc();
          app.log.warn(obj, msg);
        },
      }
    : app.log;
  const bus = options.bus ?? (await createBus(config.redisUrl, busLog));
  app.decorate('bus', bus);
  const memberEvents = new MemberEvents((name, err) => app.log.error({ err, event: name }, 'member event listener failed'));
  await memberEvents.connect(bus);
  app.decorate('memberEvents', memberEvents);
  // Every process closes the sockets of a session that ends on any of them.
  app.decorate(
    'sessions',
    createSessions(db, now, (member, session, keep) => memberEvents.emit('session-ended', member, session, keep)),
  );
  // Sessions that expire while their sockets are open end too, not only at their next use.
  let expiring: unknown;
  const expireLater = () => {
    expiring = clock.setTimeout(() => {
      app.sessions.expire().catch((err: unknown) => app.log.warn({ err }, 'expiring sessions failed'));
      expireLater();
    }, SESSION_USE_EVERY_MS);
  };
  expireLater();
  app.addHook('onClose', async () => clock.clearTimeout(expiring));
  if (!options.bus) app.addHook('onClose', async () => bus.close());
  // Counted by every process together when there are several.
  app.decorate('limits', options.limits ?? createLimits(now, bus instanceof RedisBus ? bus.commands : undefined));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseUnreachable(error)) {
      app.metrics?.databaseErrors.inc();
      request.log.warn({ err: error.message }, 'database unreachable');
      return reply.status(503).send({ message: 'The service is briefly unavailable; try again shortly' });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ message: 'Internal server error' });
    }
    return reply.status(status).send({ message: error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ message: 'Not found' }));

  // Fastify's own JSON reading, after a depth check that no recursive step can be made to overflow.
  const readJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (!jsonDepthWithin(String(body))) return done(new HttpError(400, `JSON nested deeper than ${MAX_JSON_DEPTH} levels`), undefined);
    return readJson(request, String(body), done);
  });

  await registerSecurityHeaders(app, config);
  // Frames are checked for size by each channel; this bounds what is buffered before that.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 1024 * 1024 },
    errorHandler: websocketErrorHandler,
    // A closing process tells each app why, so that it connects again (to another process) at once.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(RESTART_CLOSE, 'server restarting');
      this.websocketServer.close();
      done();
    },
  });
  await app.register(healthPlugin);
  await app.register(webPlugin, { appDir: config.appDir });

  await app.register(hostedPlugin);
  await app.register(callsPlugin);
  await app.register(sandboxPlugin);
  if (config.stripe) await app.register(stripeCheckout, { settings: config.stripe });
  await app.register(accountPages);
  await app.register(appleWebReturn);
  await app.register(operatorConsole);
  await app.register(apiPlugin, { prefix: '/api' });
  // On a test's clock nothing lapses by itself: the test returns them when its clock says so.
  if (!options.clock) keepReturningLapsedDeductions(app);
  return app as unknown as FastifyInstance;
}
