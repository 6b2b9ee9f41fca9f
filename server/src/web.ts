import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { CALLS_SOCKET_PATH } from '../../protocol/calls.js';
import { HOSTED_SOCKET_PATH } from '../../protocol/hosted.js';
import type { ServerConfig } from './config.js';

/** The ws:// or wss:// form of an http(s) address. */
export function wsUrl(httpUrl: string): string {
  return httpUrl.replace(/^http/, 'ws');
}

function derived(seed: string, length: number): string {
  return createHash('sha256').update(seed).digest('hex').slice(0, length);
}

/** What the app reads at start, written from this server's settings. */
export function appSettings(
  config: Pick<ServerConfig, 'publicUrl' | 'webPush' | 'social'>,
  secrets: { callApiKey: string; hostedApiKey: string; messagingSenderId: string },
) {
  const { publicUrl, webPush, social } = config;
  const host = new URL(publicUrl).host;
  const projectId = 'solvane';
  return {
    backendUrl: `${publicUrl}api/`,
    paymentUrl: publicUrl,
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
    signInUrl: `${publicUrl}sandbox/signin`,
    social,
  };
}

/** /config.json and /manifest.json, registered ahead of the static files. */
const webPlugin: FastifyPluginAsync = async (app) => {
  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return appSettings(app.config, app.secrets);
  });
  app.get('/manifest.json', async () => ({
    name: 'Push Notifications Solvane',
    short_name: 'Push',
    display: 'standalone',
    gcm_sender_id: app.secrets.messagingSenderId,
    gcm_user_visible_only: true,
  }));
};

export default webPlugin;
