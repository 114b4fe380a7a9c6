/** Where one view column comes from: a plain column of another relation. */
export interface ColumnSource {
  relation: number;
  attnum: number;
}

const TARGET_ENTRY =
  /:resno (\d+) :resname ((?:\\.|[^\s\\])+) :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+)/g;

/** Undoes the backslash escapes the node printer writes into names. */
function unescapeNodeToken(token: string): string {
  return token.replace(/\\(.)/g, '$1');
}

/**
 * Reads the stored query tree of a view (pg_rewrite.ev_action as text) and returns, for each
 * view column that is a plain column of another relation, that column. Target entries of
 * sub-queries can repeat a column's number and name; when they disagree with the view's own
 * entry the column is treated as computed and left out.
 */
export function parseViewColumnSources(
  evAction: string,
  columns: { name: string; attnum: number }[],
): Map<number, ColumnSource> {
  const seen = new Map<string, Set<string>>();
  for (const m of evAction.matchAll(TARGET_ENTRY)) {
    const [, resno, resname, tbl, col] = m as unknown as [string, string, string, string, string];
    const key = `${resno}\u0000${unescapeNodeToken(resname)}`;
    let origins = seen.get(key);
    if (!origins) {
      origins = new Set();
      seen.set(key, origins);
    }
    origins.add(`${tbl}:${col}`);
  }
  const sources = new Map<number, ColumnSource>();
  for (const column of columns) {
    const origins = seen.get(`${column.attnum}\u0000${column.name}`);
    if (origins?.size !== 1) continue;
    const [tbl, col] = [...origins][0]!.split(':').map(Number) as [number, number];
    if (tbl !== 0 && col !== 0) sources.set(column.attnum, { relation: tbl, attnum: col });
  }
  return sources;
}
