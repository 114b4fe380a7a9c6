import { RestError } from './errors.ts';

/** The shape of a successful body the caller accepts. */
export interface ResponseShape {
  /** Exactly one row, sent as a bare object. */
  single: boolean;
  stripNulls: boolean;
  /** Rows as CSV: a header of the column names, then each row as Postgres writes a record. */
  csv: boolean;
}

/** Reads `Accept`; the first media type we can produce wins. Throws 406 when there is none. */
export function parseAccept(header: string | undefined): ResponseShape {
  if (!header || header.trim() === '') return { single: false, stripNulls: false, csv: false };
  for (const entry of header.split(',')) {
    const [type = '', ...parameters] = entry.split(';').map((p) => p.trim().toLowerCase());
    const stripNulls = parameters.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object')
      return { single: true, stripNulls, csv: false };
    if (type === 'text/csv') return { single: false, stripNulls: false, csv: true };
    if (
      ['application/json', 'application/vnd.pgrst.array+json', '*/*', 'application/*'].includes(
        type,
      )
    )
      return { single: false, stripNulls, csv: false };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}
