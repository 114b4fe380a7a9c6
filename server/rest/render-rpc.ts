import { RestError } from './errors.ts';
import { closestName, quoteIdent } from './identifiers.ts';
import type { DbFunction, SchemaCache } from './schema-types.ts';
import type { SqlParams } from './sql-params.ts';

/** Picks the overload of `name` whose arguments match the given keys exactly enough. */
export function resolveFunction(cache: SchemaCache, name: string, keys: string[]): DbFunction {
  const overloads = cache.functions.get(name) ?? [];
  const matches = overloads.filter(
    (fn) =>
      keys.every((k) => fn.args.some((a) => a.name === k)) &&
      fn.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (matches.length === 1) return matches[0]!;
  const signature = `public.${name}(${[...keys].sort().join(', ')})`;
  if (matches.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const near = overloads.length > 0 ? name : closestName(name, cache.functions.keys());
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${signature} in the schema cache`,
    `Searched for the function public.${name} with ${keys.length > 0 ? `parameters ${[...keys].sort().join(', ')}` : 'no parameters'}, but no matches were found in the schema cache.`,
    near ? `Perhaps you meant to call the function public.${near}` : null,
  );
}

/**
 * A CTE body that calls the function once with the caller's arguments (decoded by
 * json_to_record into the declared types): rows of its result for composite functions,
 * else one column `v`.
 */
export function renderFunctionSource(
  fn: DbFunction,
  keys: string[],
  argsJson: string,
  params: SqlParams,
): string {
  const given = fn.args.filter((a) => keys.includes(a.name));
  const call = `${quoteIdent('public')}.${quoteIdent(fn.name)}(${given.map((a) => `${quoteIdent(a.name)} := _a.${quoteIdent(a.name)}`).join(', ')})`;
  const args =
    given.length === 0
      ? ''
      : `json_to_record(${params.text(argsJson)}::json) as _a(${given.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`;
  if (fn.returns.kind === 'composite') {
    return `select _f.* from ${args ? `${args}, ` : ''}${call} _f`;
  }
  return `select ${call} as v${args ? ` from ${args}` : ''}`;
}
