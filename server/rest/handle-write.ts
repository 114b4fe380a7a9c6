import { objectOf, readJsonBody, rowsOf } from './body.ts';
import { maxAffectedError, RestError } from './errors.ts';
import { contentRange, JSON_TYPE, OBJECT_TYPE, type Outcome, singleObject } from './outcome.ts';
import { AliasCounter, checkLevels, planRead, sourceOf } from './plan-read.ts';
import { parseQueryParams } from './query-params.ts';
import { relationSql, renderRootQuery } from './render-read.ts';
import {
  checkPayloadColumns,
  type Returning,
  renderDelete,
  renderInserts,
  renderUpdate,
} from './render-write.ts';
import { inTransaction, type Prepared, preferenceApplied, runStatement } from './request.ts';
import type { Relation } from './schema-types.ts';
import { SqlParams } from './sql-params.ts';

/** POST (insert, upsert), PATCH (update) and DELETE on a table or view. */
export async function writeRelation(p: Prepared, relation: Relation): Promise<Outcome> {
  const { method } = p.request;
  const query = parseQueryParams(p.request.search);
  const representation = p.prefs.return === 'representation';
  const returning: Returning = representation ? 'rows' : 'count';
  const aliases = new AliasCounter();
  const root = query.levels.get('')!;
  const target = planRead(p.cache, sourceOf(relation), [], new Map([['', root]]), aliases);
  // The answer shows the changed rows through the select list; the filters were spent on the change.
  const outputLevels = new Map(query.levels);
  outputLevels.set('', { ...root, conditions: [], limit: null, offset: null });
  const output = planRead(p.cache, sourceOf(relation), query.select, outputLevels, aliases);
  checkLevels(output, query.levels);

  const params = new SqlParams();
  const body = readJsonBody(p.request.rawBody, p.request.headers['content-type']);
  let statements: string[];
  if (method === 'POST') {
    const { rows, text } = rowsOf(body);
    statements = renderInserts(
      {
        relation,
        alias: target.alias,
        rows,
        rowsText: text,
        columns: query.columns,
        missingDefault: p.prefs.missingDefault,
        onConflict: query.onConflict,
        resolution: p.prefs.resolution,
        returning,
      },
      params,
    );
  } else if (method === 'PATCH') {
    const { row, text } = objectOf(body);
    checkPayloadColumns(relation, Object.keys(row));
    // An empty patch changes nothing; still check the filters are there and valid.
    statements =
      Object.keys(row).length === 0
        ? []
        : [renderUpdate(target, relation, row, text, returning, params)];
    if (statements.length === 0 && root.conditions.length === 0) {
      throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
    }
  } else {
    statements = [renderDelete(target, relation, returning, params)];
  }

  const ctes =
    statements.length === 0
      ? `_m as (select * from ${relationSql(relation)} where false)`
      : statements.length === 1
        ? `_m as (${statements[0]})`
        : `${statements.map((s, i) => `_g${i} as (${s})`).join(', ')}, _m as (${statements.map((_, i) => `select * from _g${i}`).join(' union all ')})`;
  const tail = representation
    ? renderRootQuery(output, params, {
        from: '_m',
        withConditions: false,
        withTotal: false,
        stripNulls: p.shape.stripNulls,
        maxBytes: p.ctx.config.maxAnswerBytes,
      })
    : 'select null::text as body, count(*)::int as n from _m';
  const sql = `with ${ctes} ${tail}`;

  return inTransaction(p, async (tx) => {
    const row = await runStatement(tx, sql, params);
    const { maxAffected } = p.prefs;
    if (p.prefs.strict && maxAffected !== null && row.n > maxAffected && method !== 'POST') {
      throw maxAffectedError(row.n);
    }
    const single = p.shape.single && representation;
    const text = representation
      ? single
        ? singleObject(row.body ?? '[]', row.n)
        : (row.body ?? '[]')
      : null;
    const total = p.prefs.count ? row.n : null;
    const applied = preferenceApplied(p, [
      ...(p.prefs.return ? [`return=${p.prefs.return}`] : []),
      ...(method === 'POST' && p.prefs.resolution ? [`resolution=${p.prefs.resolution}`] : []),
      ...(method === 'POST' && p.prefs.missingDefault ? ['missing=default'] : []),
    ]);
    return {
      status: method === 'POST' ? 201 : representation ? 200 : 204,
      headers: {
        ...(text === null ? {} : { 'Content-Type': single ? OBJECT_TYPE : JSON_TYPE }),
        'Content-Range': method === 'POST' ? `*/${total ?? '*'}` : contentRange(0, row.n, total),
        ...applied,
      },
      body: text,
    };
  });
}
