import type { ServerConfig } from './config.ts';
import type { Database } from './db/database.ts';
import type { Keys } from './keys.ts';
import type { Mailbox } from './mail/mailbox.ts';

/** What every route family is given: settings, the database, the keys and the mailbox. */
export interface ServerContext {
  config: ServerConfig & { jwtSecret: string };
  db: Database;
  keys: Keys;
  mailbox: Mailbox;
  /** The origin this server answers on (e.g. http://127.0.0.1:8080), known once it listens. */
  publicUrl(): string;
}
