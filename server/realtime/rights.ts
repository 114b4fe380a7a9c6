import { API_ROLES, type Caller } from '../db/caller.ts';
import type { Queryable } from '../db/database.ts';

/** What a channel's caller may do on its topic: receive and send Broadcast, see and track Presence. */
export interface ChannelRights {
  broadcastRead: boolean;
  broadcastWrite: boolean;
  presenceRead: boolean;
  presenceWrite: boolean;
}

/** A public channel's: everything, for anyone who may open a socket. */
export const PUBLIC_RIGHTS: ChannelRights = Object.freeze({
  broadcastRead: true,
  broadcastWrite: true,
  presenceRead: true,
  presenceWrite: true,
});

/** The topic a private channel's rights are judged on, as realtime.topic() gives it to the rules. */
export function subtopicOf(topic: string): string {
  return topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
}

/** The hosted service's words for a channel its caller may not read. */
export function readRefusal(subtopic: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${subtopic}`;
}

/** The hosted service's words for a broadcast or a presence its caller may not send. */
export function writeRefusal(subtopic: string): string {
  return `Unauthorized: You do not have permissions to write to this Channel topic: ${subtopic}`;
}

/**
 * Judges a private channel's rights on the rules of realtime.messages, as the hosted service
 * does at a join and at every new token: under the caller's role and claims, with the topic
 * set for realtime.topic(), select rules decide what it may receive and insert rules what it
 * may send, and nothing written stays.
 */
export async function judgeRights(
  db: Queryable,
  subtopic: string,
  caller: Caller,
): Promise<ChannelRights> {
  if (!API_ROLES.includes(caller.role)) throw new Error(`Refusing unknown role ${caller.role}`);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const { rows } = await db.query<{ rights: { read: string[]; write: string[] } }>(
    'select _server.realtime_channel_rights($1, $2) as rights',
    [
      subtopic,
      JSON.stringify({
        role: caller.role,
        claims: JSON.stringify(caller.claims),
        sub: text(caller.claims.sub),
        email: text(caller.claims.email),
      }),
    ],
  );
  const rights = rows[0]?.rights ?? { read: [], write: [] };
  return {
    broadcastRead: rights.read.includes('broadcast'),
    broadcastWrite: rights.write.includes('broadcast'),
    presenceRead: rights.read.includes('presence'),
    presenceWrite: rights.write.includes('presence'),
  };
}

/** True when the channel may receive anything at all: the condition of joining it. */
export function mayRead(rights: ChannelRights): boolean {
  return rights.broadcastRead || rights.presenceRead;
}
