import envSchema from 'env-schema';
import { HEARTBEAT_MS } from './heartbeat.js';
import type { ProviderSettings } from './auth/providers.js';
import type { StackSecrets } from './secrets.js';
import { TURN_CREDENTIAL_SECONDS, type TurnSettings } from './calls/turn.js';
import type { MaskingLevel } from '../../protocol/masking.js';

/** Server settings, read from the environment once at start; no other module reads the environment. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Address members reach this server at; ends with "/". */
  publicUrl: string;
  /** The payment site the app opens (PAYMENT_URL); this server's sandbox site unless set. Ends with "/". */
  paymentUrl: string;
  /** The card provider's hosted checkout as this server's payment site; null unless both its keys are set. */
  stripe: StripeSettings | null;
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
  social: {
    facebookAppId: string;
    facebookClientToken: string;
    googleWebClientId: string;
    googleIOSClientId: string;
    appleWebClientId: string;
  };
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
  /** Mail out: SMTP when `smtpUrl` is set, else the sandbox mailbox while the sandbox is on, else none. */
  mail: { smtpUrl: string | null; from: string };
  /** Where the providers' keys and token checks are (the providers' own unless a test serves its own), and our ids there. */
  providers: ProviderSettings;
  /** The Redis that several server processes share real-time state through; null for one process alone. */
  redisUrl: string | null;
  /** Server processes on the one port (WORKERS); more than one needs `redisUrl`. */
  workers: number;
  /** Where the Prometheus page listens (METRICS_PORT, METRICS_HOST); null for none, and no instruments. */
  metrics: { host: string; port: number } | null;
  /** The TURN relays that calls go through when no direct path is found; null for none (direct paths only). */
  turn: TurnSettings | null;
  /** How hard member texts are masked, by the app and in what the server takes (MASKING). */
  masking: MaskingLevel;
}

export interface StripeSettings {
  secretKey: string;
  webhookSecret: string;
  /** Its API's address; the provider's own when null. */
  apiUrl: string | null;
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
    PAYMENT_URL: text,
    PAYMENT_SECRET: text,
    STRIPE_SECRET_KEY: text,
    STRIPE_WEBHOOK_SECRET: text,
    STRIPE_API_URL: text,
    TRUST_PROXY: text,
    REDIS_URL: text,
    SMTP_URL: text,
    MAIL_FROM: { ...text, default: 'Solvane <no-reply@localhost>' },
    GOOGLE_JWKS_URL: { ...text, default: 'https://www.googleapis.com/oauth2/v3/certs' },
    APPLE_JWKS_URL: { ...text, default: 'https://appleid.apple.com/auth/keys' },
    FACEBOOK_GRAPH_URL: { ...text, default: 'https://graph.facebook.com' },
    FACEBOOK_APP_SECRET: text,
    APPLE_CLIENT_IDS: { ...text, default: '' },
    APPLE_WEB_CLIENT_ID: { ...text, default: '' },
    WORKERS: { type: 'integer', minimum: 1, maximum: 256, default: 1 },
    METRICS_PORT: { type: 'integer', minimum: 1, maximum: 65535 },
    METRICS_HOST: { ...text, default: '127.0.0.1' },
    TURN_URLS: text,
    TURN_SECRET: text,
    MASKING: { type: 'string', enum: ['strong', 'parts'], default: 'strong' },
  },
};

/** What each setting is for, as `--help` lists it beside its type and default. */
export const SETTING_HELP: Record<string, string> = {
  PORT: 'port the server listens on',
  HOST: 'address it listens on; the sandbox sites are on by default only on a loopback one',
  PUBLIC_URL: 'address members reach the server at (default http://localhost:<PORT>/)',
  DATABASE_URL: 'a SQLite file, or a postgres:// address',
  APP_DIR: 'folder of the built app',
  SECRETS_FILE: 'where keys that are not given are generated and kept',
  SANDBOX: 'the sandbox payment site and sign-in provider (default on when HOST is loopback)',
  SANDBOX_DEMO: 'allows SANDBOX=on on an address others reach, for a demo',
  WEB_PUSH: 'notices to browsers over the stack socket',
  LOG_REQUESTS: 'a log line for each request and its answer',
  FACEBOOK_APP_ID: 'provider id for device sign-in',
  FACEBOOK_CLIENT_TOKEN: 'provider token for device sign-in',
  GOOGLE_WEB_CLIENT_ID: 'provider id for sign-in on the web',
  GOOGLE_IOS_CLIENT_ID: 'provider id for sign-in on a device',
  DEVICE_PUSH_URL: 'relay that forwards notices to phones (with DEVICE_PUSH_KEY)',
  DEVICE_PUSH_KEY: 'key of that relay; stays on the server',
  CALL_API_KEY: 'key of the call service (generated when not given)',
  HOSTED_API_KEY: 'key of the hosted lists (generated when not given)',
  MESSAGING_SENDER_ID: 'sender id of push notices (generated when not given)',
  PUSH_SERVER_KEY: 'key of the push relay (generated when not given)',
  FORM_KEY: 'signs the sandbox payment forms, shared by every process (generated when not given)',
  PAYMENT_URL: 'the payment site the app opens (default the sandbox site of this server)',
  PAYMENT_SECRET: "signs the payment site's notices to /api/payments/notice (generated when not given)",
  STRIPE_SECRET_KEY: "the card provider's secret key: its hosted checkout becomes the payment site (with STRIPE_WEBHOOK_SECRET)",
  STRIPE_WEBHOOK_SECRET: "signs the card provider's webhook calls to /api/payments/stripe",
  STRIPE_API_URL: "the card provider's API address (default its own; a stand-in's for tests)",
  TRUST_PROXY: 'on for one reverse proxy in front, or the proxies addresses and ranges',
  REDIS_URL: 'redis:// address that several processes share state through',
  WORKERS: 'server processes on the one port (above 1 needs REDIS_URL)',
  METRICS_PORT: 'port of the Prometheus page /metrics; none when not given',
  METRICS_HOST: 'address that page listens on',
  TURN_URLS: 'TURN relays for calls, turn: and turns: addresses, comma-separated (with TURN_SECRET)',
  TURN_SECRET: "the relays' shared secret that members' relay credentials are made with; stays on the server",
  SMTP_URL: 'smtp:// or smtps:// address (credentials in it) that mail leaves through; else the sandbox mailbox on loopback',
  MAIL_FROM: 'sender of the mail',
  MASKING: 'contact details in member texts: strong masks every disguise, parts only the first address and number',
  GOOGLE_JWKS_URL: "Google's published sign-in keys",
  APPLE_JWKS_URL: "Apple's published sign-in keys",
  FACEBOOK_GRAPH_URL: "Facebook's API, where access tokens are checked and profiles read",
  FACEBOOK_APP_SECRET: "the Facebook app's secret, for checking access tokens; stays on the server",
  APPLE_CLIENT_IDS: 'the bundle ids that Apple ID tokens from the app are for, comma-separated',
  APPLE_WEB_CLIENT_ID: 'the services id of Sign in with Apple on the web (its return address is <PUBLIC_URL>auth/apple)',
};

/** Settings that are addresses, with the schemes each may have. */
const URL_SETTINGS: Record<string, string[]> = {
  PUBLIC_URL: ['http:', 'https:'],
  PAYMENT_URL: ['http:', 'https:'],
  STRIPE_API_URL: ['http:', 'https:'],
  DEVICE_PUSH_URL: ['http:', 'https:'],
  REDIS_URL: ['redis:', 'rediss:'],
  SMTP_URL: ['smtp:', 'smtps:'],
  GOOGLE_JWKS_URL: ['http:', 'https:'],
  APPLE_JWKS_URL: ['http:', 'https:'],
  FACEBOOK_GRAPH_URL: ['http:', 'https:'],
};

/** Every setting the server reads. */
export const SETTING_NAMES = (): string[] => Object.keys(SETTINGS.properties);

/** The settings table of `--help`: name, what it takes, its default, what it is for. */
export function settingsHelp(): string {
  const rows = Object.entries(SETTINGS.properties).map(([name, rule]) => {
    const range = 'minimum' in rule ? ` ${rule.minimum}-${rule.maximum}` : '';
    const kind =
      'enum' in rule
        ? rule.enum.join('|')
        : name in URL_SETTINGS
          ? `${URL_SETTINGS[name]!.map((s) => s.slice(0, -1)).join('|')} address`
          : `${rule.type}${range}`;
    const fallback = 'default' in rule && rule.default !== '' ? `default ${String(rule.default)}` : '';
    return [name, kind, fallback, SETTING_HELP[name] ?? ''];
  });
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((row) => row[i]!.length)));
  const lines = rows.map((row) =>
    row
      .map((cell, i) => (i < 3 ? cell.padEnd(widths[i]!) : cell))
      .join('  ')
      .trimEnd(),
  );
  return ['Settings, read from the environment (NAME=value):', ...lines].join('\n');
}

/** Typed settings left empty count as not given, as they did before they were checked. */
const TYPED = ['PORT', 'WORKERS', 'METRICS_PORT', 'SANDBOX', 'SANDBOX_DEMO', 'WEB_PUSH', 'LOG_REQUESTS', 'MASKING'];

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
  PAYMENT_URL?: string;
  PAYMENT_SECRET?: string;
  STRIPE_SECRET_KEY?: string;
  STRIPE_WEBHOOK_SECRET?: string;
  STRIPE_API_URL?: string;
  TRUST_PROXY?: string;
  REDIS_URL?: string;
  SMTP_URL?: string;
  MAIL_FROM: string;
  GOOGLE_JWKS_URL: string;
  APPLE_JWKS_URL: string;
  FACEBOOK_GRAPH_URL: string;
  FACEBOOK_APP_SECRET?: string;
  APPLE_CLIENT_IDS: string;
  APPLE_WEB_CLIENT_ID: string;
  WORKERS: number;
  METRICS_PORT?: number;
  METRICS_HOST: string;
  TURN_URLS?: string;
  TURN_SECRET?: string;
  MASKING: MaskingLevel;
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
  let settings: Settings;
  try {
    settings = envSchema<Settings>({ schema: SETTINGS, data, env: false, dotenv: false });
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
  const wrongUrls = Object.entries(URL_SETTINGS).flatMap(([name, schemes]) => {
    const value = (settings as unknown as Record<string, string | undefined>)[name]?.trim();
    if (!value || isAddress(value, schemes)) return [];
    // Credentials in the address (SMTP_URL, REDIS_URL) are not repeated.
    const shown = value.replace(/\/\/[^/@]*@/, '//…@');
    return [`${name} must be an address starting ${schemes.map((s) => `${s}//`).join(' or ')}, not ${JSON.stringify(shown)}`];
  });
  if (wrongUrls.length > 0) throw new SettingError(`Wrong setting: ${wrongUrls.join('; ')}`);
  return settings;
}

/** The relays and their secret, both given or neither; the secret is never repeated in a message. */
function turnSettings(settings: Pick<Settings, 'TURN_URLS' | 'TURN_SECRET'>): TurnSettings | null {
  const urls = (settings.TURN_URLS ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  const secret = settings.TURN_SECRET?.trim() ?? '';
  if (urls.length === 0 && secret === '') return null;
  if (urls.length === 0) throw new SettingError('Wrong setting: TURN_SECRET is given without TURN_URLS');
  if (secret === '') throw new SettingError('Wrong setting: TURN_URLS needs TURN_SECRET, the secret the relays share');
  const wrong = urls.filter((url) => !/^turns?:(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?(\?transport=(udp|tcp))?$/i.test(url));
  if (wrong.length > 0) {
    throw new SettingError(
      `Wrong setting: TURN_URLS must list turn: or turns: addresses (turn:host:port), not ${JSON.stringify(wrong.join(','))}`,
    );
  }
  return { urls, secret, ttlSeconds: TURN_CREDENTIAL_SECONDS };
}

function isAddress(value: string, schemes: string[]): boolean {
  try {
    const url = new URL(value);
    return schemes.includes(url.protocol) && url.hostname !== '';
  } catch {
    return false;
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
      appleWebClientId: settings.APPLE_WEB_CLIENT_ID.trim(),
    },
    devicePush: devicePushSettings(settings),
    secrets: given({
      callApiKey: settings.CALL_API_KEY,
      hostedApiKey: settings.HOSTED_API_KEY,
      messagingSenderId: settings.MESSAGING_SENDER_ID,
      pushServerKey: settings.PUSH_SERVER_KEY,
      formKey: settings.FORM_KEY,
      paymentSecret: settings.PAYMENT_SECRET,
    }),
    paymentUrl: withSlash(settings.PAYMENT_URL?.trim() || publicUrl),
    stripe:
      settings.STRIPE_SECRET_KEY?.trim() && settings.STRIPE_WEBHOOK_SECRET?.trim()
        ? {
            secretKey: settings.STRIPE_SECRET_KEY.trim(),
            webhookSecret: settings.STRIPE_WEBHOOK_SECRET.trim(),
            apiUrl: settings.STRIPE_API_URL?.trim() || null,
          }
        : null,
    logRequests: settings.LOG_REQUESTS === 'on',
    heartbeatMs: HEARTBEAT_MS,
    trustProxy: trustProxy(settings.TRUST_PROXY),
    redisUrl: settings.REDIS_URL?.trim() || null,
    mail: { smtpUrl: settings.SMTP_URL?.trim() || null, from: settings.MAIL_FROM },
    providers: {
      googleJwksUrl: settings.GOOGLE_JWKS_URL,
      appleJwksUrl: settings.APPLE_JWKS_URL,
      facebookGraphUrl: settings.FACEBOOK_GRAPH_URL,
      facebookAppId: settings.FACEBOOK_APP_ID,
      facebookAppSecret: settings.FACEBOOK_APP_SECRET?.trim() || null,
      googleClientIds: [settings.GOOGLE_WEB_CLIENT_ID, settings.GOOGLE_IOS_CLIENT_ID].map((id) => id.trim()).filter(Boolean),
      appleClientIds: [...settings.APPLE_CLIENT_IDS.split(','), settings.APPLE_WEB_CLIENT_ID].map((id) => id.trim()).filter(Boolean),
    },
    workers: settings.WORKERS,
    metrics: settings.METRICS_PORT === undefined ? null : { host: settings.METRICS_HOST, port: settings.METRICS_PORT },
    turn: turnSettings(settings),
    masking: settings.MASKING,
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
