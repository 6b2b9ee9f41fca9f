import { HEARTBEAT_MS } from './heartbeat.js';
import type { StackSecrets } from './secrets.js';

/** Server settings, read from the environment once at start; no other module reads the environment. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Address members reach this server at; ends with "/". */
  publicUrl: string;
  /** SQLite file, or a PostgreSQL URL when DATABASE_URL is set. */
  databaseUrl: string;
  /** Folder of the built app served at "/". */
  appDir: string;
  /** Where generated secrets are kept when they are not given in the environment. */
  secretsFile: string;
  /**
   * Sandbox payment site and sign-in provider on or off. They vouch for any
   * typed e-mail address and add credits without payment, so they are on by
   * default only while the server listens on a loopback address.
   */
  sandbox: boolean;
  /** The operator's word that a server reachable by others is a demo, which the sandbox sites may serve. */
  sandboxDemo: boolean;
  webPush: boolean;
  /** Provider ids the device sign-in clients need; public values, not secrets. */
  social: { facebookAppId: string; facebookClientToken: string; googleWebClientId: string; googleIOSClientId: string };
  /** The device push service behind the relay; null without a credential. */
  devicePush: DevicePushSettings | null;
  /** Secrets given in the environment; the others are generated once into `secretsFile`. */
  secrets: Partial<StackSecrets>;
  /** Log every request (method and path). */
  logRequests: boolean;
  /** How often silent sockets are probed; one that misses a probe is dropped at the next. */
  heartbeatMs: number;
  /**
   * Which proxies' forwarded address to take as the caller's (Fastify's
   * trustProxy): off, on (the one proxy in front, whichever address it has:
   * only the hop it added counts), or the proxies' addresses and ranges
   * (the hops those added). Without it, behind a reverse proxy every caller
   * shares the proxy's address.
   */
  trustProxy: boolean | string;
  /** The Redis that several server processes share real-time state through; null for one process alone. */
  redisUrl: string | null;
  /** Server processes on the one port (WORKERS); more than one needs `redisUrl`. */
  workers: number;
}

export interface DevicePushSettings {
  url: string;
  key: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8100);
  const host = env.HOST ?? '127.0.0.1';
  const publicUrl = withSlash(env.PUBLIC_URL ?? `http://localhost:${port}/`);
  return {
    host,
    port,
    publicUrl,
    databaseUrl: env.DATABASE_URL ?? 'data/solvane.sqlite',
    appDir: env.APP_DIR ?? 'dist/app',
    secretsFile: env.SECRETS_FILE ?? 'data/secrets.json',
    sandbox: env.SANDBOX === 'on' || (env.SANDBOX !== 'off' && isLoopbackHost(host)),
    sandboxDemo: env.SANDBOX_DEMO === 'on',
    webPush: (env.WEB_PUSH ?? 'on') !== 'off',
    social: {
      facebookAppId: env.FACEBOOK_APP_ID ?? '',
      facebookClientToken: env.FACEBOOK_CLIENT_TOKEN ?? '',
      googleWebClientId: env.GOOGLE_WEB_CLIENT_ID ?? '',
      googleIOSClientId: env.GOOGLE_IOS_CLIENT_ID ?? '',
    },
    devicePush: devicePushSettings(env),
    secrets: given({
      callApiKey: env.CALL_API_KEY,
      hostedApiKey: env.HOSTED_API_KEY,
      messagingSenderId: env.MESSAGING_SENDER_ID,
      pushServerKey: env.PUSH_SERVER_KEY,
      formKey: env.FORM_KEY,
    }),
    logRequests: env.LOG_REQUESTS === 'on',
    heartbeatMs: HEARTBEAT_MS,
    trustProxy: trustProxy(env.TRUST_PROXY),
    redisUrl: env.REDIS_URL?.trim() || null,
    workers: workerCount(env.WORKERS),
  };
}

/** "off" or unset, "on", or a comma-separated list of proxy addresses and ranges ("127.0.0.1,10.0.0.0/8"). */
function trustProxy(value: string | undefined): boolean | string {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'off') return false;
  if (text === 'on') return true;
  return text;
}

/** An address that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/**
 * Settings the server must not start with: the sandbox sites on a server
 * that others can reach, unless the operator says it is a demo.
 */
export function checkConfig(config: Pick<ServerConfig, 'host' | 'sandbox' | 'sandboxDemo'>): void {
  if (config.sandbox && !isLoopbackHost(config.host) && !config.sandboxDemo) {
    throw new Error(
      `The sandbox sign-in and payment sites are on while listening on ${config.host}: anyone who reaches the server ` +
        'could sign in as any member and add credits without paying. Set SANDBOX=off, listen on a loopback address (HOST), ' +
        'or set SANDBOX_DEMO=on as well for a demo that others may reach.',
    );
  }
}

function workerCount(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1;
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1 || count > 256) throw new Error(`WORKERS must be a whole number from 1 to 256, not "${value}"`);
  return count;
}

/** Off unless both DEVICE_PUSH_URL and DEVICE_PUSH_KEY are set. */
function devicePushSettings(env: NodeJS.ProcessEnv): DevicePushSettings | null {
  const url = env.DEVICE_PUSH_URL?.trim();
  const key = env.DEVICE_PUSH_KEY?.trim();
  return url && key ? { url, key } : null;
}

function given<T extends object>(values: { [K in keyof T]: T[K] | undefined }): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
