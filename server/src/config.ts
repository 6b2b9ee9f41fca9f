/** Server settings, read from the environment once at start. */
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
  /** Sandbox payment site and sign-in provider on or off. */
  sandbox: boolean;
  webPush: boolean;
  /** Provider ids the device sign-in clients need; public values, not secrets. */
  social: { facebookAppId: string; facebookClientToken: string; googleWebClientId: string; googleIOSClientId: string };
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
    sandbox: (env.SANDBOX ?? 'on') !== 'off',
    webPush: (env.WEB_PUSH ?? 'on') !== 'off',
    social: {
      facebookAppId: env.FACEBOOK_APP_ID ?? '',
      facebookClientToken: env.FACEBOOK_CLIENT_TOKEN ?? '',
      googleWebClientId: env.GOOGLE_WEB_CLIENT_ID ?? '',
      googleIOSClientId: env.GOOGLE_IOS_CLIENT_ID ?? '',
    },
  };
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
