import type { Database } from '../db/database.ts';

/** The NOTIFY channel the capture triggers announce changes on (named so in 20-realtime.sql). */
export const CHANGE_CHANNEL = 'server_realtime_changes';

/** The trigger's name on every captured table (named so in 20-realtime.sql). */
export const CAPTURE_TRIGGER = '_server_capture_change';

/** One captured row change, as the trigger announces it: keys, and a deleted row where its table keeps it whole. */
export interface CapturedChange {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commitTimestamp: string;
  /** Primary-key values of the new row as text, in key order (INSERT, UPDATE). */
  key: string[] | null;
  /** Primary-key values of the old row as text, in key order (UPDATE, DELETE). */
  oldKey: string[] | null;
  /** The old row's primary key with its JSON values (UPDATE, DELETE). */
  oldRecord: Record<string, unknown> | null;
  /** The whole deleted row, where the table's replica identity is full and it fit the announcement. */
  oldImage: Record<string, unknown> | null;
}

/**
 * Installs change capture on the tables of the realtime publication; run after migrations.
 * The platform's DDL watch keeps it in line with the publication while the server runs.
 */
export async function installChangeCapture(db: Database): Promise<void> {
  await db.query('select _server.sync_change_capture()');
}

const TYPES = new Set(['INSERT', 'UPDATE', 'DELETE']);

function textList(value: unknown): string[] | null {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' || v === null))
    return null;
  // A null key column cannot be told apart from another row; treat it as no key at all.
  return value.includes(null) ? null : (value as string[]);
}

/** Reads a trigger's announcement; null for anything that is not one. */
export function parseCapturedChange(payload: string): CapturedChange | null {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.s !== 'string' || typeof r.t !== 'string' || typeof r.ts !== 'string') return null;
  if (typeof r.op !== 'string' || !TYPES.has(r.op)) return null;
  const record = (value: unknown) =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  return {
    schema: r.s,
    table: r.t,
    type: r.op as CapturedChange['type'],
    commitTimestamp: r.ts,
    key: textList(r.k),
    oldKey: textList(r.ok),
    oldRecord: record(r.old),
    oldImage: r.op === 'DELETE' ? record(r.img) : null,
  };
}
