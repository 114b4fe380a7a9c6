/*
 * Reads accounts from auth.users and shapes them into the user object the auth API answers. Both
 * lookups select the shared column list, skip rows marked as deleted and answer null when nothing
 * matches. The row they return can then be tested for a ban or turned into JSON, which derives the
 * account's single e-mail identity from the same row. Nothing is cached here, so a row is only as
 * fresh as the query that read it.
 */
import { createHash } from 'node:crypto';
import type { Queryable } from '../db/database.ts';

/** The columns of auth.users the auth service reads. */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  /**
   * Read with the row but never copied by userJson, which picks its fields by name.
   */
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  phone: string | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  banned_until: Date | null;
  is_anonymous: boolean;
}

/**
 * Keep in step with UserRow: the query's type argument is not checked at run time. A column
 * missing here would arrive as undefined, and a test such as email_confirmed_at !== null would
 * then count as true.
 */
export const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_sent_at, recovery_sent_at, last_sign_in_at, raw_app_meta_data,
  raw_user_meta_data, created_at, updated_at, phone, phone_confirmed_at, confirmed_at,
  banned_until, is_anonymous`;

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A user as GoTrue answers it. */
export type UserJson = Record<string, unknown> & { id: string };

/**
 * Answers undefined rather than null, because compact drops only undefined.
 */
function iso(value: Date | string | null | undefined): string | undefined {
  return value ? new Date(value).toISOString() : undefined;
}

/** A stable id for the one e-mail identity each account has. */
function identityId(userId: string): string {
  const h = createHash('sha256').update(`email-identity:${userId}`).digest('hex');
  // Hex digits 12 and 16 of the hash are replaced by 4 and a, the UUID version and variant marks,
  // so 8+4+4+4+12 digits remain in a form UUID accepts.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Drops absent optional fields, as GoTrue omits empty timestamps. */
function compact(fields: Record<string, unknown>): Record<string, unknown> {
  // Null, false and empty strings stay, so a user without a phone still answers phone as ''.
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

/** The GoTrue user object of a row: what sign-in, /user and the admin API answer. */
export function userJson(row: UserRow): UserJson {
  const email = row.email ?? '';
  // Compacted separately, since compact looks only at the top level of what it is given.
  const identity = compact({
    identity_id: identityId(row.id),
    id: row.id,
    user_id: row.id,
    identity_data: {
      email,
      email_verified: row.email_confirmed_at !== null,
      phone_verified: false,
      sub: row.id,
    },
    provider: 'email',
    last_sign_in_at: iso(row.last_sign_in_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    email,
  });
  return compact({
    id: row.id,
    aud: row.aud ?? 'authenticated',
    role: row.role ?? 'authenticated',
    email,
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: row.phone ?? '',
    confirmation_sent_at: iso(row.confirmation_sent_at),
    confirmed_at: iso(row.confirmed_at ?? row.email_confirmed_at),
    recovery_sent_at: iso(row.recovery_sent_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [identity],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: row.is_anonymous,
  }) as UserJson;
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  // A malformed id counts as not found and costs no query.
  if (!UUID.test(id)) return null;
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
    [id],
  );
  return rows[0] ?? null;
}

/** Looks up a normalised address. */
export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  // The address is compared exactly as given, so a caller passing other letter case finds nothing.
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users
      where email = $1 and is_sso_user = false and deleted_at is null`,
    [email],
  );
  return rows[0] ?? null;
}

/** True while a ban is in force. */
export function isBanned(user: UserRow): boolean {
  // A ban lapses by itself once its time has passed; the column need not be cleared.
  return user.banned_until !== null && new Date(user.banned_until).getTime() > Date.now();
}
