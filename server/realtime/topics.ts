import type { JoinedChannel } from './channel.ts';
import { type BroadcastBody, broadcastSize, type Serializer } from './frame.ts';
import { diffJson, type PresenceDiff, TopicPresence } from './presence.ts';
import { fanoutCost, type RealtimeQuotas } from './quotas.ts';

/** Who sends a broadcast or a presence change, for the share of fan-out it takes; null for the server itself. */
export interface Sender {
  address: string;
  account: string | null;
}

/** The channels of one topic, public and private ones apart, and the presence they track. */
interface Topic {
  channels: Set<JoinedChannel>;
  presence: TopicPresence<JoinedChannel>;
}

/** A push written out once for many sockets: its bytes, and whether it is a binary frame. */
export interface Push {
  data: Buffer;
  binary: boolean;
}

function asPush(data: string | Buffer | null): Push | null {
  if (data === null) return null;
  return typeof data === 'string'
    ? { data: Buffer.from(data), binary: false }
    : { data, binary: true };
}

/** What one more copy of a push costs besides its payload: the frame around it. */
const FRAME_BYTES = 64;

/** The hosted service's words for a sending beyond its share. */
export const TOO_MANY_MESSAGES = 'MessagePerSecondRateLimitReached: Too many messages per second';

/**
 * Every joined channel by its topic: a broadcast reaches the channels of its topic that may
 * read it, and each topic keeps the presence its channels track. A private channel and a
 * public one of the same name are different topics, so a public join never hears a private
 * topic. A push is written once per socket format and shared by every channel it goes to.
 */
export class ChannelTopics {
  private readonly topics = new Map<string, Topic>();

  constructor(private readonly quotas: RealtimeQuotas) {}

  private keyOf(topic: string, isPrivate: boolean): string {
    return `${isPrivate ? 'private' : 'public'} ${topic}`;
  }

  private topicOf(channel: JoinedChannel): Topic | undefined {
    return this.topics.get(this.keyOf(channel.topic, channel.features.isPrivate));
  }

  /** Lists a joined channel under its topic. */
  add(channel: JoinedChannel): void {
    const key = this.keyOf(channel.topic, channel.features.isPrivate);
    let topic = this.topics.get(key);
    if (!topic) {
      topic = { channels: new Set(), presence: new TopicPresence() };
      this.topics.set(key, topic);
    }
    topic.channels.add(channel);
  }

  /** Takes a channel out; what it tracked leaves, and the others are told. */
  remove(channel: JoinedChannel): void {
    const key = this.keyOf(channel.topic, channel.features.isPrivate);
    const topic = this.topics.get(key);
    if (!topic?.channels.delete(channel)) return;
    const diff = topic.presence.untrack(channel);
    if (diff) this.sendDiff(topic, channel.topic, diff);
    if (topic.channels.size === 0) this.topics.delete(key);
  }

  /**
   * The channels of a topic a broadcast reaches: those that may read Broadcast, the sender's
   * own only when it asked for its broadcasts back.
   */
  private receivers(topic: Topic, from: JoinedChannel | null): JoinedChannel[] {
    const out: JoinedChannel[] = [];
    for (const c of topic.channels) {
      if (c === from && !c.features.broadcastSelf) continue;
      if (c.rights.broadcastRead && c.currentAuth()) out.push(c);
    }
    return out;
  }

  /** What relaying a broadcast costs its sender's share of fan-out. */
  costOf(topicName: string, isPrivate: boolean, body: BroadcastBody): number {
    const topic = this.topics.get(this.keyOf(topicName, isPrivate));
    const copies = topic ? this.receivers(topic, null).length : 0;
    return fanoutCost(copies, broadcastSize(body) + FRAME_BYTES);
  }

  /**
   * Relays a broadcast to the channels of its topic; false when the sender's share of fan-out
   * does not cover it, and then nothing is sent. A sender of null was charged already.
   */
  broadcast(
    topicName: string,
    isPrivate: boolean,
    body: BroadcastBody,
    from: JoinedChannel | null,
    sender: Sender | null,
  ): boolean {
    const topic = this.topics.get(this.keyOf(topicName, isPrivate));
    const receivers = topic ? this.receivers(topic, from) : [];
    const bytes = broadcastSize(body) + FRAME_BYTES;
    if (sender && !this.quotas.takeFanout(sender.address, sender.account, receivers.length, bytes))
      return false;
    const written = new Map<Serializer, Push | null>();
    for (const channel of receivers) {
      let push = written.get(channel.wire);
      if (push === undefined) {
        push = asPush(channel.wire.broadcast(topicName, body));
        written.set(channel.wire, push);
      }
      // A binary payload has no form in the 1.0.0 format: such a client cannot be sent it.
      if (push !== null) channel.deliver(push, 'broadcast');
    }
    return true;
  }

  /** The channels that are sent a topic's presence. */
  private presenceReaders(topic: Topic): JoinedChannel[] {
    const out: JoinedChannel[] = [];
    for (const c of topic.channels) {
      if (c.features.presenceEnabled && c.rights.presenceRead && c.currentAuth()) out.push(c);
    }
    return out;
  }

  private sendDiff(topic: Topic, topicName: string, diff: PresenceDiff): void {
    const json = diffJson(diff);
    const written = new Map<Serializer, Push>();
    for (const channel of this.presenceReaders(topic)) {
      let push = written.get(channel.wire);
      if (push === undefined) {
        push = asPush(channel.wire.raw(topicName, 'presence_diff', json))!;
        written.set(channel.wire, push);
      }
      channel.deliver(push, 'presence');
    }
  }

  /** Entries the topic of the channel tracks, and whether the channel tracks one of them. */
  presenceOf(channel: JoinedChannel): { size: number; tracks: boolean; stateBytes: number } {
    const topic = this.topicOf(channel);
    return {
      size: topic?.presence.size ?? 0,
      tracks: topic?.presence.has(channel) ?? false,
      stateBytes: topic?.presence.stateBytes ?? 0,
    };
  }

  /** The `presence_state` of the channel's topic, as its socket reads it. */
  presenceState(channel: JoinedChannel): Push {
    const state = this.topicOf(channel)?.presence.stateJson() ?? '{}';
    return asPush(channel.wire.raw(channel.topic, 'presence_state', state))!;
  }

  /**
   * Tracks the channel's object under its key and tells the topic; false when the sender's
   * share of fan-out does not cover telling it, and then nothing changes.
   */
  track(channel: JoinedChannel, tracked: Record<string, unknown>, bytes: number, sender: Sender) {
    const topic = this.topicOf(channel);
    if (!topic) return false;
    const readers = this.presenceReaders(topic).length;
    if (!this.quotas.takeFanout(sender.address, sender.account, readers, bytes + FRAME_BYTES))
      return false;
    for (const diff of topic.presence.track(channel, channel.features.presenceKey, tracked)) {
      this.sendDiff(topic, channel.topic, diff);
    }
    return true;
  }

  /** Takes the channel's entry away and tells the topic; true when it tracked one. */
  untrack(channel: JoinedChannel): boolean {
    const topic = this.topicOf(channel);
    const diff = topic?.presence.untrack(channel);
    if (!topic || !diff) return false;
    this.sendDiff(topic, channel.topic, diff);
    return true;
  }
}
