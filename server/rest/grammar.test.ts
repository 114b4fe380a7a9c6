/*
 * Checks the text parsers of the REST layer by calling them directly on literal strings, with no
 * server or database involved. Each grammar is tested from two sides: the exact tree or record a
 * text turns into, and the malformed texts that must throw. The single grammars throw
 * GrammarError, while parseQueryParams, which splits a whole query string, must surface a
 * RestError with a code for the client. Header parsing, view column tracing and array quoting are
 * covered in the same way. toEqual pins a whole result apart from undefined keys; toMatchObject
 * pins just the keys a case names.
 */
import { describe, expect, it } from 'vitest';
import { parseAccept } from './accept.ts';
import { RestError } from './errors.ts';
import { GrammarError } from './field.ts';
import { parseFilter, parseLogic } from './parse-filter.ts';
import { parseOrder } from './parse-order.ts';
import { parseSelect } from './parse-select.ts';
import { parsePrefer } from './prefer.ts';
import { parseQueryParams } from './query-params.ts';
import { arrayLiteral } from './sql-params.ts';
import { parseViewColumnSources } from './view-columns.ts';

/**
 * The expected field for a plain column, with an empty JSON path; a field that has a path is
 * spelled out in full where it is expected.
 */
const col = (name: string) => ({ name, path: [] });

describe('select grammar', () => {
  it('reads columns, aliases, casts, JSON paths and nested embeds with hints', () => {
    // For `buyer:members!buyer_id!inner(...)` the part before the colon is the alias, `buyer_id`
    // becomes the hint and `inner` sets a flag instead of taking the hint's place. Spaces after
    // commas are dropped, while the quoted key `b c` keeps its space and loses its quotes. In
    // `post_comments(count)`, count without parentheses of its own is an ordinary column.
    expect(
      parseSelect(
        'id, title:name, price::text, details->a->>"b c", buyer:members!buyer_id!inner(full_name, stores(*)), post_comments(count)',
      ),
    ).toEqual([
      { type: 'column', field: col('id'), alias: null, cast: null },
      { type: 'column', field: col('name'), alias: 'title', cast: null },
      { type: 'column', field: col('price'), alias: null, cast: 'text' },
      {
        type: 'column',
        field: {
          name: 'details',
          path: [
            { arrow: '->', key: 'a', index: false },
            { arrow: '->>', key: 'b c', index: false },
          ],
        },
        alias: null,
        cast: null,
      },
      {
        type: 'embed',
        name: 'members',
        alias: 'buyer',
        hint: 'buyer_id',
        inner: true,
        items: [
          { type: 'column', field: col('full_name'), alias: null, cast: null },
          {
            type: 'embed',
            name: 'stores',
            alias: null,
            hint: null,
            inner: false,
            items: [{ type: 'star' }],
          },
        ],
      },
      {
        type: 'embed',
        name: 'post_comments',
        alias: null,
        hint: null,
        inner: false,
        items: [{ type: 'column', field: col('count'), alias: null, cast: null }],
      },
    ]);
    // An empty select asks for the same as `*`.
    expect(parseSelect('')).toEqual([{ type: 'star' }]);
    // Quotes make the comma part of the name; unquoted, it would separate two items.
    expect(parseSelect('"we,ird"')).toEqual([
      { type: 'column', field: col('we,ird'), alias: null, cast: null },
    ]);
  });

  it('reads aggregates with casts on either side, count(), and spreads with their hints', () => {
    // The side of the cast matters: in `amount::int.sum()::text` the column is cast to int before
    // summing and the sum to text afterwards, so the two land in different keys. `count()` has no
    // column and so gets a node type of its own. The `spread` key is expected here alone; the
    // ordinary embeds above must leave it absent or undefined.
    expect(
      parseSelect(
        'total:amount::int.sum()::text, amount.avg(), n:count()::text, ...stores!fk!inner(name)',
      ),
    ).toEqual([
      {
        type: 'column',
        field: col('amount'),
        alias: 'total',
        cast: 'int',
        aggregate: { fn: 'sum', cast: 'text' },
      },
      {
        type: 'column',
        field: col('amount'),
        alias: null,
        cast: null,
        aggregate: { fn: 'avg', cast: null },
      },
      { type: 'count', alias: 'n', cast: 'text' },
      {
        type: 'embed',
        name: 'stores',
        alias: null,
        hint: 'fk',
        inner: true,
        spread: true,
        items: [{ type: 'column', field: col('name'), alias: null, cast: null }],
      },
    ]);
  });

  // These cover a trailing comma, unbalanced parentheses, three `!` parts after one name, an alias
  // on a spread, a spread without a column list, an unknown aggregate, an aggregate without its
  // parentheses, an empty cast and an open quote. The last text is balanced, 24 embeds deep (12
  // repeats of two), so depth is what it is refused for.
  it.each([
    'name,',
    'stores(name',
    'name)',
    'a!b!c!d(x)',
    'x:...stores(name)',
    '...stores',
    'amount.total()',
    'amount.sum',
    'a::',
    '"open',
    `${'stores(items('.repeat(12)}id${'))'.repeat(12)}`,
  ])('refuses %s', (text) => {
    expect(() => parseSelect(text)).toThrow(GrammarError);
  });
});

describe('filter grammar', () => {
  // A comma is plain text in a lone filter, so `eq.a,b` has the value `a,b`, while `in.(...)`
  // splits on commas outside quotes and fills `list`. There `"q\"x"` is unescaped to `q"x`, and `d
  // e` keeps its inner space unquoted. `in.()` is valid and gives an empty list, and `is.NULL` is
  // lowercased.
  it.each([
    ['eq.a,b', { op: 'eq', negate: false, value: 'a,b', list: [] }],
    ['eq.', { op: 'eq', value: '' }],
    ['not.ilike.*shoe*', { op: 'ilike', negate: true, value: '*shoe*' }],
    ['in.(a,"b,c",d e,"q\\"x")', { op: 'in', list: ['a', 'b,c', 'd e', 'q"x'] }],
    ['in.()', { op: 'in', list: [] }],
    ['is.NULL', { op: 'is', value: 'null' }],
    ['fts(english).cat & dog', { op: 'fts', language: 'english', value: 'cat & dog' }],
    ['cs.{a,b}', { op: 'cs', value: '{a,b}' }],
  ])('%s', (text, expected) => {
    // The rows name just the keys that matter to them, but an array such as `list` must still
    // match item for item.
    expect(parseFilter(col('c'), text)).toMatchObject(expected);
  });

  // In turn: no dot after the operator, an unknown operator, an unclosed list, text after the
  // closing parenthesis, a word `is` does not know, and `not.` with no operator behind it.
  it.each(['eq', 'equals.x', 'in.(a', 'in.(a)b', 'is.maybe', 'not.'])('refuses %s', (text) => {
    expect(() => parseFilter(col('c'), text)).toThrow(GrammarError);
  });

  it('reads nested logic trees with quoted values that keep their commas and parentheses', () => {
    // The operator and negation of the root come from the two leading arguments, not from the
    // text. Commas separate conditions here, so the ilike pattern needs its quotes, whereas those
    // inside `(1,2)` and `{x,y}` stay with their value. `not` can stand before an operator, as in
    // `note.not.is.null`, or before a group, as in `not.or(...)`, and sets `negate` on that node
    // alone.
    expect(
      parseLogic(
        'or',
        false,
        '(name.ilike."%shoes, bags%",and(price.gt.1,note.not.is.null),not.or(a.eq.1),id.in.(1,2),tags.cs.{x,y})',
      ),
    ).toEqual({
      type: 'logic',
      op: 'or',
      negate: false,
      children: [
        {
          type: 'filter',
          field: col('name'),
          negate: false,
          op: 'ilike',
          value: '%shoes, bags%',
          list: [],
          language: null,
        },
        {
          type: 'logic',
          op: 'and',
          negate: false,
          children: [
            {
              type: 'filter',
              field: col('price'),
              negate: false,
              op: 'gt',
              value: '1',
              list: [],
              language: null,
            },
            {
              type: 'filter',
              field: col('note'),
              negate: true,
              op: 'is',
              value: 'null',
              list: [],
              language: null,
            },
          ],
        },
        {
          type: 'logic',
          op: 'or',
          negate: true,
          children: [
            {
              type: 'filter',
              field: col('a'),
              negate: false,
              op: 'eq',
              value: '1',
              list: [],
              language: null,
            },
          ],
        },
        {
          type: 'filter',
          field: col('id'),
          negate: false,
          op: 'in',
          value: '',
          list: ['1', '2'],
          language: null,
        },
        {
          type: 'filter',
          field: col('tags'),
          negate: false,
          op: 'cs',
          value: '{x,y}',
          list: [],
          language: null,
        },
      ],
    });
  });

  it.each([
    'name.eq.x',
    '(name.eq.x',
    '(name.eq."x)',
    '(name.eq."x"y)',
    '(name.eq.x))',
    '(name)',
    '()',
    `${'and('.repeat(40)}a.eq.1${')'.repeat(40)}`,
  ])('refuses the logic tree %s', (text) => {
    expect(() => parseLogic('or', false, text)).toThrow(GrammarError);
  });
});

describe('order grammar', () => {
  it('reads directions, nulls placement and to-one embed columns', () => {
    // Without a direction the order is ascending, and `nulls: null` records that no placement was
    // asked for. `stores(name)` sorts by a column of the embed, so the field is `name` and the
    // embed is kept beside it.
    expect(
      parseOrder('is_pinned.desc,name,created_at.asc.nullsfirst,stores(name).desc.nullslast'),
    ).toEqual([
      { field: col('is_pinned'), embed: null, descending: true, nulls: null },
      { field: col('name'), embed: null, descending: false, nulls: null },
      { field: col('created_at'), embed: null, descending: false, nulls: 'first' },
      { field: col('name'), embed: 'stores', descending: true, nulls: 'last' },
    ]);
  });
  it.each(['name.up', 'name,', 'stores(name'])('refuses %s', (text) => {
    expect(() => parseOrder(text)).toThrow(GrammarError);
  });
});

describe('query parameters', () => {
  it('sorts keys into levels, repeated keys adding conditions', () => {
    // The part before the dot in `items.order` and `items.limit` names the embed level; keys
    // without such a prefix go to the root level, stored under the empty string.
    const q = parseQueryParams(
      new URLSearchParams(
        'select=*&price=gte.1&price=lte.9&items.order=name&items.limit=2&not.or=(a.eq.1)&apikey=k&columns="a","b"',
      ),
    );
    // Two bounds on price plus the `not.or` group make three; `select`, `apikey` and `columns` add
    // no condition.
    expect(q.levels.get('')?.conditions).toHaveLength(3);
    expect(q.levels.get('')?.conditions[2]).toMatchObject({ type: 'logic', negate: true });
    expect(q.levels.get('items')).toMatchObject({ limit: 2, order: [{ field: col('name') }] });
    expect(q.columns).toEqual(['a', 'b']);
  });

  it('decodes + as a space, as forms do', () => {
    // URLSearchParams does this decoding itself, so a literal plus has to be sent as `%2B`.
    const q = parseQueryParams(new URLSearchParams('name=eq.Red+shoe'));
    expect(q.levels.get('')?.conditions[0]).toMatchObject({ value: 'Red shoe' });
  });

  it('turns grammar errors into PGRST100', () => {
    expect(() => parseQueryParams(new URLSearchParams('limit=ten'))).toThrow(RestError);
    try {
      parseQueryParams(new URLSearchParams('or=(a.eq.1'));
    } catch (err) {
      // The code is fixed for clients, but details need just be a string, so the wording of a
      // grammar error can change without touching this test.
      expect((err as RestError).body()).toMatchObject({
        code: 'PGRST100',
        details: expect.any(String),
      });
    }
  });
});

describe('headers', () => {
  it('reads Prefer as a comma list with optional spaces', () => {
    // An array stands for a header sent more than once, and its entries are merged into one set of
    // preferences.
    expect(
      parsePrefer(['count=exact, return=representation', 'tx=rollback,missing=default']),
    ).toMatchObject({
      count: 'exact',
      return: 'representation',
      rollback: true,
      missingDefault: true,
    });
    // An unknown value is ignored by default and becomes an error once `handling=strict` is given.
    expect(parsePrefer('return=everything').return).toBeNull();
    expect(() => parsePrefer('handling=strict, return=everything')).toThrow(RestError);
  });

  // The default shape, plain JSON rows; each case below spreads it and overrides what its header
  // changes.
  const rows = { single: false, stripNulls: false, csv: false, geojson: false, plan: null };
  // The first supported type in the list wins: CSV beats the JSON after it, and unsupported XML is
  // skipped in favour of JSON. In the plan case `verbose|analyze` comes back as analyze, verbose,
  // and its `for` type gains `+json` and also sets `single`.
  it.each([
    [undefined, rows],
    ['*/*', rows],
    ['application/vnd.pgrst.object+json', { ...rows, single: true }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { ...rows, stripNulls: true }],
    ['text/csv, application/json', { ...rows, csv: true }],
    ['application/xml, application/json', rows],
    ['application/geo+json', { ...rows, geojson: true }],
    // A plan, once the project allows them: the format, the options in PostgREST's order, and
    // the type of the planned answer, as supabase-js's explain() asks.
    [
      'application/vnd.pgrst.plan+json; for="application/vnd.pgrst.object"; options=verbose|analyze;',
      {
        ...rows,
        single: true,
        plan: {
          format: 'json',
          options: ['analyze', 'verbose'],
          for: 'application/vnd.pgrst.object+json',
        },
      },
    ],
    [
      'application/vnd.pgrst.plan',
      { ...rows, plan: { format: 'text', options: [], for: 'application/json' } },
    ],
  ])('reads Accept %s', (header, shape) => {
    expect(parseAccept(header, true)).toEqual(shape);
  });

  // The message repeats the header in normalised form: an empty `options=` is dropped, an absent
  // `for` is filled in as application/json, and the `q=0.9` weight is removed.
  it.each([
    [
      'application/vnd.pgrst.plan+text; for="application/json"; options=;',
      'None of these media types are available: application/vnd.pgrst.plan+text; for="application/json"',
    ],
    [
      'application/vnd.pgrst.plan+json; options=analyze|wal, application/xml;q=0.9',
      'None of these media types are available: application/vnd.pgrst.plan+json; for="application/json"; options=analyze|wal, application/xml',
    ],
  ])('refuses a plan while plans are off, naming it as PostgREST does: %s', (header, message) => {
    expect(() => parseAccept(header, false)).toThrow(message);
  });
});

describe('view column sources', () => {
  it('maps plain view columns to their base column and leaves computed ones out', () => {
    // A trimmed query tree: column 3 is a CASE whose sub-select repeats number 1 with a base column.
    const tree =
      '({QUERY :targetList ({TARGETENTRY :resno 1 :resname id :ressortgroupref 0 :resorigtbl 500 :resorigcol 1 :resjunk false} ' +
      '{TARGETENTRY :resno 2 :resname full\\ name :ressortgroupref 0 :resorigtbl 500 :resorigcol 3 :resjunk false} ' +
      '{TARGETENTRY :resno 1 :resname phone :ressortgroupref 0 :resorigtbl 500 :resorigcol 4 :resjunk false} ' +
      '{TARGETENTRY :resno 3 :resname phone :ressortgroupref 0 :resorigtbl 0 :resorigcol 0 :resjunk false})})';
    // View column 2 comes from base column 3, which shows that the two numberings are independent,
    // and its name matches once the escaped space is read. The sub-select's `phone` entry carries
    // number 1, which belongs to `id`; taking it would point view column 1 at base column 4. The
    // real `phone` has origin table 0, so it gets no entry.
    const sources = parseViewColumnSources(tree, [
      { name: 'id', attnum: 1 },
      { name: 'full name', attnum: 2 },
      { name: 'phone', attnum: 3 },
    ]);
    expect([...sources]).toEqual([
      [1, { relation: 500, attnum: 1 }],
      [2, { relation: 500, attnum: 3 }],
    ]);
  });
});

it('quotes every array item so commas and quotes stay inside values', () => {
  // Quoting matters for `NULL` too: unquoted in a PostgreSQL array literal it would be a null
  // element, not the text. Quotes and backslashes inside an item are escaped with a backslash.
  expect(arrayLiteral(['a', 'b,c', 'q"x', 'back\\slash', 'NULL'])).toBe(
    '{"a","b,c","q\\"x","back\\\\slash","NULL"}',
  );
});
