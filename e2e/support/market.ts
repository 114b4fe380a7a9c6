import { readFileSync } from 'node:fs';
import type { ServerConfig } from '../../server/config.ts';
import type { RunningServer } from '../../server/start.ts';
import { startTestServer } from '../../server/testing.ts';
import { APP_DIRS, RUN_FILE } from './paths.ts';

/** A signed-up account with its session, as the auth API returned it. */
export interface TestUser {
  id: string;
  email: string;
  password: string;
  session: Record<string, unknown>;
}

/** The built app behind an in-memory stand-in, with the helpers a browser test needs. */
export interface Market {
  url: string;
  server: RunningServer;
  anonKey: string;
  serviceKey: string;
  /** Empties every table and account, so each test starts from nothing. */
  reset(): Promise<void>;
  /** Inserts rows through /rest/v1 with the service key and returns them as stored. */
  insert<T = Record<string, unknown>>(table: string, rows: object | object[]): Promise<T[]>;
  /** Signs an account up through /auth/v1 (with full_name and phone metadata). */
  signUp(email: string, meta?: { full_name?: string; phone?: string }): Promise<TestUser>;
  /** A fresh session of an existing account through the password grant; throws when refused. */
  signIn(email: string, password?: string): Promise<TestUser>;
  /** Whether the password grant accepts this e-mail and password. */
  passwordWorks(email: string, password: string): Promise<boolean>;
  close(): Promise<void>;
}

/** The password of every account signUp makes, so signIn can open another session of it. */
const TEST_PASSWORD = 'campus-pass-123';

function runSecret(): string {
  return (JSON.parse(readFileSync(RUN_FILE, 'utf8')) as { jwtSecret: string }).jwtSecret;
}

/** Starts one stand-in serving the open build, or the gated one, with any settings of its own. */
export async function startMarket(
  kind: keyof typeof APP_DIRS = 'open',
  settings: Partial<ServerConfig> = {},
): Promise<Market> {
  return marketOf(
    await startTestServer({ appDir: APP_DIRS[kind], jwtSecret: runSecret(), ...settings }),
  );
}

/** The test helpers around a running stand-in. */
export function marketOf(server: RunningServer): Market {
  const { anonKey, serviceKey } = server.ctx.keys;
  const url = server.url;
  const passwordGrant = (email: string, password: string) =>
    fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
  return {
    url,
    server,
    anonKey,
    serviceKey,
    async reset() {
      const { rows } = await server.ctx.db.query<{ name: string }>(
        `select format('%I.%I', schemaname, tablename) as name from pg_tables
          where schemaname in ('public', 'private')`,
      );
      const tables = ['auth.users', ...rows.map((r) => r.name)];
      await server.ctx.db.query(`truncate ${tables.join(', ')} cascade`);
    },
    async insert<T>(table: string, rows: object | object[]) {
      const res = await fetch(`${url}/rest/v1/${table}`, {
        method: 'POST',
        headers: {
          apikey: serviceKey,
          Authorization: `Bearer ${serviceKey}`,
          'Content-Type': 'application/json',
          Prefer: 'return=representation',
        },
        body: JSON.stringify(rows),
      });
      const body = await res.text();
      if (!res.ok) throw new Error(`Seeding ${table} failed (${res.status}): ${body}`);
      return JSON.parse(body) as T[];
    },
    async signUp(email, meta = {}) {
      const password = TEST_PASSWORD;
      const res = await fetch(`${url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email,
          password,
          data: { full_name: meta.full_name ?? 'Test Student', phone: meta.phone ?? '08012345678' },
        }),
      });
      const session = (await res.json()) as Record<string, unknown> & { user?: { id: string } };
      if (!res.ok || !session.user) throw new Error(`Sign-up failed: ${JSON.stringify(session)}`);
      return { id: session.user.id, email, password, session };
    },
    async signIn(email, password = TEST_PASSWORD) {
      const res = await passwordGrant(email, password);
      const session = (await res.json()) as Record<string, unknown> & { user?: { id: string } };
      if (!res.ok || !session.user) throw new Error(`Sign-in failed: ${JSON.stringify(session)}`);
      return { id: session.user.id, email, password, session };
    },
    async passwordWorks(email, password) {
      return (await passwordGrant(email, password)).ok;
    },
    close: () => server.close(),
  };
}
