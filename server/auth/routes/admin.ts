import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.ts';
import { createUser, deleteUser, listUsers, updateUser } from '../accounts.ts';
import { authErrors } from '../errors.ts';
import { requireServiceRole } from '../gateway.ts';
import { bodyOf, booleanField, objectField, queryValue, stringField } from '../request.ts';
import { findUserById, userJson } from '../users.ts';

function pageNumber(value: string | undefined, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1)
    throw authErrors.validation('page and per_page must be positive whole numbers');
  return Math.min(n, max);
}

/** The admin user endpoints the service key may use (seeding, tests, tooling). */
export async function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.addHook('preHandler', async (request) => requireServiceRole(ctx, request));

  app.post('/admin/users', async (request) => {
    const body = bodyOf(request);
    const email = stringField(body, 'email');
    if (!email) throw authErrors.validation('Creating a user needs an email address');
    const password = stringField(body, 'password');
    const userMetadata = objectField(body, 'user_metadata');
    const appMetadata = objectField(body, 'app_metadata');
    return createUser(ctx, {
      email,
      ...(password !== undefined ? { password } : {}),
      emailConfirmed: booleanField(body, 'email_confirm') ?? false,
      ...(userMetadata ? { userMetadata } : {}),
      ...(appMetadata ? { appMetadata } : {}),
    });
  });

  app.get('/admin/users', async (request, reply) => {
    const page = pageNumber(queryValue(request, 'page'), 1, 1_000_000);
    const perPage = pageNumber(queryValue(request, 'per_page'), 50, 1000);
    const { users, total } = await listUsers(ctx, page, perPage);
    const lastPage = Math.max(1, Math.ceil(total / perPage));
    const link = (p: number, rel: string) =>
      `</admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
    const links = [...(page < lastPage ? [link(page + 1, 'next')] : []), link(lastPage, 'last')];
    return reply
      .header('X-Total-Count', String(total))
      .header('Link', links.join(', '))
      .send({ users, aud: 'authenticated' });
  });

  app.get<{ Params: { id: string } }>('/admin/users/:id', async (request) => {
    const user = await findUserById(ctx.db, request.params.id);
    if (!user) throw authErrors.userNotFound();
    return userJson(user);
  });

  app.put<{ Params: { id: string } }>('/admin/users/:id', async (request) => {
    const user = await findUserById(ctx.db, request.params.id);
    if (!user) throw authErrors.userNotFound();
    const body = bodyOf(request);
    const email = stringField(body, 'email');
    const password = stringField(body, 'password');
    const userMetadata = objectField(body, 'user_metadata');
    const appMetadata = objectField(body, 'app_metadata');
    const emailConfirmed = booleanField(body, 'email_confirm');
    return updateUser(ctx, user, {
      ...(email !== undefined ? { email } : {}),
      ...(password !== undefined ? { password } : {}),
      ...(userMetadata ? { userMetadata } : {}),
      ...(appMetadata ? { appMetadata } : {}),
      ...(emailConfirmed !== undefined ? { emailConfirmed } : {}),
    });
  });

  app.delete<{ Params: { id: string } }>('/admin/users/:id', async (request) => {
    const deleted = await deleteUser(ctx, request.params.id);
    if (!deleted) throw authErrors.userNotFound();
    return deleted;
  });
}
