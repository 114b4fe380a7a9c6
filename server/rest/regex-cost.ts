/**
 * How much work a regular expression from a caller (`match`, `imatch`, `~`, `~*`) may make the
 * database do, judged before it runs. Postgres compiles a pattern into an automaton whose size
 * follows the pattern's counted repetitions: nested bounds multiply (`((a{1,50}){1,50}){1,50}`
 * is 125 000 copies), and the embedded engine gives the memory of that compile back never, or
 * fails it without a word. Back-references are matched by trying every split of the text, which
 * takes exponential time in the text's length. Everything else runs in time about the text's
 * length times the automaton's size, so bounding the size (and the statement's time) bounds it.
 */

/** The largest automaton an accepted pattern may compile to, in positions (about its states). */
export const MAX_REGEX_COST = 1000;

/** The deepest nesting of parentheses an accepted pattern may have; the engine parses by recursion. */
export const MAX_REGEX_NESTING = 20;

/** The words Postgres refuses a pattern with when its automaton would be too large (2201B). */
export const REGEX_TOO_COMPLEX = 'invalid regular expression: regular expression is too complex';

const TOO_MANY_POSITIONS = `The pattern would compile to more than ${MAX_REGEX_COST} positions; nested or long repetitions multiply`;

/** A group being read: the cost of its finished alternatives, of the current one, and of its last atom. */
interface Frame {
  done: number;
  current: number;
  last: number;
}

/** The most times a bound repeats its atom: `{m}` m, `{m,}` m + 1 (m copies and a loop), `{m,n}` n. */
function boundCount(text: string): number {
  const [low, high] = text.split(',');
  if (high === undefined) return Number(low);
  return high === '' ? Number(low) + 1 : Number(high);
}

/** Embedded options at the start, `(?ix)`, and where the pattern proper begins. */
function readOptions(pattern: string): { options: string; start: number } {
  const m = /^\(\?([a-z]*)\)/.exec(pattern);
  return m ? { options: m[1]!, start: m[0].length } : { options: '', start: 0 };
}

/**
 * Why the pattern may not run against stored rows (a sentence for the caller), or null when its
 * cost is bounded. The reading is the advanced syntax Postgres uses by default and errs on the
 * high side: an escape or construct it does not know counts as one position, and in basic
 * syntax (`(?b)`) escaped and bare parentheses and braces both count as grouping and bounds.
 */
export function regexRefusal(pattern: string): string | null {
  if (pattern.startsWith('***=')) return literalRefusal(pattern.length - 4);
  let body = pattern.startsWith('***:') ? pattern.slice(4) : pattern;
  const { options, start } = readOptions(body);
  if (options.includes('q')) return literalRefusal(body.length - start);
  body = body.slice(start);
  if (options.includes('b')) body = bareBasicEscapes(body);
  const stack: Frame[] = [{ done: 0, current: 0, last: 0 }];
  const top = () => stack[stack.length - 1]!;
  const atom = (cost: number) => {
    const f = top();
    f.current += cost;
    f.last = cost;
  };
  const repeat = (times: number) => {
    const f = top();
    const grown = f.last * Math.max(1, times);
    f.current += grown - f.last;
    f.last = grown;
  };
  let i = 0;
  while (i < body.length) {
    const ch = body[i]!;
    if (ch === '\\') {
      const next = body[i + 1] ?? '';
      if (/[1-9]/.test(next)) {
        return 'Back-references (\\1 to \\9) take time that grows exponentially with the text';
      }
      atom(1);
      i += 2;
    } else if (ch === '[') {
      i = bracketEnd(body, i);
      atom(1);
    } else if (ch === '(') {
      if (stack.length > MAX_REGEX_NESTING) {
        return `Groups may be nested at most ${MAX_REGEX_NESTING} deep`;
      }
      stack.push({ done: 0, current: 0, last: 0 });
      i += body.startsWith('(?', i) ? groupPrefixLength(body, i) : 1;
    } else if (ch === ')' && stack.length > 1) {
      const group = stack.pop()!;
      atom(group.done + group.current + 1);
      i++;
    } else if (ch === '|') {
      const f = top();
      f.done += f.current + 1;
      f.current = 0;
      f.last = 0;
      i++;
    } else if (ch === '*' || ch === '+' || ch === '?') {
      repeat(2);
      i++;
      if (body[i] === '?') i++;
    } else if (ch === '{' && /^\{\d+(,\d*)?\}/.test(body.slice(i, i + 12))) {
      const close = body.indexOf('}', i);
      repeat(boundCount(body.slice(i + 1, close)));
      i = close + 1;
      if (body[i] === '?') i++;
    } else {
      atom(1);
      i++;
    }
    const cost = stack.reduce((sum, f) => sum + f.done + f.current, 0);
    if (cost > MAX_REGEX_COST) {
      return TOO_MANY_POSITIONS;
    }
  }
  return null;
}

/** Basic syntax groups and bounds with `\(` and `\{`; written bare, the advanced reading costs them. */
function bareBasicEscapes(body: string): string {
  return body.replace(/\\[\s\S]/g, (pair) => ('(){}'.includes(pair[1]!) ? pair[1]! : pair));
}

function literalRefusal(length: number): string | null {
  return length > MAX_REGEX_COST ? TOO_MANY_POSITIONS : null;
}

/** Where a bracket expression starting at `[` ends: after its `]`, which may not come first. */
function bracketEnd(body: string, open: number): number {
  let i = open + 1;
  if (body[i] === '^') i++;
  if (body[i] === ']') i++;
  while (i < body.length && body[i] !== ']') {
    // `[:alpha:]`, `[=a=]` and `[.x.]` hold their own closing bracket.
    const m = /^\[([:=.])/.exec(body.slice(i, i + 2));
    if (m) {
      const end = body.indexOf(`${m[1]}]`, i + 2);
      i = end < 0 ? body.length : end + 2;
    } else i += body[i] === '\\' ? 2 : 1;
  }
  return i + 1;
}

/** The length of `(?:`, `(?=`, `(?!`, `(?<=` or `(?<!` at i; an unknown one counts as `(`. */
function groupPrefixLength(body: string, i: number): number {
  const m = /^\(\?(?::|=|!|<=|<!)/.exec(body.slice(i, i + 4));
  return m ? m[0].length : 1;
}
