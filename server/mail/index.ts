import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Registers the mail routes. */
export async function registerMail(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
