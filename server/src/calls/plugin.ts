import type { FastifyPluginAsync } from 'fastify';

/** Call signalling and the live room. */
const callsPlugin: FastifyPluginAsync = async () => {};

export default callsPlugin;
