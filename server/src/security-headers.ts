import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { ServerConfig } from './config.js';
import { wsUrl } from './web.js';

/**
 * The one inline script of the built app: Angular's build loads the global
 * stylesheet with `onload="this.media='all'"`. Allowed by its hash only.
 */
const STYLESHEET_ONLOAD = "this.media='all'";

function hashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
}

/**
 * The app's policy: its own scripts, Ionic's inline styles, pictures and
 * media from this origin and from data and blob addresses, sockets to this
 * origin, the payment site in a frame of the same origin, and no page that
 * may frame the app.
 */
export function appContentSecurityPolicy(publicUrl: string): Record<string, string[]> {
  const origin = new URL(publicUrl).origin;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'unsafe-hashes'", hashSource(STYLESHEET_ONLOAD)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", wsUrl(origin)],
    'frame-src': ["'self'"],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The headers the middleware writes, made once: run against a stand-in
 * answer that only records them. Building the middleware (and its policy
 * text) anew for every request cost more than many routes' own work.
 */
export function securityHeaders(config: Pick<ServerConfig, 'publicUrl'>): Record<string, string> {
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: appContentSecurityPolicy(config.publicUrl) },
    // The sandbox sign-in window answers its opener; both pages must share a browsing context group.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
  });
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  };
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/**
 * Security headers on every answer: the content policy above, no framing,
 * nosniff, a referrer policy that keeps addresses on this origin (and keeps
 * form posts' Origin header, which "no-referrer" would make "null"). Pages
 * of their own (payment, sign-in) set a stricter policy of their own.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: Pick<ServerConfig, 'publicUrl'>): Promise<void> {
  const headers = securityHeaders(config);
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
}
