/*
 * Collects every route while the app registers them, then checks that each JSON route declares a
 * response schema. Routes that answer pictures or HTML stand in an exempt list, which is itself
 * checked against the real routes.
 */
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp } from './helpers.js';

/** Routes that answer pictures or HTML pages, not JSON. */
const NOT_JSON = new Set([
  'GET /api/clients/getImage.php',
  'GET /api/pictures/:file',
  'GET /api/thumbs/:file',
  'GET /payment-mobile/',
  'POST /payment-mobile/',
  'GET /thanks',
  'GET /sandbox/signin',
  'POST /sandbox/signin/token',
  'GET /sandbox/mail',
  'GET /account/reset',
  'POST /account/reset',
  'GET /account/verify',
  'POST /account/verify',
  'POST /auth/apple',
  'GET /operator/',
  'POST /operator/signin',
  'POST /operator/signout',
  'POST /operator/members/:id/suspend',
  'POST /operator/members/:id/refund',
  'POST /operator/reports/:id/handle',
]);

const routes: RouteOptions[] = [];
let close: () => Promise<void>;
beforeAll(async () => {
  // The hook has to be handed over when the app is made, since Fastify reports a route only as it
  // is registered.
  const app = await makeApp({ onRoute: (route) => void routes.push(route) });
  close = () => app.close();
});
afterAll(async () => close());

describe('response schemas', () => {
  const names = () => routes.filter((route) => route.method !== 'HEAD').map((route) => `${String(route.method)} ${route.url}`);

  it('sees the routes, and every exempted one exists', () => {
    expect(names()).toContain('POST /api/messages/insert.php');
    // Catches an exemption left behind after its route was renamed or removed.
    for (const name of NOT_JSON) expect(names()).toContain(name);
  });

  it('every JSON route answers through one', () => {
    // HEAD and websocket routes are passed over. Names are gathered in a list, so a failure shows
    // every route that lacks a schema.
    const unchecked = routes
      .filter((route) => route.method !== 'HEAD' && !route.websocket && route.schema?.response === undefined)
      .map((route) => `${String(route.method)} ${route.url}`)
      .filter((name) => !NOT_JSON.has(name));
    expect(unchecked).toEqual([]);
  });
});
