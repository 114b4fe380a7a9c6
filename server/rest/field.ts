/** One step into a JSON column: `->` keeps JSON, `->>` yields text. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
  /** The key is an array index (`->0`, `->-1`). */
  index: boolean;
}

/** A column, possibly followed by a JSON path. */
export interface Field {
  name: string;
  path: JsonStep[];
}

/** Reads names and JSON paths from a position in a string; shared by the select, filter and order grammars. */
export class Scanner {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  peek(offset = 0): string {
    return this.text[this.pos + offset] ?? '';
  }

  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }

  /** Consumes s when it comes next. */
  eat(s: string): boolean {
    if (!this.startsWith(s)) return false;
    this.pos += s.length;
    return true;
  }

  expect(s: string): void {
    if (!this.eat(s)) this.fail(`"${s}"`);
  }

  fail(expecting: string): never {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    throw new GrammarError(
      `failed to parse ${this.what} (${this.text})`,
      `unexpected ${found} at position ${this.pos + 1}, expecting ${expecting}`,
    );
  }

  /** A double-quoted string with backslash escapes, quotes removed. */
  quoted(): string {
    this.expect('"');
    let out = '';
    while (!this.done) {
      const ch = this.text[this.pos++]!;
      if (ch === '\\' && !this.done) out += this.text[this.pos++];
      else if (ch === '"') return out;
      else out += ch;
    }
    this.fail('closing quote');
  }

  /** A bare name: runs up to a character the grammars reserve, or a JSON arrow. */
  bareName(stop: string): string {
    const start = this.pos;
    while (!this.done && !stop.includes(this.peek()) && !this.startsWith('->')) this.pos++;
    return this.text.slice(start, this.pos);
  }

  /** A column name, quoted or bare. */
  name(stop: string): string {
    const name = this.peek() === '"' ? this.quoted() : this.bareName(stop);
    if (name === '') this.fail('a name');
    return name;
  }

  /** A column name and any `->` / `->>` steps after it. */
  field(stop: string): Field {
    const name = this.name(stop);
    const path: JsonStep[] = [];
    while (this.startsWith('->')) {
      const arrow = this.eat('->>') ? '->>' : '->';
      if (arrow === '->') this.eat('->');
      const quoted = this.peek() === '"';
      const key = quoted ? this.quoted() : this.bareName(stop);
      if (key === '') this.fail('a JSON key');
      path.push({ arrow, key, index: !quoted && /^-?\d+$/.test(key) });
    }
    return { name, path };
  }
}

/** A grammar error before it is given its HTTP form. */
export class GrammarError extends Error {
  constructor(
    message: string,
    readonly details: string,
  ) {
    super(message);
  }
}

/** The name a field gets in the output: the last JSON key, else the column. */
export function outputName(field: Field): string {
  return field.path.at(-1)?.key ?? field.name;
}
