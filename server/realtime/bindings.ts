import type { Queryable } from '../db/database.ts';
import { findPublicTable, type TableInfo } from './catalogue.ts';
import { type PreparedCondition, prepareConditions } from './conditions.ts';
import { parseFilter } from './filter.ts';
import { bindingWeight } from './quotas.ts';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

/** One accepted postgres_changes binding of a channel. */
export interface Binding {
  id: number;
  /** The event in upper case, for matching. */
  event: ChangeEvent;
  table: string;
  /** The filter's conditions, all of which must hold; none for a binding without a filter. */
  conditions: PreparedCondition[];
  /** The columns the binding asked its records to carry, in the order asked; null for all. */
  select: string[] | null;
  /** The binding as the client sent it, echoed in the join reply (the client compares it strictly). */
  echo: { event: string; schema: string; table: string; filter?: string };
}

export type BindingsResult =
  | { ok: true; bindings: Omit<Binding, 'id'>[]; tables: Map<string, TableInfo> }
  | { ok: false; reason: string };

/** More bindings than this on one channel are refused, like the hosted per-channel limit. */
export const MAX_BINDINGS_PER_CHANNEL = 100;

const EVENTS = new Set<string>(['INSERT', 'UPDATE', 'DELETE', '*']);

/** The longest value of a binding echoed back in a refusal. */
const MAX_SHOWN = 200;

function show(v: unknown): string {
  const text = typeof v === 'string' ? v : (JSON.stringify(v ?? null) ?? 'null');
  return text.length > MAX_SHOWN ? `${text.slice(0, MAX_SHOWN)}…` : text;
}

function describe(b: Record<string, unknown>): string {
  return `[event: ${show(b.event)}, schema: ${show(b.schema)}, table: ${show(b.table)}, filters: [${b.filter ? show(b.filter) : ''}]]`;
}

/** The hosted service's words for a binding it cannot serve, with why. */
export function unavailableReason(b: Record<string, unknown>, why: string): string {
  return `Unable to subscribe to changes with given parameters. ${why} ${describe(b)}`;
}

function unavailable(b: Record<string, unknown>, why: string): { ok: false; reason: string } {
  return { ok: false, reason: unavailableReason(b, why) };
}

/** A table has at most 1600 columns: a longer list cannot name each once. */
const MAX_SELECTED = 1600;

/** The `select` of a binding: null when absent, undefined when it is not a list of distinct names. */
function readSelect(raw: unknown): string[] | null | undefined {
  if (raw === undefined || raw === null) return null;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_SELECTED) return undefined;
  if (!raw.every((name) => typeof name === 'string' && name !== '')) return undefined;
  return new Set(raw).size === raw.length ? (raw as string[]) : undefined;
}

const PATTERN_OPERATORS = new Set(['like', 'ilike', 'match', 'imatch']);

/**
 * What a join's bindings will hold, read before anything is looked up, so a join too large for
 * the quotas costs nothing: their number, their weight by `bindingWeight` and their pattern
 * conditions. Null when they are not a list of at most MAX_BINDINGS_PER_CHANNEL
 * (resolveBindings then says why).
 */
export function joinWeight(
  raw: unknown,
): { bindings: number; bytes: number; patterns: number } | null {
  if (raw === undefined || raw === null) return { bindings: 0, bytes: 0, patterns: 0 };
  if (!Array.isArray(raw) || raw.length > MAX_BINDINGS_PER_CHANNEL) return null;
  let bytes = 0;
  let patterns = 0;
  for (const item of raw) {
    const { filter, select } = (item ?? {}) as { filter?: unknown; select?: unknown };
    bytes += bindingWeight(typeof filter === 'string' ? filter : undefined);
    // Selected names are kept with the binding too.
    if (Array.isArray(select)) bytes += 3 * Buffer.byteLength(JSON.stringify(select));
    const parsed = parseFilter(filter);
    if (parsed.ok) patterns += parsed.conditions.filter((c) => PATTERN_OPERATORS.has(c.op)).length;
  }
  return { bindings: raw.length, bytes, patterns };
}

/**
 * Checks every binding of a join against the catalogue: schema public, an existing table
 * whose changes are captured, an INSERT/UPDATE/DELETE/* event, a filter in the REST grammar
 * whose conditions name real columns with valid values. The first bad binding refuses the
 * whole join.
 */
export async function resolveBindings(db: Queryable, raw: unknown): Promise<BindingsResult> {
  if (raw === undefined || raw === null) return { ok: true, bindings: [], tables: new Map() };
  if (!Array.isArray(raw)) return { ok: false, reason: 'postgres_changes must be a list' };
  if (raw.length > MAX_BINDINGS_PER_CHANNEL) {
    return {
      ok: false,
      reason: `At most ${MAX_BINDINGS_PER_CHANNEL} postgres_changes per channel`,
    };
  }
  const tables = new Map<string, TableInfo>();
  const bindings: Omit<Binding, 'id'>[] = [];
  for (const item of raw) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      return { ok: false, reason: 'Each postgres_changes entry must be an object' };
    }
    const b = item as Record<string, unknown>;
    const { event, schema, table, filter } = b;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) {
      return unavailable(b, 'The event must be INSERT, UPDATE, DELETE or *.');
    }
    if (schema !== 'public') return unavailable(b, 'Only the schema public is available.');
    if (typeof table !== 'string' || table === '') {
      return unavailable(b, 'A table must be named.');
    }
    const select = readSelect(b.select);
    if (select === undefined) {
      return unavailable(b, 'select must be a list of column names, each named once.');
    }
    // Read before anything is looked up, so a bad filter costs no statement.
    const parsed = parseFilter(filter);
    if (!parsed.ok) return { ok: false, reason: `Error parsing filter params: ${parsed.reason}` };
    let info = tables.get(table) ?? null;
    if (!info) {
      // Postgres names are at most 63 bytes: a longer one names no table.
      info = Buffer.byteLength(table) > 63 ? null : await findPublicTable(db, table);
      if (!info) return unavailable(b, `The table public.${show(table)} does not exist.`);
      if (!info.published || info.primaryKey.length === 0) {
        return unavailable(
          b,
          `Realtime is not enabled for public.${table} (add it to the publication supabase_realtime; it needs a primary key).`,
        );
      }
      tables.set(table, info);
    }
    const known = new Set(info.columns.map((c) => c.name));
    const unknown = select?.find((name) => !known.has(name));
    if (unknown !== undefined) {
      return unavailable(b, `The column ${show(unknown)} of public.${table} does not exist.`);
    }
    const prepared = await prepareConditions(db, info, parsed.conditions);
    if (!prepared.ok) {
      return prepared.reason.startsWith('Error parsing')
        ? { ok: false, reason: prepared.reason }
        : unavailable(b, prepared.reason);
    }
    bindings.push({
      event: event.toUpperCase() as ChangeEvent,
      table,
      conditions: prepared.conditions,
      select,
      echo: { event, schema, table, ...(typeof filter === 'string' ? { filter } : {}) },
    });
  }
  return { ok: true, bindings, tables };
}
