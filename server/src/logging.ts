import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import type WebSocket from 'ws';

export interface LogSettings {
  /** Every request too (LOG_REQUESTS); otherwise warnings and errors only. */
  requests: boolean;
  /** Where lines go; standard output when not given. */
  stream?: { write(line: string): void };
  /** Lines with one warning's text kept per window; the rest are counted into the next one that is written. */
  warningsPerWindow?: number;
  windowMs?: number;
  now?: () => number;
}

const WARN_LEVEL = 40;

/** Field names whose values are never written, wherever they sit in a line's first two levels. */
const SECRET_FIELDS = ['token', 'password', 'authorization', 'cookie', 'secret', 'apiKey', 'callApiKey', 'hostedApiKey', 'pushServerKey'];

/**
 * The server's logger. Warnings that a client can cause (a frame too large,
 * a socket that does not drain) are bounded per text, so that no client can
 * flood the log; errors, which are the server's own faults, always pass.
 */
export function loggerOptions(settings: LogSettings): NonNullable<FastifyServerOptions['logger']> {
  const perWindow = settings.warningsPerWindow ?? 5;
  const windowMs = settings.windowMs ?? 60_000;
  const now = settings.now ?? Date.now;
  const windows = new Map<string, { start: number; written: number; held: number }>();
  return {
    level: settings.requests ? 'info' : 'warn',
    ...(settings.stream ? { stream: settings.stream } : {}),
    // The payment page carries a session token in its query: paths only.
    serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }) },
    redact: { paths: SECRET_FIELDS.flatMap((field) => [field, `*.${field}`]), censor: '[hidden]' },
    hooks: {
      logMethod(args, method, level) {
        if (level !== WARN_LEVEL) return method.apply(this, args);
        const text = String(args.find((arg) => typeof arg === 'string') ?? '');
        const at = now();
        let window = windows.get(text);
        if (!window || at - window.start >= windowMs) {
          // Bounded: a text that no longer comes gives its place up.
          if (!window && windows.size >= 1000) windows.clear();
          window = { start: at, written: 0, held: window?.held ?? 0 };
          windows.set(text, window);
        }
        if (window.written >= perWindow) {
          window.held += 1;
          return;
        }
        window.written += 1;
        if (window.held === 0) return method.apply(this, args);
        // The line says how many like it were left out before it.
        const [first, ...rest] = args as unknown[];
        const fields = typeof first === 'object' && first !== null ? { ...first, alsoBefore: window.held } : { alsoBefore: window.held };
        window.held = 0;
        return method.apply(
          this,
          (typeof first === 'object' && first !== null ? [fields, ...rest] : [fields, first, ...rest]) as typeof args,
        );
      },
    },
  };
}

/** Codes of a peer that broke the WebSocket protocol or went away: its doing, not a fault here. */
const PEER_CODES = /^(WS_ERR_|ECONNRESET$|EPIPE$|ETIMEDOUT$)/;

/**
 * For an error on an open WebSocket: a client's bad frame (too large, not
 * masked, bad UTF-8) or its broken connection is a warning without a stack;
 * anything else is an error. The socket is dropped either way.
 */
export function websocketErrorHandler(error: Error, socket: WebSocket, request: { log: FastifyBaseLogger }): void {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && PEER_CODES.test(code)) request.log.warn({ code, reason: error.message }, 'websocket client fault');
  else request.log.error({ err: error }, 'websocket handler failed');
  socket.terminate();
}
