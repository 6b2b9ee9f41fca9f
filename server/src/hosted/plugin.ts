import type { FastifyPluginAsync } from 'fastify';

/** Real-time lists, hosted accounts and push delivery over one WebSocket per app. */
const hostedPlugin: FastifyPluginAsync = async () => {};

export default hostedPlugin;
