import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RunningServer } from '../start.ts';

/** The small schema the realtime suites and the bench run against. */
export const REALTIME_FIXTURE_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixture',
);

/** A supabase-js client whose realtime socket listens with the given token (the anon key when none). */
export interface RealtimeTestClient {
  client: SupabaseClient;
  /** Switches the token, as a sign-in, refresh or sign-out does; the socket sends access_token. */
  setToken(token: string | null): Promise<void>;
  close(): Promise<void>;
}

/**
 * A socket class that connects from the given loopback address (any of 127.0.0.0/8 on Linux),
 * so one machine's clients reach the server as callers from different addresses.
 */
export function socketFrom(address: string): typeof WebSocket {
  return class extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { localAddress: address });
    }
  } as typeof WebSocket;
}

export async function connectRealtime(
  server: RunningServer,
  token: string | null = null,
  vsn: '1.0.0' | '2.0.0' = '2.0.0',
  address = '127.0.0.1',
): Promise<RealtimeTestClient> {
  const anonKey = server.ctx.keys.anonKey;
  let current = token ?? anonKey;
  const client = createClient(server.url, anonKey, {
    accessToken: async () => current,
    realtime: { transport: socketFrom(address) as never, vsn },
  });
  // Set explicitly so the first join already carries the token.
  await client.realtime.setAuth(current);
  return {
    client,
    setToken: async (next) => {
      current = next ?? anonKey;
      await client.realtime.setAuth(current);
    },
    close: async () => {
      await client.removeAllChannels();
      client.realtime.disconnect();
    },
  };
}

/** Subscribes and resolves on SUBSCRIBED; rejects with the server's reason on an error. */
export function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(err ?? new Error(status));
    });
  });
}

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Collects the changes a handler receives and waits for the next ones. */
export class ChangeLog {
  readonly changes: Change[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  readonly handler = (change: Change): void => {
    this.changes.push(change);
    this.waiters = this.waiters.filter((w) => {
      if (this.changes.length < w.count) return true;
      w.resolve();
      return false;
    });
  };

  /** Resolves once `count` changes in all have arrived; rejects after timeoutMs. */
  until(count: number, timeoutMs = 5000): Promise<Change[]> {
    if (this.changes.length >= count) return Promise.resolve(this.changes);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`expected ${count} changes, got ${this.changes.length}`)),
        timeoutMs,
      );
      this.waiters.push({
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve(this.changes);
        },
      });
    });
  }
}
