/*
 * Turns a function call into one SQL statement and the resulting row into an HTTP answer. Argument
 * names from the query string or the JSON body pick the overload, whose SQL becomes the CTE
 * `_src`. A tail chosen by the return kind reads `_src` and yields `body` and `n`, with `total`
 * where it is known. The transaction callback then shapes these into status, headers and body.
 */
import { readJsonBody } from './body.ts';
import { RestError } from './errors.ts';
import { capRows } from './handle-read.ts';
import { contentRange, JSON_TYPE, OBJECT_TYPE, type Outcome, singleObject } from './outcome.ts';
import { AliasCounter, checkLevels, planRead, type Source } from './plan-read.ts';
import { parseQueryParams } from './query-params.ts';
import { boundedArray, boundedValue, renderRootQuery } from './render-read.ts';
import { renderFunctionSource, resolveFunction } from './render-rpc.ts';
import { inTransaction, type Prepared, preferenceApplied, runStatement } from './request.ts';
import { SqlParams } from './sql-params.ts';

/** Calls a function: POST with a JSON object of arguments, GET/HEAD with them in the query. */
export async function callFunction(p: Prepared): Promise<Outcome> {
  const { method, name } = p.request;
  const overloads = p.cache.functions.get(name) ?? [];
  // The overload is not known until the argument names are, so the names of all overloads are
  // pooled. On GET and HEAD a key in this set is an argument; other keys keep their usual meaning,
  // such as `select` or a filter.
  const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)));
  const readOnly = method === 'GET' || method === 'HEAD';
  const query = parseQueryParams(p.request.search, (key) => readOnly && argNames.has(key));

  let keys: string[];
  let argsJson: string;
  if (readOnly) {
    keys = [...query.args.keys()];
    argsJson = JSON.stringify(Object.fromEntries(query.args));
  } else {
    const body = readJsonBody(p.request.rawBody, p.request.headers['content-type']);
    // A missing body counts as `{}`, a call without arguments.
    const value = body?.value ?? {};
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new RestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'Expected a JSON object of arguments',
      );
    }
    keys = Object.keys(value);
    argsJson = body?.text ?? '{}';
  }
  const fn = resolveFunction(p.cache, name, keys);
  const params = new SqlParams();
  const source = renderFunctionSource(fn, keys, argsJson, params);

  let tail: string;
  let offset = 0;
  const returns = fn.returns;
  if (returns.kind === 'composite') {
    const columns: Source = {
      label: returns.relation?.name ?? fn.name,
      columnsByName: new Map(returns.columns.map((c) => [c.name, c])),
      relation: returns.relation,
    };
    const node = planRead(p.cache, columns, query.select, query.levels, new AliasCounter());
    checkLevels(node, query.levels);
    // With `limit=5000` and a maximum of 1000 rows, a set is cut to 1000; a single composite needs
    // no cap.
    if (fn.returnsSet) node.level.limit = capRows(node.level.limit, p.ctx.config.maxRows);
    offset = node.level.offset ?? 0;
    tail = renderRootQuery(node, params, {
      from: '_src',
      withConditions: true,
      withTotal: p.prefs.count !== null,
      stripNulls: p.shape.stripNulls,
      maxBytes: p.ctx.config.maxAnswerBytes,
    });
  } else if (returns.kind === 'scalar' && fn.returnsSet) {
    const { maxRows, maxAnswerBytes } = p.ctx.config;
    // The limit cuts the rows that are returned while `total` counts all of `_src`: 2500 values
    // under a maximum of 1000 still report 2500.
    tail = `select ${boundedArray(
      `select v from _src limit ${maxRows}`,
      '_cut',
      maxAnswerBytes,
      (j) =>
        `coalesce(json_agg(${j}), '[]'::json)::text as body, count(*)::int as n, (select count(*)::int from _src) as total`,
      (row) => `to_json(${row}.v)`,
    )}`;
  } else if (returns.kind === 'void') {
    // The count reads from `_src` because Postgres does not run a plain select CTE that nothing
    // refers to.
    tail = 'select null::text as body, count(*)::int as n from _src';
  } else {
    // An empty `_src` makes this subselect null instead of removing the row, so the statement
    // still answers.
    const one = `(select to_json(v) from _src limit 1)`;
    tail = `select ${boundedValue(one, p.ctx.config.maxAnswerBytes)} as body, 1 as n, 1 as total`;
  }
  const sql = `with _src as (${source}) ${tail}`;

  // The closing option is true only when GET or HEAD calls a volatile function.
  return inTransaction(
    p,
    async (tx) => {
      const row = await runStatement(tx, sql, params);
      const applied = preferenceApplied(p);
      if (returns.kind === 'void') return { status: 204, headers: applied, body: null };
      let body = row.body ?? 'null';
      let single = false;
      // The composite tail yields an array even for a single result, so it is unwrapped here.
      // Filters may have removed the one row, and then the answer is `null`.
      if (returns.kind === 'composite' && !fn.returnsSet) {
        body = row.n === 0 ? 'null' : singleObject(body, row.n);
        single = true;
      } else if (p.shape.single && fn.returnsSet) {
        body = singleObject(body, row.n);
        single = true;
      }
      const total = p.prefs.count !== null ? (row.total ?? row.n) : null;
      return {
        status: 200,
        headers: {
          'Content-Type': single && p.shape.single ? OBJECT_TYPE : JSON_TYPE,
          'Content-Range': contentRange(offset, row.n, total),
          ...applied,
        },
        // HEAD gets the body too, which the server drops, so its headers are the ones GET gets.
        body,
      };
    },
    { readOnly: readOnly && fn.volatile },
  );
}
