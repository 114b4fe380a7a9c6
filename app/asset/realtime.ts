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
  const realtime = new RealtimeClient(supabaseClient.realtimeUrl, {
    params: { apikey: supabaseClient.supabaseKey },
    accessToken: currentAccessToken,
  });
  let lastToken: string | undefined;
  supabaseClient.auth.onAuthStateChange((event, session) => {
    const token = session?.access_token;
    if ((event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') && token !== lastToken) {
      lastToken = token;
      void realtime.setAuth(token);
    } else if (event === 'SIGNED_OUT') {
      lastToken = undefined;
      void realtime.setAuth();
    }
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
