import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RunningServer } from '../start.ts';

/** A supabase-js client as the browser builds it, without storage, for one test. */
export function clientFor(server: RunningServer, key = server.ctx.keys.anonKey): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; the ws package stands in.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** A raw call to the auth API with the anon key, for inputs supabase-js never sends. */
export function authFetch(
  server: RunningServer,
  path: string,
  init: RequestInit & { headers?: Record<string, string> } = {},
): Promise<Response> {
  return fetch(`${server.url}/auth/v1${path}`, {
    ...init,
    headers: {
      apikey: server.ctx.keys.anonKey,
      'Content-Type': 'application/json;charset=UTF-8',
      ...init.headers,
    },
  });
}

/** Row counts of the tables an auth call may change, to show a refusal changed nothing. */
export async function authState(server: RunningServer): Promise<Record<string, number>> {
  const { rows } = await server.ctx.db.query<Record<string, number>>(
    `select (select count(*)::int from auth.users) as users,
            (select count(*)::int from auth.sessions) as sessions,
            (select count(*)::int from auth.refresh_tokens) as refresh_tokens,
            (select count(*)::int from _server.mailbox) as mail`,
  );
  return rows[0] ?? {};
}

/** The mail the local mailbox holds for one address, newest first, with the links found. */
export async function mailTo(
  server: RunningServer,
  address: string,
): Promise<{ subject: string; text?: string; links: string[] }[]> {
  const res = await fetch(`${server.url}/_mailbox/messages.json?to=${encodeURIComponent(address)}`);
  return ((await res.json()) as { messages: { subject: string; links: string[] }[] }).messages;
}
