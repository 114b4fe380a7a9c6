/*
 * Carries out inserts, upserts, updates and deletes as one SQL statement that changes the rows and
 * also builds the answer. The change is a data-modifying CTE whose rows are exposed as `_m`, and
 * the tail reads `_m` either to render the requested representation or just to count. Two plans of
 * the same relation are needed: one carries the filters that choose the rows, the other the select
 * list that shows them. The statement is built before the transaction, except when an insert must
 * first read the column defaults inside it.
 */
import type { Queryable } from '../db/database.ts';
import { objectOf, readJsonBody, rowsOf } from './body.ts';
import { maxAffectedError, RestError } from './errors.ts';
import { explainStatement } from './explain.ts';
import { contentTypeOf } from './handle-read.ts';
import { contentRange, type Outcome, type StatementRow, singleObject } from './outcome.ts';
import { AliasCounter, checkLevels, planRead, sourceOf } from './plan-read.ts';
import { parseQueryParams } from './query-params.ts';
import { relationSql, renderRootQuery } from './render-read.ts';
import {
  COLUMN_DEFAULTS_SQL,
  checkPayloadColumns,
  type Returning,
  renderDelete,
  renderInsert,
  renderUpdate,
} from './render-write.ts';
import {
  embedDepthOf,
  inTransaction,
  type Prepared,
  preferenceApplied,
  runStatement,
  statementParams,
} from './request.ts';
import type { Relation } from './schema-types.ts';

/** POST (insert, upsert), PATCH (update) and DELETE on a table or view. */
export async function writeRelation(p: Prepared, relation: Relation): Promise<Outcome> {
  const { method } = p.request;
  const query = parseQueryParams(p.request.search, undefined, embedDepthOf(p));
  const representation = p.prefs.return === 'representation';
  const returning: Returning = representation ? 'rows' : 'count';
  // Both plans end up in the same statement, so they draw from one counter to keep their aliases
  // apart.
  const aliases = new AliasCounter();
  const root = query.levels.get('')!;
  // This plan selects nothing and sees just the root level; it supplies the alias and filters for
  // the change.
  const target = planRead(p.cache, sourceOf(relation), [], new Map([['', root]]), aliases);
  // The answer shows the changed rows through the select list; the filters were spent on the change.
  const outputLevels = new Map(query.levels);
  // With `status=eq.open` and a patch setting status to closed, filtering again would hide the
  // very rows that were changed. The order is kept, and the copied map leaves `query.levels` as
  // parsed.
  outputLevels.set('', { ...root, conditions: [], limit: null, offset: null });
  const output = planRead(p.cache, sourceOf(relation), query.select, outputLevels, aliases);
  checkLevels(output, query.levels);

  const body = readJsonBody(p.request.rawBody, p.request.headers['content-type']);
  // Only a merge into a table can tell new rows from merged ones (xmax = 0 marks a new row).
  const flagInserted =
    method === 'POST' && p.prefs.resolution === 'merge-duplicates' && relation.kind === 'table';

  /** The one statement of the request; an insert with missing=default needs the defaults first. */
  const buildStatement = (defaults: Map<string, string> | null) => {
    const params = statementParams(p);
    let ctes: string;
    if (method === 'POST') {
      const { rows, text } = rowsOf(body);
      const insert = renderInsert(
        {
          relation,
          alias: target.alias,
          rows,
          rowsText: text,
          columns: query.columns,
          defaults,
          onConflict: query.onConflict,
          resolution: p.prefs.resolution,
          returning,
          flagInserted,
        },
        params,
      );
      // `_w` keeps the written row packed in `_row`, so that a flag can travel beside it without
      // showing up as a column; `_m` unpacks it for the tail.
      const written = representation ? 'select (_w._row).* from _w' : 'select _w._one from _w';
      ctes = `_w as (${insert}), _m as (${written})`;
    } else {
      let statement: string | null;
      if (method === 'PATCH') {
        const { row, text } = objectOf(body);
        checkPayloadColumns(relation, Object.keys(row));
        // An empty patch changes nothing; still check the filters are there and valid.
        statement =
          Object.keys(row).length === 0
            ? null
            : renderUpdate(target, relation, row, text, returning, params);
        // A null statement never reaches renderUpdate, so an empty patch without filters has to be
        // refused here.
        if (statement === null && root.conditions.length === 0) {
          throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
        }
      } else {
        statement = renderDelete(target, relation, returning, params);
      }
      // `where false` gives `_m` the relation's columns and no rows, so the tail works unchanged
      // and reports zero rows.
      ctes = `_m as (${statement ?? `select * from ${relationSql(relation)} where false`})`;
    }
    const tail = representation
      ? renderRootQuery(output, params, {
          from: '_m',
          withConditions: false,
          withTotal: false,
          stripNulls: p.shape.stripNulls,
          csv: p.shape.csv,
          geojson: p.shape.geojson,
          maxBytes: p.ctx.config.maxAnswerBytes,
        })
      : 'select null::text as body, count(*)::int as n from _m';
    // Wrapping the tail adds the number of new rows to its single result row; the flag is read
    // from `_w` because `_m` does not carry it.
    const sql = flagInserted
      ? `with ${ctes} select _t.*, (select count(*) from _w where _w._inserted)::int as inserted from (${tail}) _t`
      : `with ${ctes} ${tail}`;
    return { sql, params };
  };
  const wantsDefaults = method === 'POST' && p.prefs.missingDefault;
  // Without missing=default the statement, and any refusal of the payload, comes before any SQL.
  const prebuilt = wantsDefaults ? null : buildStatement(null);

  return inTransaction(p, async (tx) => {
    // The defaults are read in the same transaction that then runs the insert.
    const { sql, params } = prebuilt ?? buildStatement(await columnDefaults(tx, relation));
    if (p.shape.plan) return explainStatement(tx, p.shape.plan, sql, params);
    const row = (await runStatement(tx, sql, params)) as StatementRow & { inserted?: number };
    const { maxAffected } = p.prefs;
    // With max-affected=10 an update of 11 rows throws inside the transaction, which undoes it.
    // POST is exempt from this limit.
    if (p.prefs.strict && maxAffected !== null && row.n > maxAffected && method !== 'POST') {
      throw maxAffectedError(row.n);
    }
    // The object form applies when rows are returned; otherwise there is no body and no
    // Content-Type.
    const single = p.shape.single && representation;
    const text = representation
      ? p.shape.csv
        ? (row.body ?? '\n')
        : single
          ? singleObject(row.body ?? '[]', row.n)
          : (row.body ?? '[]')
      : null;
    // Any count preference reports the number of changed rows; no separate count query is run.
    const total = p.prefs.count ? row.n : null;
    // Resolution and missing are listed for POST alone, as the other methods make no use of them.
    const applied = preferenceApplied(p, [
      ...(p.prefs.return ? [`return=${p.prefs.return}`] : []),
      ...(method === 'POST' && p.prefs.resolution ? [`resolution=${p.prefs.resolution}`] : []),
      ...(method === 'POST' && p.prefs.missingDefault ? ['missing=default'] : []),
    ]);
    // An upsert whose every row existed already created nothing, so PostgREST answers 200.
    const merged = flagInserted && row.n > 0 && row.inserted === 0;
    return {
      status: method === 'POST' ? (merged ? 200 : 201) : representation ? 200 : 204,
      headers: {
        ...(text === null ? {} : { 'Content-Type': contentTypeOf(p, single) }),
        'Content-Range': method === 'POST' ? `*/${total ?? '*'}` : contentRange(0, row.n, total),
        ...applied,
      },
      body: text,
    };
  });
}

/** The default expression of each column of the relation that has one. */
async function columnDefaults(tx: Queryable, relation: Relation): Promise<Map<string, string>> {
  const result = await tx.query<{ name: string; expr: string }>(COLUMN_DEFAULTS_SQL, [
    String(relation.oid),
  ]);
  // Columns without a default have no entry, so callers must expect a lookup to come back
  // undefined.
  return new Map(result.rows.map((r) => [r.name, r.expr]));
}
