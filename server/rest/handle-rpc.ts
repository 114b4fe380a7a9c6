/*
 * Answers a call to a database function by building one SQL statement and shaping its single
 * result row into an HTTP answer. The argument names and the kind of body choose the overload,
 * whose call becomes the CTE `_src`; a tail picked by the return kind then folds `_src` into a
 * body, a row count and, for some kinds, a total. Source and tail add their values to the same
 * params object, so they must be rendered for the same statement. Refusals that depend on the
 * payload, the signature or the media type are thrown before the transaction opens.
 */
import { readJsonBody } from './body.ts';
import { maxAffectedError, RestError } from './errors.ts';
import { explainStatement } from './explain.ts';
import { capRows, contentTypeOf, rangeStatus } from './handle-read.ts';
import { contentRange, type Outcome, singleObject } from './outcome.ts';
import { AliasCounter, checkLevels, planRead, type Source } from './plan-read.ts';
import { parseQueryParams } from './query-params.ts';
import { boundedArray, boundedValue, renderRootQuery } from './render-read.ts';
import { type CallBody, renderFunctionSource, resolveFunction } from './render-rpc.ts';
import {
  embedDepthOf,
  inTransaction,
  type Prepared,
  preferenceApplied,
  runStatement,
  statementParams,
} from './request.ts';
import type { DbFunction } from './schema-types.ts';

/** Calls a function: POST with a JSON object of arguments, GET/HEAD with them in the query. */
export async function callFunction(p: Prepared): Promise<Outcome> {
  const { method, name } = p.request;
  const overloads = p.cache.functions.get(name) ?? [];
  // The overload is not chosen yet, so the names of all candidates are gathered to tell arguments
  // from filters.
  const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)));
  const readOnly = method === 'GET' || method === 'HEAD';
  // On GET, with a function that has an argument `a`, `?a=1&price=gt.5` yields the argument `a`
  // and a filter on price. On POST the predicate is false for every key, because the arguments
  // come in the body.
  const query = parseQueryParams(
    p.request.search,
    (key) => readOnly && argNames.has(key),
    embedDepthOf(p),
  );

  let keys: string[];
  let argsJson: string;
  let argsObject = true;
  const body = callBodyOf(method, p.request.headers['content-type']);
  if (body === 'query') {
    keys = [...query.args.keys()];
    argsJson = JSON.stringify(Object.fromEntries(query.args));
  } else if (body !== 'json') {
    // A raw body carries no argument names, so the overload has to be found from the function name
    // and the body type.
    keys = [];
    argsJson = rawText(p.request.rawBody, body);
  } else {
    const json = readJsonBody(p.request.rawBody, p.request.headers['content-type']);
    // An absent body counts as an empty object, so a function can be called by POST without
    // sending anything.
    const value = json?.value ?? {};
    argsObject = typeof value === 'object' && value !== null && !Array.isArray(value);
    keys = argsObject ? Object.keys(value) : [];
    argsJson = json?.text ?? '{}';
  }
  const resolved = resolveFunction(p.cache, name, keys, body);
  // Only a function of one unnamed json argument takes a body that is not an object of arguments.
  if (!resolved.rawBody && !argsObject) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'Expected a JSON object of arguments',
    );
  }
  const fn = resolved.fn;
  checkMaxAffected(p, fn);
  const params = statementParams(p);
  const source = renderFunctionSource(resolved, keys, argsJson, params);

  let tail: string;
  let offset = 0;
  const returns = fn.returns;
  if (returns.kind === 'composite') {
    // The returned columns are presented as a readable source, so select lists, filters and embeds
    // are planned as for a table; without a relation behind them, the function's name is the
    // label.
    const columns: Source = {
      label: returns.relation?.name ?? fn.name,
      columnsByName: new Map(returns.columns.map((c) => [c.name, c])),
      relation: returns.relation,
    };
    const node = planRead(p.cache, columns, query.select, query.levels, new AliasCounter());
    checkLevels(node, query.levels);
    // A function that returns one composite value has no set to cut, so its limit is left as it
    // was.
    if (fn.returnsSet) node.level.limit = capRows(node.level.limit, p.ctx.config.maxRows);
    offset = node.level.offset ?? 0;
    tail = renderRootQuery(node, params, {
      from: '_src',
      withConditions: true,
      withTotal: p.prefs.count !== null,
      stripNulls: p.shape.stripNulls,
      csv: p.shape.csv,
      geojson: p.shape.geojson,
      maxBytes: p.ctx.config.maxAnswerBytes,
    });
  } else if (p.shape.csv || p.shape.geojson) {
    // Only rows with columns have a CSV or GeoJSON form.
    const type = p.shape.csv ? 'text/csv' : 'application/geo+json';
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${type}`);
  } else if (returns.kind === 'scalar' && fn.returnsSet) {
    const { maxRows, maxAnswerBytes } = p.ctx.config;
    // The limit sits inside while the total counts all of `_src`: 1500 values with max rows 1000
    // give an n of at most 1000 and a total of 1500, which becomes a 206 if a count was asked for.
    tail = `select ${boundedArray(
      `select v from _src limit ${maxRows}`,
      '_cut',
      maxAnswerBytes,
      (j) =>
        `coalesce(json_agg(${j}), '[]'::json)::text as body, count(*)::int as n, (select count(*)::int from _src) as total`,
      (row) => `to_json(${row}.v)`,
      [returns.type],
    )}`;
  } else if (returns.kind === 'void') {
    // Counting `_src` is what makes the function run, since PostgreSQL does not evaluate a select
    // CTE that nothing reads.
    tail = 'select null::text as body, count(*)::int as n from _src';
  } else {
    const one = `(select to_json(v) from _src limit 1)`;
    tail = `select ${boundedValue(one, p.ctx.config.maxAnswerBytes)} as body, 1 as n, 1 as total`;
  }
  const sql = `with _src as (${source}) ${tail}`;

  return inTransaction(
    p,
    async (tx) => {
      // An explained call returns here, so the row checks and body shaping below do not apply to
      // it.
      if (p.shape.plan) return explainStatement(tx, p.shape.plan, sql, params);
      const row = await runStatement(tx, sql, params);
      // The rows a function returns are the rows it is taken to have changed; throwing rolls back.
      const { strict, maxAffected } = p.prefs;
      if (strict && maxAffected !== null && row.n > maxAffected) throw maxAffectedError(row.n);
      const applied = preferenceApplied(p);
      if (returns.kind === 'void') return { status: 204, headers: applied, body: null };
      let body = row.body ?? 'null';
      let single = false;
      // CSV has to be tested first, or a single composite row would be treated as JSON below.
      if (p.shape.csv) body = row.body ?? '\n';
      else if (returns.kind === 'composite' && !fn.returnsSet) {
        // A single composite is reduced to one object whatever the Accept header says. Filters may
        // have removed its row, and then the answer is JSON null.
        body = row.n === 0 ? 'null' : singleObject(body, row.n);
        single = true;
      } else if (p.shape.single && fn.returnsSet) {
        body = singleObject(body, row.n);
        single = true;
      }
      // Whichever count preference was sent, the number is an exact one from the statement.
      // Without a preference the total stays null and the status is 200.
      const total = p.prefs.count !== null ? (row.total ?? row.n) : null;
      return {
        status: rangeStatus(offset, row.n, total),
        headers: {
          'Content-Type': contentTypeOf(p, single && p.shape.single),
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

/** How the call's arguments arrive: in the query (GET/HEAD), or as a POST body of this type. */
function callBodyOf(method: string, contentType: string | undefined): CallBody {
  if (method === 'GET' || method === 'HEAD') return 'query';
  // Parameters and letter case are ignored, so `Text/Plain; charset=utf-8` is read as text; an
  // absent or unlisted type falls through to json.
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'text/plain') return 'text';
  if (type === 'text/xml') return 'xml';
  if (type === 'application/octet-stream') return 'octet';
  return 'json';
}

/** A raw body as the text handed to the function: bytes as base64, so none is altered. */
function rawText(raw: unknown, body: CallBody): string {
  if (body === 'octet') {
    // The bytes ff 00 become `/wA=`; decoding them as UTF-8 would replace the first one. A body
    // that is neither a buffer nor a string gives an empty text.
    const bytes = Buffer.isBuffer(raw) ? raw : Buffer.from(typeof raw === 'string' ? raw : '');
    return bytes.toString('base64');
  }
  return typeof raw === 'string' ? raw : Buffer.isBuffer(raw) ? raw.toString('utf8') : '';
}

/** With handling=strict, max-affected counts the rows of a set; any other function is refused. */
function checkMaxAffected(p: Prepared, fn: DbFunction): void {
  // Functions returning a set pass here and are measured after the run, when their row count is
  // known.
  if (!p.prefs.strict || p.prefs.maxAffected === null || fn.returnsSet) return;
  throw new RestError(
    400,
    'PGRST128',
    'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
  );
}
