import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { createUser, deleteUser } from './accounts.ts';
import { clientFor } from './testing.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('admin user endpoints', () => {
  test('the service key creates, lists, reads and deletes accounts', async () => {
    const admin = clientFor(server, server.ctx.keys.serviceKey).auth.admin;
    const created = await admin.createUser({
      email: 'Vendor@Uni.example',
      password: 'secret1',
      email_confirm: true,
      user_metadata: { full_name: 'Store Owner' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user?.id ?? '';
    expect(created.data.user).toMatchObject({
      email: 'vendor@uni.example',
      user_metadata: { full_name: 'Store Owner' },
    });

    const duplicate = await admin.createUser({ email: 'vendor@uni.example', password: 'secret1' });
    expect(duplicate.error).toMatchObject({ status: 422, code: 'email_exists' });

    const listed = await admin.listUsers({ page: 1, perPage: 10 });
    expect(listed.data.users.map((u) => u.id)).toContain(id);
    expect((await admin.getUserById(id)).data.user?.email).toBe('vendor@uni.example');

    const sb = clientFor(server);
    const login = await sb.auth.signInWithPassword({
      email: 'vendor@uni.example',
      password: 'secret1',
    });
    expect(login.error).toBeNull();

    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error).toMatchObject({
      status: 404,
      code: 'user_not_found',
    });
    // The deleted account's session is gone with it.
    const me = await sb.auth.getUser();
    expect(me.error).not.toBeNull();
  });

  test('an account made without email_confirm cannot sign in, as on the hosted service', async () => {
    const admin = clientFor(server, server.ctx.keys.serviceKey).auth.admin;
    await admin.createUser({ email: 'unconfirmed@uni.example', password: 'secret1' });
    const { error } = await clientFor(server).auth.signInWithPassword({
      email: 'unconfirmed@uni.example',
      password: 'secret1',
    });
    expect(error?.code).toBe('email_not_confirmed');
  });

  test('the anon key and user tokens are refused', async () => {
    const anon = clientFor(server).auth.admin;
    expect(
      (await anon.createUser({ email: 'x@uni.example', password: 'secret1' })).error,
    ).toMatchObject({
      status: 403,
      code: 'not_admin',
    });
    const sb = clientFor(server);
    const { data } = await sb.auth.signUp({ email: 'user@uni.example', password: 'secret1' });
    const res = await fetch(`${server.url}/auth/v1/admin/users`, {
      headers: {
        apikey: server.ctx.keys.anonKey,
        Authorization: `Bearer ${data.session?.access_token}`,
      },
    });
    expect(res.status).toBe(403);
    const { rows } = await server.ctx.db.query(
      "select 1 from auth.users where email = 'x@uni.example'",
    );
    expect(rows).toHaveLength(0);
  });

  test('the same operations are plain functions for the seed', async () => {
    const user = await createUser(server.ctx, {
      email: 'seeded@uni.example',
      password: 'secret1',
      emailConfirmed: true,
      userMetadata: { full_name: 'Seeded' },
    });
    const login = await clientFor(server).auth.signInWithPassword({
      email: 'seeded@uni.example',
      password: 'secret1',
    });
    expect(login.data.user?.id).toBe(user.id);
    expect((await deleteUser(server.ctx, user.id))?.id).toBe(user.id);
    expect(await deleteUser(server.ctx, user.id)).toBeNull();
  });
});

describe('the admin user list pages as GoTrue does', () => {
  let listed: RunningServer;
  const emails = ['first@uni.example', 'second@uni.example', 'third@uni.example'];
  beforeAll(async () => {
    listed = await startTestServer();
    for (const [i, email] of emails.entries()) {
      const user = await createUser(listed.ctx, {
        email,
        password: 'secret1',
        emailConfirmed: true,
      });
      // Distinct creation times a day apart, so the order cannot come from the insert order.
      await listed.ctx.db.query(
        `update auth.users set created_at = timestamptz '2026-03-01' + $2 * interval '1 day' where id = $1`,
        [user.id, i],
      );
    }
  });
  afterAll(() => listed.close());

  const list = (query: string) =>
    fetch(`${listed.url}/auth/v1/admin/users${query}`, {
      headers: {
        apikey: listed.ctx.keys.serviceKey,
        Authorization: `Bearer ${listed.ctx.keys.serviceKey}`,
      },
    });

  test.each([
    ['', ['third', 'second', 'first'], '</admin/users?page=1>; rel="last"'],
    [
      '?per_page=2',
      ['third', 'second'],
      '</admin/users?page=2&per_page=2>; rel="next", </admin/users?page=2&per_page=2>; rel="last"',
    ],
    ['?per_page=2&page=2', ['first'], '</admin/users?page=2&per_page=2>; rel="last"'],
    ['?page=5&per_page=2', [], '</admin/users?page=2&per_page=2>; rel="last"'],
    [
      '?sort=created_at%20asc&per_page=2',
      ['first', 'second'],
      '</admin/users?page=2&per_page=2&sort=created_at+asc>; rel="next", </admin/users?page=2&per_page=2&sort=created_at+asc>; rel="last"',
    ],
  ])('%s: newest first unless sorted, with Link and X-Total-Count', async (query, names, link) => {
    const res = await list(query);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { users: { email: string }[]; aud: string };
    expect(body.users.map((u) => u.email.split('@')[0])).toEqual(names);
    expect(body.aud).toBe('authenticated');
    expect(res.headers.get('x-total-count')).toBe('3');
    expect(res.headers.get('link')).toBe(link);
  });

  test('supabase-js reads the pages from those headers', async () => {
    const admin = clientFor(listed, listed.ctx.keys.serviceKey).auth.admin;
    const { data, error } = await admin.listUsers({ page: 1, perPage: 2 });
    expect(error).toBeNull();
    expect(data).toMatchObject({ total: 3, nextPage: 2, lastPage: 2 });
    expect(data.users.map((u) => u.email)).toEqual(['third@uni.example', 'second@uni.example']);
  });

  test.each([
    ['?page=two', 'Bad Pagination Parameters: strconv.ParseUint: parsing "two": invalid syntax'],
    ['?per_page=-1', 'Bad Pagination Parameters: strconv.ParseUint: parsing "-1": invalid syntax'],
    ['?sort=email%20asc', "Bad Sort Parameters: bad field for sort 'email'"],
    [
      '?sort=created_at%20up',
      "Bad Sort Parameters: bad direction for sort 'up', only 'asc' and 'desc' allowed",
    ],
  ])('%s is refused in GoTrue words', async (query, msg) => {
    const res = await list(query);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error_code: 'validation_failed', msg });
  });
});
