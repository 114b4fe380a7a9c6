import type { ServerConfig } from './config.ts';
import type { Database } from './db/database.ts';
import type { Keys } from './keys.ts';
import type { Mailbox } from './mail/mailbox.ts';

/** What every route family is given: settings, the database, the keys, the mailbox, the secrets. */
export interface ServerContext {
  config: ServerConfig & { jwtSecret: string };
  db: Database;
  keys: Keys;
  mailbox: Mailbox;
  /** The origin this server answers on (e.g. http://127.0.0.1:8080), known once it listens. */
  publicUrl(): string;
  /** The origin this machine reaches the server at (its listen address), known once it listens. */
  localUrl(): string;
  /** The secrets the Edge Functions get besides the platform's own (SUPABASE_URL and the keys). */
  functionSecrets: Record<string, string>;
}
