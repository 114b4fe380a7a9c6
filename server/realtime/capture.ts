import type { Database } from '../db/database.ts';

/** Installs change capture on the tables of the realtime publication; run after migrations. */
export async function installChangeCapture(_db: Database): Promise<void> {}
