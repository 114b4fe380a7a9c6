import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { runAdvisor } from './advisor.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The advisor's warnings a migrated database is meant to have, each for its reason:
 * - the blogs update rule is open to every reader because a guard trigger confines what a
 *   reader may change (views by one, their own id in likes) and only admins change the rest;
 * - is_admin runs in the row rules of every caller and answers only about the caller's own
 *   e-mail; get_customer_email answers only the store side of a chat with that buyer;
 *   report_store files a report under the caller's own id: all three must bypass the rules
 *   of the tables they read, for anon too, since anon reads through rules that call is_admin;
 * - the private helpers are out of the API's reach (the private schema is not exposed) and
 *   are called as the caller from row rules and guards; the two trigger functions among them
 *   cannot be called other than by their triggers;
 * - mark_last_seen writes the caller's own last-seen moment alone and get_last_seen answers only
 *   the caller and their chat partners: both reach the private profiles, for signed-in users only.
 */
const DEFINER_FUNCTIONS = [
  'private.caller_email',
  'private.create_profile_for_account',
  'private.follow_store_suspension',
  'private.is_approved_store',
  'private.lock_caller_account',
  'private.lock_own_store',
  'public.get_customer_email',
  'public.is_admin',
  'public.report_store',
];
const SIGNED_IN_DEFINER_FUNCTIONS = ['public.get_last_seen', 'public.mark_last_seen'];
const INTENDED_WARNINGS = [
  'rls_policy_always_true public.blogs Readers raise counters and admins edit articles',
  ...DEFINER_FUNCTIONS.map((f) => `anon_security_definer_function_executable ${f}`),
  ...[...DEFINER_FUNCTIONS, ...SIGNED_IN_DEFINER_FUNCTIONS].map(
    (f) => `authenticated_security_definer_function_executable ${f}`,
  ),
];

const warningsOf = (findings: Awaited<ReturnType<typeof runAdvisor>>) =>
  findings.filter((f) => f.level !== 'INFO').map((f) => `${f.name} ${f.object}`);

describe("the hosted project's security advisor on the migrated schema", () => {
  test('finds no error and no warning but the intended ones', async () => {
    expect(warningsOf(await runAdvisor(server.ctx.db)).sort()).toEqual(INTENDED_WARNINGS.sort());
  });

  // Each fault is made inside a transaction that is rolled back, so the lints are shown to
  // see what they are for without leaving anything behind.
  test.each([
    [
      'a function without a fixed search path',
      'create function public.shout(t text) returns text language sql as $$ select upper(t) $$',
      'function_search_path_mutable public.shout',
    ],
    [
      'a public table without row security',
      'create table public.notes (id int primary key)',
      'rls_disabled_in_public public.notes',
    ],
    [
      'a view that reads as its owner',
      'create view public.item_names as select name from public.products',
      'security_definer_view public.item_names',
    ],
    [
      'a rule on a table whose row security is off',
      `create table private.drafts (id int primary key);
       create policy "Anyone" on private.drafts for select using (true)`,
      'policy_exists_rls_disabled private.drafts',
    ],
    [
      'a view of the accounts in the API',
      `create view public.people with (security_invoker = on) as select id, email from auth.users;
       grant select on public.people to anon`,
      'auth_users_exposed public.people',
    ],
    [
      'a rule that reads the claims for every row',
      `create policy "Own ads" on public.ads for select to authenticated
         using (title = (auth.jwt() ->> 'email'))`,
      'auth_rls_initplan public.ads Own ads',
    ],
    [
      'a function of the stand-in without a fixed search path',
      'create function _server.shout(t text) returns text language sql as $$ select upper(t) $$',
      'function_search_path_mutable _server.shout',
    ],
    [
      'a rule that trusts what a user may write about themselves',
      `create policy "Editors" on public.ads for update to authenticated
         using ((auth.jwt() -> 'user_metadata' ->> 'editor') = 'yes')`,
      'rls_references_user_metadata public.ads Editors',
    ],
  ])('sees %s', async (_fault, ddl, expected) => {
    const rollback = new Error('rolled back');
    let found: string[] = [];
    await server.ctx.db
      .transaction(async (tx) => {
        for (const statement of ddl.split(/;\s*\n/)) await tx.query(statement);
        found = warningsOf(await runAdvisor(tx));
        throw rollback;
      })
      .catch((err) => {
        if (err !== rollback) throw err;
      });
    expect(found).toContain(expected);
  });
});

describe('the platform roles', () => {
  test('are as on a hosted project: API roles that inherit, an authenticator that may become each', async () => {
    const { rows } = await server.ctx.db.query<{
      rolname: string;
      rolcanlogin: boolean;
      rolinherit: boolean;
      rolbypassrls: boolean;
      authenticator_may_become: boolean;
    }>(
      `select r.rolname, r.rolcanlogin, r.rolinherit, r.rolbypassrls,
              pg_has_role('authenticator', r.oid, 'member') as authenticator_may_become
         from pg_roles r
        where r.rolname in ('anon', 'authenticated', 'service_role', 'authenticator')
        order by r.rolname`,
    );
    expect(rows).toEqual([
      {
        rolname: 'anon',
        rolcanlogin: false,
        rolinherit: true,
        rolbypassrls: false,
        authenticator_may_become: true,
      },
      {
        rolname: 'authenticated',
        rolcanlogin: false,
        rolinherit: true,
        rolbypassrls: false,
        authenticator_may_become: true,
      },
      {
        rolname: 'authenticator',
        rolcanlogin: true,
        rolinherit: false,
        rolbypassrls: false,
        authenticator_may_become: true,
      },
      {
        rolname: 'service_role',
        rolcanlogin: false,
        rolinherit: true,
        rolbypassrls: true,
        authenticator_may_become: true,
      },
    ]);
    // Holding nothing itself, the authenticator reads no table until it becomes an API role.
    const held = await server.ctx.db.query<{ reads: boolean }>(
      `select has_table_privilege('authenticator', 'public.products', 'select') as reads`,
    );
    expect(held.rows[0]?.reads).toBe(false);
  });
});
