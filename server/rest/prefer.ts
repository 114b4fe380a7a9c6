import { RestError } from './errors.ts';

/** What a `Prefer` header asks for. */
export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  /** Keys missing from a row of a bulk insert take the column default instead of null. */
  missingDefault: boolean;
  rollback: boolean;
  strict: boolean;
  maxAffected: number | null;
}

const ALLOWED: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/**
 * Parses one or more `Prefer` headers (a comma list with optional spaces). Unknown or invalid
 * preferences are ignored, as PostgREST does, unless `handling=strict` asks for an error.
 */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = {
    return: null,
    count: null,
    resolution: null,
    missingDefault: false,
    rollback: false,
    strict: false,
    maxAffected: null,
  };
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const invalid: string[] = [];
  for (const part of text.split(',')) {
    const item = part.trim();
    if (item === '') continue;
    const eq = item.indexOf('=');
    const name = (eq < 0 ? item : item.slice(0, eq)).trim();
    const value = eq < 0 ? '' : item.slice(eq + 1).trim();
    if (name === 'max-affected' && /^\d{1,15}$/.test(value)) {
      prefs.maxAffected = Number(value);
      continue;
    }
    if (!ALLOWED[name]?.includes(value)) {
      invalid.push(item);
      continue;
    }
    if (name === 'return') prefs.return = value as Preferences['return'];
    else if (name === 'count') prefs.count = value as Preferences['count'];
    else if (name === 'resolution') prefs.resolution = value as Preferences['resolution'];
    else if (name === 'missing') prefs.missingDefault = value === 'default';
    else if (name === 'tx') prefs.rollback = value === 'rollback';
    else if (name === 'handling') prefs.strict = value === 'strict';
  }
  if (prefs.strict && invalid.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return prefs;
}
