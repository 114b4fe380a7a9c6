import { API_ROLES, type ApiRole } from '../db/caller.ts';
import type { StatementLimits } from '../db/database.ts';
import type { Catalogue } from './load-catalogue.ts';

const UNIT_MS: Record<string, number> = {
  us: 0.001,
  ms: 1,
  s: 1000,
  min: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** A time setting as Postgres writes it (`3s`, `8000`, `1min`) in ms; null for 0 (off) or nonsense. */
export function parseTimeSetting(value: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(value);
  if (!m) return null;
  const ms = Number(m[1]) * UNIT_MS[m[2] ?? 'ms']!;
  return ms > 0 ? ms : null;
}

/**
 * The statement and lock timeouts each API role's settings give its requests, as PostgREST
 * applies a role's settings when it takes that role; a role without them has no bound.
 */
export function limitsByRole(settings: Catalogue['roleSettings']): Map<ApiRole, StatementLimits> {
  const limits = new Map<ApiRole, StatementLimits>(
    API_ROLES.map((role) => [role, { statementTimeoutMs: null, lockTimeoutMs: null }]),
  );
  // Settings for this database come last and win over those for every database.
  for (const { role, config } of settings) {
    const current = limits.get(role as ApiRole);
    if (!current) continue;
    for (const entry of config) {
      const at = entry.indexOf('=');
      const name = entry.slice(0, at);
      const value = entry.slice(at + 1);
      if (name === 'statement_timeout') current.statementTimeoutMs = parseTimeSetting(value);
      if (name === 'lock_timeout') current.lockTimeoutMs = parseTimeSetting(value);
    }
  }
  return limits;
}
