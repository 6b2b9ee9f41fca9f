import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { AppConfig, WebManifest } from '../../protocol/api.js';
import { CALLS_SOCKET_PATH } from '../../protocol/calls.js';
import { HOSTED_SOCKET_PATH } from '../../protocol/hosted.js';
import { SettingError, type ServerConfig } from './config.js';

/** The ws:// or wss:// form of an http(s) address. */
export function wsUrl(httpUrl: string): string {
  return httpUrl.replace(/^http/, 'ws');
}

function derived(seed: string, length: number): string {
  return createHash('sha256').update(seed).digest('hex').slice(0, length);
}

/** What the app reads at start, written from this server's settings. */
export function appSettings(
  config: Pick<ServerConfig, 'publicUrl' | 'paymentUrl' | 'webPush' | 'social' | 'masking'>,
  secrets: { callApiKey: string; hostedApiKey: string; messagingSenderId: string },
) {
  const { publicUrl, paymentUrl, webPush, social, masking } = config;
  const host = new URL(publicUrl).host;
  const projectId = 'solvane';
  return {
    backendUrl: `${publicUrl}api/`,
    paymentUrl,
    pushUrl: `${publicUrl}push`,
    callApiKey: secrets.callApiKey,
    conferenceServer: wsUrl(`${publicUrl}${CALLS_SOCKET_PATH.slice(1)}`),
    iceServers: [],
    hosted: {
      apiKey: secrets.hostedApiKey,
      authDomain: host,
      databaseURL: wsUrl(`${publicUrl}${HOSTED_SOCKET_PATH.slice(1)}`),
      projectId,
      storageBucket: `${projectId}.${new URL(publicUrl).hostname}`,
      messagingSenderId: secrets.messagingSenderId,
      appId: `1:${secrets.messagingSenderId}:web:${derived(`app:${secrets.hostedApiKey}`, 22)}`,
      measurementId: `G-${derived(`measure:${secrets.hostedApiKey}`, 10).toUpperCase()}`,
    },
    webPush,
    masking,
    signInUrl: `${publicUrl}sandbox/signin`,
    social,
  };
}

const appConfigCheck = Compile(AppConfig);

/**
 * The app's settings once they fit their schema; otherwise a SettingError of
 * one line naming each field that does not, the start's way of saying so.
 */
export function checkedAppSettings(settings: unknown): AppConfig {
  if (appConfigCheck.Check(settings)) return settings;
  const faults = appConfigCheck.Errors(settings).flatMap((error) => {
    const field = error.instancePath.slice(1).replace(/\//g, '.');
    if (error.keyword === 'additionalProperties') return [];
    // An extra field is reported at its own path as a schema that takes nothing.
    if (error.keyword === 'boolean') return [`${field} is not one the app takes`];
    if (error.keyword === 'required') {
      const names = (error.params as { requiredProperties: string[] }).requiredProperties;
      return names.map((name) => `${field ? `${field}.` : ''}${name} is missing`);
    }
    return [`${field} ${error.message}`];
  });
  throw new SettingError(`Wrong settings for the app (config.json): ${faults.join('; ')}`);
}

/** Build output whose name carries a hash of its content (`main-OGGH7WQB.js`, `media/font-3F2A7C9Q.woff2`). */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
/** The chunks that the build's chunk optimizer names, with a hash in letters of both cases, digits, `_` and `-` (`chunk-B7Q6k_r3.js`). */
const OPTIMIZED_CHUNK = /^chunk-[A-Za-z0-9_-]{8}\.js$/;

/**
 * Cache policy of the built app's files: a file whose name changes with its
 * content is kept a year untouched; every other one (index.html, the
 * translation tables, the service worker and its manifest, icons) is kept
 * but asked about again on each use, so a new build shows at the next load.
 */
export function appFileCacheControl(path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) || OPTIMIZED_CHUNK.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Whether an If-None-Match header names `etag` (a list, weak forms and "*" included). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const value = tag.trim();
    return value === '*' || value.replace(/^W\//, '') === etag;
  });
}

export interface WebPluginOptions {
  /** Folder of the built app; nothing is served at "/" when it does not exist. */
  appDir: string;
}

/**
 * /config.json and /manifest.json, then the built app at "/": the brotli or
 * gzip copy that the build made beside each file when the browser accepts
 * it (Accept-Encoding), the file itself otherwise.
 */
const webPlugin: FastifyPluginAsync<WebPluginOptions> = async (app, options) => {
  // Settings are read once at start, so one tag holds for the process's life.
  const settings = JSON.stringify(checkedAppSettings(appSettings(app.config, app.secrets)));
  const settingsTag = `"${createHash('sha256').update(settings).digest('base64url').slice(0, 22)}"`;
  // The schema documents the answer; the text was checked against it above.
  app.get('/config.json', { schema: { response: { 200: AppConfig, 304: Type.Null() } } }, async (request, reply) => {
    reply.header('cache-control', 'no-cache').header('etag', settingsTag);
    if (matchesEtag(request.headers['if-none-match'], settingsTag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(settings);
  });
  app.get('/manifest.json', { schema: { response: { 200: WebManifest } } }, async () => ({
    name: 'Push Notifications Solvane',
    short_name: 'Push',
    display: 'standalone',
    gcm_sender_id: app.secrets.messagingSenderId,
    gcm_user_visible_only: true,
  }));

  const root = resolve(options.appDir);
  if (!existsSync(root)) return;
  await app.register(fastifyStatic, {
    root,
    // The index stays the default list: a plain string loses the compressed copy of "/".
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', appFileCacheControl(path));
    },
  });
};

export default webPlugin;
