import { type Field, Scanner } from './field.ts';

/** One `order=` term. */
export interface OrderTerm {
  field: Field;
  /** Set when ordering by a column of a to-one embedded resource: `order=vendors(name)`. */
  embed: string | null;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/** Parses `order=a.desc.nullslast,b,vendors(name).asc`. */
export function parseOrder(text: string): OrderTerm[] {
  const s = new Scanner(text, 'order parameter');
  const terms: OrderTerm[] = [];
  do {
    let embed: string | null = null;
    let field = s.field(',.()');
    if (s.eat('(')) {
      embed = field.name;
      field = s.field(',.()');
      s.expect(')');
    }
    const term: OrderTerm = { field, embed, descending: false, nulls: null };
    while (s.eat('.')) {
      if (s.eat('asc')) term.descending = false;
      else if (s.eat('desc')) term.descending = true;
      else if (s.eat('nullsfirst')) term.nulls = 'first';
      else if (s.eat('nullslast')) term.nulls = 'last';
      else s.fail('"asc", "desc", "nullsfirst" or "nullslast"');
    }
    terms.push(term);
  } while (s.eat(','));
  if (!s.done) s.fail('"," or end of input');
  return terms;
}
