import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.ts';

const PLATFORM_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'platform');
const MIGRATION_NAME = /^(\d+)_([A-Za-z0-9_-]+)\.sql$/;

function sqlFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

/** Creates what the hosted service has before migrations; safe to run on every start. */
export async function applyPlatform(db: Database): Promise<void> {
  for (const file of sqlFiles(PLATFORM_DIR)) {
    await db.exec(readFileSync(path.join(PLATFORM_DIR, file), 'utf8'));
  }
}

/**
 * Applies every migration not yet recorded, in name order, each in its own transaction
 * together with its record, so a failing file leaves nothing half-applied.
 * Returns the names applied now.
 */
export async function applyMigrations(db: Database, dir: string): Promise<string[]> {
  const done = new Set(
    (
      await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const file of sqlFiles(dir)) {
    const m = MIGRATION_NAME.exec(file);
    if (!m) throw new Error(`Migration file name must look like 0001_name.sql: ${file}`);
    const [, version, name] = m as unknown as [string, string, string];
    if (done.has(version)) continue;
    const sql = readFileSync(path.join(dir, file), 'utf8');
    try {
      await db.exec(
        `begin;\n${sql}\n;\ninsert into supabase_migrations.schema_migrations (version, name) values ('${version}', '${name}');\ncommit;`,
      );
    } catch (err) {
      await db.exec('rollback').catch(() => undefined);
      const e = err as Error;
      e.message = `Migration ${file} failed: ${e.message}`;
      throw e;
    }
    applied.push(file);
  }
  return applied;
}
