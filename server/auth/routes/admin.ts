import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.ts';
import { createUser, deleteUser, listUsers, type UserListOrder, updateUser } from '../accounts.ts';
import { authErrors } from '../errors.ts';
import { requireServiceRole } from '../gateway.ts';
import { bodyOf, booleanField, objectField, queryValue, stringField } from '../request.ts';
import { findUserById, userJson } from '../users.ts';

/** A page or page size as GoTrue reads it: digits only, in its words when they are not. */
function pageNumber(value: string | undefined, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value))
    throw authErrors.validation(
      `Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(value)}: invalid syntax`,
    );
  // Page 0 reads as the first page, as GoTrue's store reads it, and size 0 as the default;
  // the size is capped so one call cannot read the whole table.
  const n = Number(value);
  return n < 1 ? fallback : Math.min(n, max);
}

/** The sort parameter GoTrue takes on the user list: `created_at`, then asc or desc. */
function listOrder(value: string | undefined): UserListOrder {
  if (value === undefined || value.trim() === '') return 'desc';
  let order: UserListOrder = 'desc';
  for (const part of value.split(',')) {
    const [field = '', dir, ...rest] = part.trim().split(/\s+/);
    if (field !== 'created_at')
      throw authErrors.validation(`Bad Sort Parameters: bad field for sort '${field}'`);
    const direction = (dir ?? 'desc').toLowerCase();
    if ((direction !== 'asc' && direction !== 'desc') || rest.length > 0)
      throw authErrors.validation(
        `Bad Sort Parameters: bad direction for sort '${dir}', only 'asc' and 'desc' allowed`,
      );
    order = direction;
  }
  return order;
}

/**
 * GoTrue's paging links: the request's own address with page set to the next and to the last
 * page (none past an empty list), its query keys in sorted order as GoTrue writes them.
 */
function pageLinks(search: URLSearchParams, page: number, total: number, perPage: number) {
  const lastPage = Math.ceil(total / perPage);
  const link = (p: number, rel: string) => {
    const query = new URLSearchParams(search);
    query.set('page', String(p));
    query.sort();
    return `</admin/users?${query.toString()}>; rel="${rel}"`;
  };
  return [...(lastPage > page ? [link(page + 1, 'next')] : []), link(lastPage, 'last')].join(', ');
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
    const order = listOrder(queryValue(request, 'sort'));
    const { users, total } = await listUsers(ctx, page, perPage, order);
    const search = new URLSearchParams(request.url.split('?')[1] ?? '');
    return reply
      .header('X-Total-Count', String(total))
      .header('Link', pageLinks(search, page, total, perPage))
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
