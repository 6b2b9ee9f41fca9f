import { createHash, createHmac } from 'node:crypto';
import type { IceServer } from '../../../protocol/calls.js';

/** The TURN relays handed to members and the secret they share with this server. */
export interface TurnSettings {
  /** turn: and turns: addresses; those of one host are one relay. */
  urls: string[];
  /** Shared with the relays (`static-auth-secret`); never leaves the server. */
  secret: string;
  /** How long a handed-out credential holds. */
  ttlSeconds: number;
}

/** A day: a credential outlives any call made with it, and is renewed well before it ends. */
export const TURN_CREDENTIAL_SECONDS = 24 * 60 * 60;

/**
 * A time-limited credential as relays with a shared secret check it: the
 * username is the expiry (Unix seconds) and the member id, the password the
 * base64 HMAC-SHA1 of the username under the secret. The relay needs no
 * lookup, and a credential past its expiry is refused there.
 */
export function turnCredential(secret: string, memberId: string, expiresAt: number): { username: string; credential: string } {
  const username = `${expiresAt}:${memberId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/**
 * The relay of one member with a fresh credential. With several relays each
 * member is given one, the same on every renewal, so that members spread
 * evenly over them and a browser allocates on one relay, not on all.
 */
export function iceServersFor(turn: TurnSettings, memberId: string, nowMs: number): IceServer[] {
  const relays = relayGroups(turn.urls);
  const index = createHash('sha256').update(memberId).digest().readUInt32BE(0) % relays.length;
  const expiresAt = Math.floor(nowMs / 1000) + turn.ttlSeconds;
  return [{ urls: relays[index]!, ...turnCredential(turn.secret, memberId, expiresAt) }];
}

/** When to hand out fresh credentials: at half their lifetime, so that a slow renewal still beats the expiry. */
export function renewalMs(turn: TurnSettings): number {
  return (turn.ttlSeconds * 1000) / 2;
}

/** The addresses grouped by relay host, in the order first given. */
function relayGroups(urls: string[]): string[][] {
  const groups = new Map<string, string[]>();
  for (const url of urls) {
    const host = /^turns?:(\[[^\]]+\]|[^:?]+)/i.exec(url)?.[1]?.toLowerCase() ?? url;
    groups.set(host, [...(groups.get(host) ?? []), url]);
  }
  return [...groups.values()];
}
