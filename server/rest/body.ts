import { RestError } from './errors.ts';

/** A request body that parsed as JSON, with its original text (numbers keep every digit). */
export interface JsonBody {
  value: unknown;
  text: string;
}

const JSON_TYPES = ['application/json', 'application/vnd.pgrst.object+json'];

/**
 * The deepest nesting of a JSON body: Postgres (15, as hosted) stops parsing one about this deep
 * at its stack check, so a deeper one is refused before it is parsed here at all; parsed, each
 * level costs objects that the answer never needs.
 */
export const MAX_JSON_DEPTH = 10_000;

/** Postgres's words when a value is nested past its stack (54001), as PostgREST passes them on. */
function tooDeep(): RestError {
  return new RestError(
    500,
    '54001',
    'stack depth limit exceeded',
    null,
    'Increase the configuration parameter "max_stack_depth" (currently 2048kB), after ensuring the platform\'s stack depth limit is adequate.',
  );
}

/** Whether a JSON text nests arrays and objects deeper than limit, read without parsing it. */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * Reads a request body: none (empty, whatever the content type, as clients send with DELETE),
 * JSON under a JSON content type, or CSV rows (as an array of objects of text) under text/csv.
 * Throws 415 for other content types, 400 for bad JSON or CSV.
 */
export function readJsonBody(raw: unknown, contentType: string | undefined): JsonBody | null {
  const text = typeof raw === 'string' ? raw : Buffer.isBuffer(raw) ? raw.toString('utf8') : '';
  if (text.trim() === '') return null;
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'text/csv') {
    const value = csvObjects(text);
    return { value, text: JSON.stringify(value) };
  }
  if (!JSON_TYPES.includes(type)) {
    throw new RestError(
      415,
      'PGRST107',
      `Content-Type not acceptable: ${contentType ?? '(none)'}`,
      'Send the body as application/json',
    );
  }
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw tooDeep();
  try {
    return { value: JSON.parse(text), text };
  } catch (err) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (err as Error).message);
  }
}

/** The body as a list of row objects: one object or an array of objects. */
export function rowsOf(body: JsonBody | null): { rows: Record<string, unknown>[]; text: string } {
  const isRow = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (body && isRow(body.value)) return { rows: [body.value], text: `[${body.text}]` };
  if (body && Array.isArray(body.value) && body.value.every(isRow)) {
    return { rows: body.value, text: body.text };
  }
  throw new RestError(
    400,
    'PGRST102',
    'Empty or invalid json',
    'Expected a JSON object or an array of objects',
  );
}

/** The body as one row object (PATCH). */
export function objectOf(body: JsonBody | null): { row: Record<string, unknown>; text: string } {
  if (body && typeof body.value === 'object' && body.value !== null && !Array.isArray(body.value)) {
    return { row: body.value as Record<string, unknown>, text: body.text };
  }
  throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object');
}

/** Splits CSV text into records of fields: quoted fields keep commas, newlines and `""` quotes. */
function csvRecords(text: string): { fields: string[]; quoted: boolean[] }[] {
  const records: { fields: string[]; quoted: boolean[] }[] = [];
  let fields: string[] = [];
  let quoted: boolean[] = [];
  let field = '';
  let isQuoted = false;
  let i = 0;
  const endField = () => {
    fields.push(field);
    quoted.push(isQuoted);
    field = '';
    isQuoted = false;
  };
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '"' && field === '' && !isQuoted) {
      isQuoted = true;
      i++;
      for (;;) {
        if (i >= text.length) throw csvError('a closing quote');
        if (text[i] === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        field += text[i++];
      }
      if (i < text.length && !',\r\n'.includes(text[i]!))
        throw csvError('"," after a quoted field');
    } else if (ch === ',') {
      endField();
      i++;
    } else if (ch === '\r' || ch === '\n') {
      endField();
      records.push({ fields, quoted });
      fields = [];
      quoted = [];
      i += ch === '\r' && text[i + 1] === '\n' ? 2 : 1;
    } else {
      field += ch;
      i++;
    }
  }
  if (field !== '' || isQuoted || fields.length > 0) {
    endField();
    records.push({ fields, quoted });
  }
  return records;
}

function csvError(expecting: string): RestError {
  return new RestError(400, 'PGRST102', 'Invalid CSV body', `Expected ${expecting}`);
}

/**
 * CSV rows as PostgREST reads them: the first line names the columns, every value is text,
 * and an unquoted NULL is null.
 */
function csvObjects(text: string): Record<string, string | null>[] {
  const [header, ...records] = csvRecords(text);
  if (!header) throw csvError('a header line');
  return records.map(({ fields, quoted }) => {
    if (fields.length !== header.fields.length) {
      throw csvError(`${header.fields.length} fields in every line`);
    }
    const row: Record<string, string | null> = {};
    header.fields.forEach((name, i) => {
      row[name] = fields[i] === 'NULL' && !quoted[i] ? null : fields[i]!;
    });
    return row;
  });
}
