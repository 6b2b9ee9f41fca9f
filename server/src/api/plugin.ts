import type { FastifyPluginAsync } from 'fastify';
import { parse as parseQuery } from 'node:querystring';
import catalogRoutes from './catalog.js';
import clientRoutes, { type ClientRoutesOptions } from './clients.js';
import messageRoutes from './messages.js';

/** The backend's resource scripts, mounted under /api. */
const apiPlugin: FastifyPluginAsync<ClientRoutesOptions> = async (app, options) => {
  // The app's form variant sends JSON text under the form content type.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(null, { ...parseQuery(text) });
    }
  });
  await app.register(clientRoutes, { ...options, prefix: '/clients' });
  await app.register(catalogRoutes);
  await app.register(messageRoutes);
};

export default apiPlugin;
