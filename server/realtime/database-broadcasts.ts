import type { Database, Queryable } from '../db/database.ts';
import type { ChannelTopics } from './topics.ts';

/** The NOTIFY channel realtime.send announces its messages on (named so in 20-realtime.sql). */
export const MESSAGE_CHANNEL = 'server_realtime_messages';

/** Messages read in one statement at most. */
const BATCH = 100;
/** Messages waiting to be read at most; past it the oldest are dropped from memory (the sweep removes them). */
const MAX_WAITING = 10_000;
/** How often messages never relayed (dropped from the queue, or left by a stop) are removed. */
const SWEEP_EVERY_MS = 5 * 60_000;

/**
 * Broadcasts sent from the database with realtime.send (and realtime.broadcast_changes): each
 * message, announced by its id once its transaction commits, is read and removed in one
 * statement and relayed to its topic's channels, private messages to private channels only.
 * A payload past the broadcast limit is not relayed.
 */
export class DatabaseBroadcasts {
  private waiting: string[] = [];
  private draining: Promise<void> | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly reads: Queryable,
    private readonly topics: ChannelTopics,
    private readonly maxBytes: () => number,
    private readonly logError: (message: string, err: unknown) => void,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(MESSAGE_CHANNEL, (id) => {
      if (this.closed || !/^[0-9a-f-]{36}$/.test(id)) return;
      this.waiting.push(id);
      if (this.waiting.length > MAX_WAITING) this.waiting.shift();
      this.drain();
    });
    await this.sweep();
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  /** Removes sent messages older than a sweep's interval: by then they were relayed or never will be. */
  private async sweep(): Promise<void> {
    try {
      await this.reads.query(
        `delete from realtime.messages
         where extension = 'broadcast' and event is not null
           and inserted_at < now()::timestamp - make_interval(secs => $1)`,
        [SWEEP_EVERY_MS / 1000],
      );
    } catch (err) {
      this.logError('realtime: removing old database broadcasts failed', err);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    await this.unlisten?.();
    this.unlisten = null;
    await this.draining;
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = (async () => {
      while (this.waiting.length > 0 && !this.closed) {
        const ids = this.waiting.splice(0, BATCH);
        try {
          await this.relay(ids);
        } catch (err) {
          this.logError('realtime: relaying database broadcasts failed', err);
        }
      }
    })().finally(() => {
      this.draining = null;
    });
  }

  private async relay(ids: string[]): Promise<void> {
    const { rows } = await this.reads.query<{
      topic: string;
      event: string;
      private: boolean | null;
      payload: string | null;
    }>(
      `delete from realtime.messages m where m.id = any($1::uuid[])
       returning m.topic, m.event, m.private,
                 case when octet_length(coalesce(m.payload, '{}')::text) <= $2
                      then coalesce(m.payload, '{}')::text end as payload`,
      [ids, this.maxBytes()],
    );
    for (const row of rows) {
      if (row.payload === null) {
        this.logError(
          'realtime: a database broadcast was larger than the broadcast limit and was not relayed',
          new Error(`topic ${row.topic}, event ${row.event}`),
        );
        continue;
      }
      this.topics.broadcast(
        `realtime:${row.topic}`,
        row.private === true,
        { event: row.event, json: row.payload, bytes: null },
        null,
        null,
      );
    }
  }
}
