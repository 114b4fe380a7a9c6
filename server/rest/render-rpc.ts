import { RestError } from './errors.ts';
import { closestName, distance, quoteIdent } from './identifiers.ts';
import type { DbFunction, FunctionArg, SchemaCache } from './schema-types.ts';
import type { SqlParams } from './sql-params.ts';

/** How a call hands over its arguments: the query of a GET, or a POST body of a media type. */
export type CallBody = 'query' | 'json' | 'text' | 'xml' | 'octet';

/** The media types a POST may call with, and the type of the one unnamed argument each fills. */
export const RAW_BODY_TYPES: Record<Exclude<CallBody, 'query' | 'json'>, string> = {
  text: 'text',
  xml: 'xml',
  octet: 'bytea',
};

/** The overload a call reaches, and whether it takes the whole body as its one unnamed argument. */
export interface ResolvedFunction {
  fn: DbFunction;
  rawBody: boolean;
  /** How the arguments came, which decides how a whole body becomes the argument's value. */
  body: CallBody;
}

/** PostgREST's rule: the names given must be the required arguments plus optional ones. */
function matchesKeys(fn: DbFunction, keys: Set<string>, body: CallBody): boolean {
  if (fn.args.length === 0) return keys.size === 0 && (body === 'query' || body === 'json');
  const required = fn.args.filter((a) => !a.hasDefault).map((a) => a.name);
  const optional = new Set(fn.args.filter((a) => a.hasDefault).map((a) => a.name));
  const rest = [...keys].filter((k) => !optional.has(k));
  return rest.length === required.length && required.every((name) => keys.has(name));
}

/** One unnamed json/jsonb, text, xml or bytea argument takes the body of its media type. */
function takesRawBody(fn: DbFunction, body: CallBody): boolean {
  const [only, ...others] = fn.args;
  if (!only || others.length > 0 || only.name !== '' || body === 'query') return false;
  return body === 'json'
    ? only.type === 'json' || only.type === 'jsonb'
    : RAW_BODY_TYPES[body] === only.type;
}

const signature = (fn: DbFunction) =>
  `${fn.schema}.${fn.name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;

/** A function whose only argument is unnamed is always called with the whole body, as PostgREST calls it. */
const takesWholeBody = (fn: DbFunction) => fn.args.length === 1 && fn.args[0]!.name === '';

const nameList = (names: string[]) => `(${[...names].sort().join(', ')})`;

/** Picks the overload of `name` that the argument names (and the body's media type) reach. */
export function resolveFunction(
  cache: SchemaCache,
  name: string,
  keys: string[],
  body: CallBody,
): ResolvedFunction {
  // The schema cache holds the overloads in the order PostgREST lists its candidates.
  const overloads = cache.functions.get(name) ?? [];
  const given = new Set(keys);
  const named = overloads.filter((fn) => matchesKeys(fn, given, body));
  const raw = named.length === 0 ? overloads.filter((fn) => takesRawBody(fn, body)) : [];
  const matches = named.length > 0 ? named : raw;
  if (matches.length === 1) {
    const fn = matches[0]!;
    return { fn, rawBody: named.length === 0 || takesWholeBody(fn), body };
  }
  if (matches.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  throw noFunction(cache, name, [...given].sort(), body, overloads);
}

/** PGRST202 in PostgREST's words, with its "Perhaps you meant" hint. */
function noFunction(
  cache: SchemaCache,
  name: string,
  keys: string[],
  body: CallBody,
  overloads: DbFunction[],
): RestError {
  const rawOnly = body === 'text' || body === 'xml' || body === 'octet';
  const withKeys =
    keys.length === 0
      ? ' without parameters'
      : ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`;
  const searched = rawOnly
    ? ` with a single unnamed ${RAW_BODY_TYPES[body]} parameter`
    : body === 'json'
      ? `${withKeys} or with a single unnamed json/jsonb parameter`
      : withKeys;
  const schema = cache.schema;
  const message = `Could not find the function ${schema}.${name}${rawOnly ? '' : keys.length === 0 ? ' without parameters' : `(${keys.join(', ')})`} in the schema cache`;
  let near: string | null = null;
  if (!rawOnly) {
    near =
      overloads.length === 0
        ? closestName(name, cache.functions.keys())
        : closestArguments(
            nameList(keys),
            overloads.map((fn) => fn.args),
          );
    if (near !== null && overloads.length > 0) near = `${name}${near}`;
  }
  return new RestError(
    404,
    'PGRST202',
    message,
    `Searched for the function ${schema}.${name}${searched}, but no matches were found in the schema cache.`,
    near ? `Perhaps you meant to call the function ${schema}.${near}` : null,
  );
}

/** The argument list, as `(a, b)`, of the overload most like the names the call gave. */
function closestArguments(given: string, lists: FunctionArg[][]): string | null {
  let best: string | null = null;
  let bestScore = 0;
  for (const args of lists) {
    const text = nameList(args.map((a) => a.name));
    const score = similarity(given, text);
    if (score > bestScore) {
      best = text;
      bestScore = score;
    }
  }
  // Argument names are no secret, so a loose likeness is enough for the hint, as PostgREST has it.
  return bestScore >= 0.33 ? best : null;
}

function similarity(a: string, b: string): number {
  const longest = Math.max(a.length, b.length);
  return longest === 0 ? 1 : 1 - distance(a, b) / longest;
}

/**
 * A CTE body that calls the function once with the caller's arguments (decoded by
 * json_to_record into the declared types, or the whole body as the one unnamed argument):
 * rows of its result for composite functions, else one column `v`.
 */
export function renderFunctionSource(
  resolved: ResolvedFunction,
  keys: string[],
  argsJson: string,
  params: SqlParams,
): string {
  const { fn } = resolved;
  const name = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}`;
  let call: string;
  let args = '';
  if (resolved.rawBody) {
    const [only] = fn.args;
    // An octet-stream body travels as base64 text, so no byte is changed on the way; any
    // other body is its text's bytes.
    const value =
      only!.type !== 'bytea'
        ? `${params.text(argsJson)}::${only!.type}`
        : resolved.body === 'octet'
          ? `decode(${params.text(argsJson)}, 'base64')`
          : `convert_to(${params.text(argsJson)}, 'UTF8')`;
    call = `${name}(${value})`;
  } else {
    const given = fn.args.filter((a) => keys.includes(a.name));
    const unnamed = given.filter((a) => a.name === '');
    const byName = given.filter((a) => a.name !== '');
    // An unnamed argument can only be passed by position, ahead of the named ones.
    const positional = unnamed.map((a) => `(${params.text(argsJson)}::json ->> '')::${a.type}`);
    const named = byName.map((a) => `${quoteIdent(a.name)} := _a.${quoteIdent(a.name)}`);
    call = `${name}(${[...positional, ...named].join(', ')})`;
    args =
      byName.length === 0
        ? ''
        : `json_to_record(${params.text(argsJson)}::json) as _a(${byName.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`;
  }
  if (fn.returns.kind === 'composite') {
    return `select _f.* from ${args ? `${args}, ` : ''}${call} _f`;
  }
  return `select ${call} as v${args ? ` from ${args}` : ''}`;
}
