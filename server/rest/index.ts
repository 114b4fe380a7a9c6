import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Registers the rest routes. */
export async function registerRest(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
