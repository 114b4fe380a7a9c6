import { RestError } from './errors.ts';

/** A request body that parsed as JSON, with its original text (numbers keep every digit). */
export interface JsonBody {
  value: unknown;
  text: string;
}

const JSON_TYPES = ['application/json', 'application/vnd.pgrst.object+json'];

/**
 * Reads a request body: none (empty, whatever the content type, as clients send with DELETE),
 * or JSON under a JSON content type. Throws 415 for other content types, 400 for bad JSON.
 */
export function readJsonBody(raw: unknown, contentType: string | undefined): JsonBody | null {
  const text = typeof raw === 'string' ? raw : Buffer.isBuffer(raw) ? raw.toString('utf8') : '';
  if (text.trim() === '') return null;
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (!JSON_TYPES.includes(type)) {
    throw new RestError(
      415,
      'PGRST107',
      `Content-Type not acceptable: ${contentType ?? '(none)'}`,
      'Send the body as application/json',
    );
  }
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
