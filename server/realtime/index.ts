import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Registers the realtime routes. */
export async function registerRealtime(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
