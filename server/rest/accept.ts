import { RestError } from './errors.ts';

/** What EXPLAIN adds to a plan, in the order PostgREST lists them. */
export const PLAN_OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'] as const;
export type PlanOption = (typeof PLAN_OPTIONS)[number];

/** A request for the plan of the statement that would make the answer, instead of the answer. */
export interface PlanRequest {
  format: 'json' | 'text';
  options: PlanOption[];
  /** The media type the planned answer would have, as PostgREST names it. */
  for: string;
}

/** The shape of a successful body the caller accepts. */
export interface ResponseShape {
  /** Exactly one row, sent as a bare object. */
  single: boolean;
  stripNulls: boolean;
  /** Rows as CSV: a header of the column names, then each row as Postgres writes a record. */
  csv: boolean;
  /** Rows as a GeoJSON FeatureCollection, each row a Feature (PostGIS's ST_AsGeoJSON). */
  geojson: boolean;
  /** Set when the caller asks for the plan of the statement rather than its rows. */
  plan: PlanRequest | null;
}

const ROWS: ResponseShape = {
  single: false,
  stripNulls: false,
  csv: false,
  geojson: false,
  plan: null,
};

/** One entry of `Accept` as PostgREST reads it: spaces removed, type and parameters apart. */
function entryOf(text: string): { type: string; parameters: string[] } {
  const [type = '', ...parameters] = text.replace(/\s/g, '').split(';');
  return { type: type.toLowerCase(), parameters: parameters.filter((p) => !/^q=/i.test(p)) };
}

/** The rows' shape for one media type, with the name PostgREST gives it; null when not ours. */
function rowsShape(
  type: string,
  parameters: string[],
): { shape: ResponseShape; name: string } | null {
  const stripNulls = parameters.some((p) => p.toLowerCase() === 'nulls=stripped');
  switch (type) {
    case 'application/vnd.pgrst.object+json':
    case 'application/vnd.pgrst.object':
      return {
        shape: { ...ROWS, single: true, stripNulls },
        name: `application/vnd.pgrst.object+json${stripNulls ? ';nulls=stripped' : ''}`,
      };
    case 'text/csv':
      return { shape: { ...ROWS, csv: true }, name: 'text/csv' };
    case 'application/geo+json':
      return { shape: { ...ROWS, geojson: true }, name: 'application/geo+json' };
    case 'application/vnd.pgrst.array+json':
    case 'application/vnd.pgrst.array':
      return {
        shape: { ...ROWS, stripNulls },
        name: stripNulls ? 'application/vnd.pgrst.array+json;nulls=stripped' : 'application/json',
      };
    case 'application/json':
      return { shape: { ...ROWS, stripNulls }, name: 'application/json' };
    case '*/*':
      return { shape: { ...ROWS, stripNulls }, name: '*/*' };
    case 'application/*':
      return { shape: { ...ROWS, stripNulls }, name: 'application/*' };
    default:
      return null;
  }
}

const PLAN_FORMATS: Record<string, PlanRequest['format']> = {
  'application/vnd.pgrst.plan': 'text',
  'application/vnd.pgrst.plan+text': 'text',
  'application/vnd.pgrst.plan+json': 'json',
};

/** A plan's media type as PostgREST names it (and sends it back as the Content-Type). */
export function planMediaType(plan: PlanRequest): string {
  const options = plan.options.length > 0 ? `; options=${plan.options.join('|')}` : '';
  return `application/vnd.pgrst.plan+${plan.format}; for="${plan.for}"${options}`;
}

/**
 * The plan a `application/vnd.pgrst.plan` entry asks for, for the rows of the media type its
 * `for` names (JSON when it names none); null when that type is not one the rows come in.
 */
function planShape(format: PlanRequest['format'], parameters: string[]): ResponseShape | null {
  const value = (name: string) =>
    parameters.find((p) => p.toLowerCase().startsWith(`${name}=`))?.slice(name.length + 1);
  const forType = (value('for') ?? 'application/json').replace(/^"+|"+$/g, '');
  const target = entryOf(forType);
  const rows = rowsShape(target.type, target.parameters);
  if (!rows) return null;
  const asked = (value('options') ?? '').toLowerCase().split('|');
  return {
    ...rows.shape,
    plan: {
      format,
      options: PLAN_OPTIONS.filter((o) => asked.includes(o)),
      // PostgREST answers */* in JSON, and names it so.
      for: rows.name === '*/*' || rows.name === 'application/*' ? 'application/json' : rows.name,
    },
  };
}

/**
 * Reads `Accept`; the first media type we can produce wins. A plan is one of them only where
 * the project allows plans (`pgrst.db_plan_enabled`). Throws 406 when there is none, naming
 * each type asked for as PostgREST names it.
 */
export function parseAccept(header: string | undefined, planEnabled = false): ResponseShape {
  if (!header || header.trim() === '') return ROWS;
  const names: string[] = [];
  for (const text of header.split(',')) {
    const { type, parameters } = entryOf(text);
    const format = PLAN_FORMATS[type];
    if (format) {
      const shape = planShape(format, parameters);
      if (shape?.plan && planEnabled) return shape;
      names.push(shape?.plan ? planMediaType(shape.plan) : type);
      continue;
    }
    const rows = rowsShape(type, parameters);
    if (rows) return rows.shape;
    names.push(type);
  }
  throw new RestError(
    406,
    'PGRST107',
    `None of these media types are available: ${names.join(', ')}`,
  );
}
