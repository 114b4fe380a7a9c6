import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Registers the images routes. */
export async function registerImages(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
