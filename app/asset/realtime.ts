import {
  type RealtimeChannel,
  type RealtimeChannelOptions,
  RealtimeClient,
  type RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js';
import { currentAccessToken, type SupabaseClient, supabaseClient } from './supabase.ts';

/** The backend client with live row-change feeds; only the chat and inbox screens import this. */
export interface RealtimeSupabaseClient extends SupabaseClient {
  realtime: RealtimeClient;
  channel(name: string, opts?: RealtimeChannelOptions): RealtimeChannel;
  removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse>;
  removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]>;
}

let cached: RealtimeSupabaseClient | null = null;

/** Adds `.channel` to supabaseClient, with the socket's token kept in step with the session. */
export function withRealtime(): RealtimeSupabaseClient {
  if (cached) return cached;
  // The socket asks for the token at every join and heartbeat, so a refreshed or ended
  // session reaches it within one heartbeat without listening to the auth client.
  const realtime = new RealtimeClient(supabaseClient.realtimeUrl, {
    params: { apikey: supabaseClient.supabaseKey },
    accessToken: currentAccessToken,
  });
  const client: RealtimeSupabaseClient = Object.assign(supabaseClient, {
    realtime,
    channel: (name: string, opts: RealtimeChannelOptions = { config: {} }) =>
      realtime.channel(name, opts),
    removeChannel: (channel: RealtimeChannel) => realtime.removeChannel(channel),
    removeAllChannels: () => realtime.removeAllChannels(),
  });
  cached = client;
  return client;
}

/** The changes of one table a feed listens to, and what to do with each row. */
export interface TableBinding<Row> {
  table: string;
  events: readonly ('INSERT' | 'UPDATE')[];
  /** One equals filter such as `chat_id=eq.<id>`, or none for every row the user may read. */
  filter?: string;
  onRow(row: Row): void;
}

/** One live feed of row changes: which table, which events, and what to do with each row. */
export interface TableFeed<Row> extends TableBinding<Row> {
  /** The channel's name, as the backend logs it ("custom-all-channel", "inbox-updates"). */
  channel: string;
  /** Changes of other tables carried on the same channel, so one join brings them all. */
  also?: readonly TableBinding<never>[];
  /**
   * Called each time the channel is joined, the first time and after every rejoin (the client
   * rejoins by itself after a dropped socket): the moment to fetch what the feed missed.
   */
  onJoined?(): void;
}

/**
 * Subscribes to a table's row changes until the page is left (pagehide), and again when the
 * page comes back from the back-forward cache. Returns the tear-down.
 */
export function watchTable<Row>(feed: TableFeed<Row>): () => void {
  const client = withRealtime();
  return whileShown(client, () => {
    let ch = client.channel(feed.channel);
    const bindings: readonly TableBinding<Row>[] = [feed, ...(feed.also ?? [])];
    for (const binding of bindings) {
      for (const event of binding.events) {
        ch = ch.on(
          'postgres_changes',
          {
            event,
            schema: 'public',
            table: binding.table,
            ...(binding.filter ? { filter: binding.filter } : {}),
          },
          (change) => binding.onRow(change.new as Row),
        );
      }
    }
    return ch.subscribe((status, error) => {
      // On the page's root, for styles and tests: "live" while joined, "down" after a drop.
      document.documentElement.dataset.feed = status === 'SUBSCRIBED' ? 'live' : 'down';
      if (status === 'SUBSCRIBED') feed.onJoined?.();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        console.warn('Live feed interrupted:', status, error ?? '');
    });
  }).stop;
}

/** A private channel of the chats' own (`chat:<id>`): who is there, and the signals they send. */
export interface RoomFeed {
  /** The channel's name, which the backend's rules on realtime.messages judge. */
  topic: string;
  /** What this page shows the others while it is open (its user's id). */
  presence: Record<string, unknown>;
  /** Everyone there now, this page included, whenever that changes. */
  onPresence(present: Record<string, unknown>[]): void;
  /** What to do with each broadcast of an event. */
  broadcasts?: Record<string, (payload: Record<string, unknown>) => void>;
  /** Called each time the channel is joined, the first time and after every rejoin. */
  onJoined?(): void;
  /** Called when the channel is down: refused, dropped, or left. */
  onDown?(): void;
}

/** An open room: a broadcast to the others, and its tear-down. */
export interface Room {
  /** Sends a signal to the others; nothing while the channel is not joined. */
  send(event: string, payload: Record<string, unknown>): void;
  stop(): void;
}

/**
 * Joins a private room until the page is left (pagehide), and again when the page comes back
 * from the back-forward cache; this page is tracked there each time it joins. A room that
 * cannot be joined leaves the screen as it is: the signals are extras, never needed.
 */
export function joinRoom(feed: RoomFeed): Room {
  const client = withRealtime();
  const room = whileShown(client, () => {
    // No presence key: each page gets one of its own, so two tabs of one user stay apart.
    let ch = client
      .channel(feed.topic, { config: { private: true, presence: { key: '' } } })
      .on('presence', { event: 'sync' }, () =>
        feed.onPresence(Object.values(ch.presenceState()).flat() as Record<string, unknown>[]),
      );
    for (const [event, handle] of Object.entries(feed.broadcasts ?? {})) {
      ch = ch.on('broadcast', { event }, (message: { payload?: Record<string, unknown> }) =>
        handle(message.payload ?? {}),
      );
    }
    return ch.subscribe((status) => {
      if (status === 'SUBSCRIBED') {
        void ch.track(feed.presence);
        feed.onJoined?.();
      } else {
        feed.onDown?.();
      }
    });
  });
  return {
    send: (event, payload) => {
      const channel = room.current();
      // Never by HTTP: a signal that cannot go now is stale by the time it could.
      if (channel?.state === 'joined') void channel.send({ type: 'broadcast', event, payload });
    },
    stop: room.stop,
  };
}

/**
 * Keeps the channel `open` makes while the page is shown: made once the user's token is set,
 * removed when the page is left (pagehide), made again when the page comes back from the
 * back-forward cache. Gives the channel of the moment and the tear-down.
 */
function whileShown(
  client: RealtimeSupabaseClient,
  open: () => RealtimeChannel,
): { current(): RealtimeChannel | null; stop(): void } {
  let channel: RealtimeChannel | null = null;
  // Bumped by every stop, so a start still waiting for the token never subscribes afterwards.
  let generation = 0;
  const start = async () => {
    const mine = ++generation;
    // Known before the join, so the first join already reads as the user, not as a guest.
    await client.realtime.setAuth();
    if (mine !== generation) return;
    channel = open();
  };
  const leave = () => {
    generation++;
    if (channel) void client.removeChannel(channel);
    channel = null;
  };
  const onShow = (event: PageTransitionEvent) => {
    if (event.persisted && !channel) void start();
  };
  addEventListener('pagehide', leave);
  addEventListener('pageshow', onShow);
  void start();
  return {
    current: () => channel,
    stop: () => {
      removeEventListener('pagehide', leave);
      removeEventListener('pageshow', onShow);
      leave();
    },
  };
}
