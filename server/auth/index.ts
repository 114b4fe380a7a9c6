import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Registers the auth routes. */
export async function registerAuth(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
