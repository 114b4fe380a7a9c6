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

/** Collects the changes (or broadcasts, presence events) a handler receives and waits for the next ones. */
export class ChangeLog<T = Change> {
  readonly changes: T[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  readonly handler = (change: T): void => {
    this.changes.push(change);
    this.waiters = this.waiters.filter((w) => {
      if (this.changes.length < w.count) return true;
      w.resolve();
      return false;
    });
  };

  /** Resolves once `count` changes in all have arrived; rejects after timeoutMs. */
  until(count: number, timeoutMs = 5000): Promise<T[]> {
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

/** An access token of a user of the suites, as the auth service signs one. */
export function userToken(
  server: RunningServer,
  sub: string,
  lifetimeSeconds = 3600,
): Promise<string> {
  return server.ctx.keys.sign({
    sub,
    role: 'authenticated',
    aud: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + lifetimeSeconds,
  });
}

// biome-ignore lint/suspicious/noExplicitAny: frames are whatever the server sends.
export type AnyFrame = any;

/**
 * A realtime socket spoken to by hand: frames as sent, and what came back, text frames parsed
 * and binary ones kept as `{ binary }`.
 */
export class RawRealtimeSocket {
  readonly frames: AnyFrame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];
  private ref = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      this.frames.push(isBinary ? { binary: data as Buffer } : JSON.parse(String(data)));
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        resolve({ code, reason: String(reason) });
        for (const wake of this.waiters.splice(0)) wake();
      }),
    );
  }

  static async open(
    server: RunningServer,
    vsn: '1.0.0' | '2.0.0' = '2.0.0',
    address = '127.0.0.1',
  ): Promise<RawRealtimeSocket> {
    const url = new URL('/realtime/v1/websocket', server.url.replace('http', 'ws'));
    url.searchParams.set('apikey', server.ctx.keys.anonKey);
    url.searchParams.set('vsn', vsn);
    const socket = new RawRealtimeSocket(new WebSocket(url, { localAddress: address }));
    await new Promise<void>((resolve, reject) => {
      socket.ws.once('open', () => resolve());
      socket.ws.once('error', reject);
    });
    return socket;
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Sends a 2.0.0 message (refs from the socket's counter); answers its ref. */
  send(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([joinRef ?? ref, ref, topic, event, payload]));
    return ref;
  }

  /** Resolves to the first frame the test accepts, waiting up to timeoutMs. */
  async until(accept: (f: AnyFrame) => boolean, timeoutMs = 5000): Promise<AnyFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(accept);
      if (found) return found;
      if (Date.now() > deadline || this.ws.readyState === WebSocket.CLOSED) {
        throw new Error(`no such frame among ${JSON.stringify(this.frames).slice(0, 2000)}`);
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** The reply to a message of this socket. */
  reply(ref: string, timeoutMs = 5000): Promise<AnyFrame> {
    return this.until((f) => Array.isArray(f) && f[1] === ref && f[3] === 'phx_reply', timeoutMs);
  }

  /** Joins a topic with the given config and token; resolves to the reply's payload. */
  async join(
    topic: string,
    config: Record<string, unknown> = {},
    accessToken?: string,
  ): Promise<{ status: string; response: AnyFrame }> {
    const ref = this.send(`realtime:${topic}`, 'phx_join', {
      config,
      ...(accessToken ? { access_token: accessToken } : {}),
    });
    return (await this.reply(ref))[4];
  }

  close(): void {
    this.ws.terminate();
  }
}
