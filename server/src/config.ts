import envSchema from 'env-schema';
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

const onOff = { type: 'string', enum: ['on', 'off'] };
const text = { type: 'string' };

/** Every setting the server reads; those with a type stop the start when they do not fit it. */
const SETTINGS = {
  type: 'object',
  properties: {
    PORT: { type: 'integer', minimum: 0, maximum: 65535, default: 8100 },
    HOST: { ...text, default: '127.0.0.1' },
    PUBLIC_URL: text,
    DATABASE_URL: { ...text, default: 'data/solvane.sqlite' },
    APP_DIR: { ...text, default: 'dist/app' },
    SECRETS_FILE: { ...text, default: 'data/secrets.json' },
    SANDBOX: onOff,
    SANDBOX_DEMO: onOff,
    WEB_PUSH: { ...onOff, default: 'on' },
    LOG_REQUESTS: { ...onOff, default: 'off' },
    FACEBOOK_APP_ID: { ...text, default: '' },
    FACEBOOK_CLIENT_TOKEN: { ...text, default: '' },
    GOOGLE_WEB_CLIENT_ID: { ...text, default: '' },
    GOOGLE_IOS_CLIENT_ID: { ...text, default: '' },
    DEVICE_PUSH_URL: text,
    DEVICE_PUSH_KEY: text,
    CALL_API_KEY: text,
    HOSTED_API_KEY: text,
    MESSAGING_SENDER_ID: text,
    PUSH_SERVER_KEY: text,
    FORM_KEY: text,
    TRUST_PROXY: text,
    REDIS_URL: text,
    WORKERS: { type: 'integer', minimum: 1, maximum: 256, default: 1 },
  },
};

/** Typed settings left empty count as not given, as they did before they were checked. */
const TYPED = ['PORT', 'WORKERS', 'SANDBOX', 'SANDBOX_DEMO', 'WEB_PUSH', 'LOG_REQUESTS'];

interface Settings {
  PORT: number;
  HOST: string;
  PUBLIC_URL?: string;
  DATABASE_URL: string;
  APP_DIR: string;
  SECRETS_FILE: string;
  SANDBOX?: 'on' | 'off';
  SANDBOX_DEMO?: 'on' | 'off';
  WEB_PUSH: 'on' | 'off';
  LOG_REQUESTS: 'on' | 'off';
  FACEBOOK_APP_ID: string;
  FACEBOOK_CLIENT_TOKEN: string;
  GOOGLE_WEB_CLIENT_ID: string;
  GOOGLE_IOS_CLIENT_ID: string;
  DEVICE_PUSH_URL?: string;
  DEVICE_PUSH_KEY?: string;
  CALL_API_KEY?: string;
  HOSTED_API_KEY?: string;
  MESSAGING_SENDER_ID?: string;
  PUSH_SERVER_KEY?: string;
  FORM_KEY?: string;
  TRUST_PROXY?: string;
  REDIS_URL?: string;
  WORKERS: number;
}

/** A setting that does not fit its type; the message is one line naming each such setting. */
export class SettingError extends Error {}

interface SettingProblem {
  instancePath: string;
  keyword: string;
  message?: string;
  params: { allowedValues?: string[] };
}

function readSettings(env: NodeJS.ProcessEnv): Settings {
  const data = Object.fromEntries(
    Object.entries(env).filter(([name, value]) => value !== undefined && !(TYPED.includes(name) && value.trim() === '')),
  );
  try {
    return envSchema<Settings>({ schema: SETTINGS, data, env: false, dotenv: false });
  } catch (error) {
    const problems = (error as { errors?: SettingProblem[] }).errors;
    if (!problems) throw error;
    const lines = problems.map((problem) => {
      const name = problem.instancePath.replace(/^\//, '');
      const rule = problem.params.allowedValues
        ? `be one of ${problem.params.allowedValues.join(', ')}`
        : (problem.message?.replace(/^must /, '') ?? 'be valid');
      return `${name} must ${rule}, not ${JSON.stringify(env[name])}`;
    });
    throw new SettingError(`Wrong setting: ${lines.join('; ')}`);
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const settings = readSettings(env);
  const port = settings.PORT;
  const host = settings.HOST;
  const publicUrl = withSlash(settings.PUBLIC_URL ?? `http://localhost:${port}/`);
  return {
    host,
    port,
    publicUrl,
    databaseUrl: settings.DATABASE_URL,
    appDir: settings.APP_DIR,
    secretsFile: settings.SECRETS_FILE,
    sandbox: settings.SANDBOX === 'on' || (settings.SANDBOX !== 'off' && isLoopbackHost(host)),
    sandboxDemo: settings.SANDBOX_DEMO === 'on',
    webPush: settings.WEB_PUSH !== 'off',
    social: {
      facebookAppId: settings.FACEBOOK_APP_ID,
      facebookClientToken: settings.FACEBOOK_CLIENT_TOKEN,
      googleWebClientId: settings.GOOGLE_WEB_CLIENT_ID,
      googleIOSClientId: settings.GOOGLE_IOS_CLIENT_ID,
    },
    devicePush: devicePushSettings(settings),
    secrets: given({
      callApiKey: settings.CALL_API_KEY,
      hostedApiKey: settings.HOSTED_API_KEY,
      messagingSenderId: settings.MESSAGING_SENDER_ID,
      pushServerKey: settings.PUSH_SERVER_KEY,
      formKey: settings.FORM_KEY,
    }),
    logRequests: settings.LOG_REQUESTS === 'on',
    heartbeatMs: HEARTBEAT_MS,
    trustProxy: trustProxy(settings.TRUST_PROXY),
    redisUrl: settings.REDIS_URL?.trim() || null,
    workers: settings.WORKERS,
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

/** Off unless both DEVICE_PUSH_URL and DEVICE_PUSH_KEY are set. */
function devicePushSettings(settings: Pick<Settings, 'DEVICE_PUSH_URL' | 'DEVICE_PUSH_KEY'>): DevicePushSettings | null {
  const url = settings.DEVICE_PUSH_URL?.trim();
  const key = settings.DEVICE_PUSH_KEY?.trim();
  return url && key ? { url, key } : null;
}

function given<T extends object>(values: { [K in keyof T]: T[K] | undefined }): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
