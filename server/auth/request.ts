import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { authErrors } from './errors.ts';

/** The JSON object of a request; an empty body counts as {} (sign-out sends none). */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw authErrors.badJson('Request body must be a JSON object');
  return body as Record<string, unknown>;
}

/** A string field, or undefined when absent; any other type is refused. */
export function stringField(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw authErrors.validation(`${name} must be a string`);
  return value;
}

/** An object field, or undefined when absent; any other type is refused. */
export function objectField(
  body: Record<string, unknown>,
  name: string,
): Record<string, unknown> | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value))
    throw authErrors.validation(`${name} must be an object`);
  return value as Record<string, unknown>;
}

export function booleanField(body: Record<string, unknown>, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw authErrors.validation(`${name} must be true or false`);
  return value;
}

/** One query value; a repeated key is refused rather than guessed. */
export function queryValue(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw authErrors.validation(`${name} must be given once`);
  return value;
}

/** What a session row records about the device that opened it. */
export function clientOf(request: FastifyRequest): { userAgent?: string; ip?: string } {
  const ua = request.headers['user-agent'];
  return {
    ...(typeof ua === 'string' ? { userAgent: ua } : {}),
    ...(isIP(request.ip) ? { ip: request.ip } : {}),
  };
}
