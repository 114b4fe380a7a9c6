/** A `column=eq.value` condition of a postgres_changes binding. */
export interface EqFilter {
  column: string;
  value: string;
}

export type FilterParse = { ok: true; filter: EqFilter | null } | { ok: false; reason: string };

/** Reads a value written the way PostgREST quotes one: `"a,b"` with `\"` and `\\` escapes. */
function unquote(text: string): string | null {
  if (text.length < 2 || !text.endsWith('"')) return null;
  let out = '';
  for (let i = 1; i < text.length - 1; i++) {
    const ch = text[i]!;
    if (ch === '\\') {
      const next = text[++i];
      if (next === undefined || i === text.length - 1) return null;
      out += next;
    } else if (ch === '"') {
      return null;
    } else {
      out += ch;
    }
  }
  return out;
}

/**
 * Parses a binding's filter: absent or empty means none, otherwise exactly one
 * `column=eq.value` (the value bare, or double-quoted when it holds `,` `(` `)`).
 */
export function parseFilter(filter: unknown): FilterParse {
  if (filter === undefined || filter === null || filter === '') return { ok: true, filter: null };
  if (typeof filter !== 'string') return { ok: false, reason: 'filter must be a string' };
  const eqAt = filter.indexOf('=');
  if (eqAt <= 0) return { ok: false, reason: `filter "${filter}" must look like column=eq.value` };
  const column = filter.slice(0, eqAt);
  const rest = filter.slice(eqAt + 1);
  if (!rest.startsWith('eq.')) {
    return { ok: false, reason: `filter "${filter}": only the eq operator is supported` };
  }
  const raw = rest.slice(3);
  if (raw.startsWith('"')) {
    const value = unquote(raw);
    if (value === null) return { ok: false, reason: `filter "${filter}": unterminated quote` };
    return { ok: true, filter: { column, value } };
  }
  if (/[,()]/.test(raw)) {
    return {
      ok: false,
      reason: `filter "${filter}": at most one condition; quote a value holding , ( or )`,
    };
  }
  return { ok: true, filter: { column, value: raw } };
}
