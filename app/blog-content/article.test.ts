/*
 * Checks the pure text rules of news articles: slugs, addresses, likers, body markup and share
 * texts. Slugs and ids are tested together as well as apart, because articleIdFrom has to read
 * back what articleAddress writes.
 */
import { describe, expect, it } from 'vitest';
import {
  articleAddress,
  articleBody,
  articleIdFrom,
  createSlug,
  shareTexts,
  toggleLiker,
} from './article.ts';

describe('createSlug', () => {
  it.each([
    ['Exams: Week 2 Timetable!', 'exams-week-2-timetable'],
    ['  --Hello   World--  ', 'hello-world'],
    ['Café & Résumé 2025', 'caf-r-sum-2025'],
    ['!!! ??? ***', ''],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (title, slug) => {
    expect(createSlug(title)).toBe(slug);
    // "--" is where articleIdFrom cuts `post`, so a slug must not hold one.
    expect(createSlug(title)).not.toContain('--');
  });
});

describe('articleIdFrom', () => {
  // The last "--" wins, so `a--b--c` gives "c". An empty `id` counts as absent and `post` is read
  // instead; nothing after the cut gives null.
  it.each([
    ['id=abc&post=some-title', 'abc'],
    ['post=exams-week-2--abc-123', 'abc-123'],
    ['post=a--b--c', 'c'],
    ['post=just-an-id', 'just-an-id'],
    ['post=title--', null],
    ['id=&post=x--y', 'y'],
    ['', null],
  ])('%s names %j', (query, id) => {
    expect(articleIdFrom(new URLSearchParams(query))).toBe(id);
  });

  it('reads back the address it builds, also for a title that gives an empty slug', () => {
    // "!!!" has an empty slug, so `post` is empty and only the `id` parameter can name the
    // article.
    for (const title of ['Exams: Week 2', '!!!']) {
      const address = articleAddress('https://m.test/blog-content/', 'id-7', title);
      expect(articleIdFrom(new URL(address).searchParams)).toBe('id-7');
    }
    expect(articleAddress('/blog-content/', 'id-7', '!!!')).toBe('/blog-content/?id=id-7&post=');
  });
});

describe('toggleLiker', () => {
  // Removing takes out every copy of the id, so a list that held "me" twice ends without it after
  // one tap.
  it.each([
    [[], ['me']],
    [null, ['me']],
    [['a'], ['a', 'me']],
    [['me', 'a', 'me'], ['a']],
  ])('%j becomes %j', (likes, after) => {
    expect(toggleLiker(likes, 'me')).toEqual(after);
  });
});

describe('articleBody', () => {
  // The order of steps matters: escaping comes first, so `&` is already `&amp;` when the link is
  // made, and line breaks turn into <br> last, because the newline is what ends the address.
  it('shows markup as text, links web addresses only, and breaks lines', () => {
    expect(
      articleBody('<b>Bold</b> see https://a.test/x?y=1&z=2\nor www.b.test, javascript:alert(1)'),
    ).toBe(
      '&lt;b&gt;Bold&lt;/b&gt; see <a href="https://a.test/x?y=1&amp;z=2" target="_blank" rel="noopener noreferrer">https://a.test/x?y=1&amp;z=2</a><br>or www.b.test, javascript:alert(1)',
    );
  });

  // The quote doesn't end the address, but it is `&quot;` by then and cannot close the href.
  it('keeps a quote in an address inside the link', () => {
    expect(articleBody('http://a.test/"onclick="x')).toBe(
      '<a href="http://a.test/&quot;onclick=&quot;x" target="_blank" rel="noopener noreferrer">http://a.test/&quot;onclick=&quot;x</a>',
    );
  });

  it('is empty for an empty body', () => {
    expect(articleBody(null)).toBe('');
  });
});

describe('shareTexts', () => {
  // An empty snippet counts as none. Only the WhatsApp text carries the address; the sheet text
  // leaves it out.
  it('puts the title in asterisks and falls back to the default snippet', () => {
    expect(shareTexts('Exams', '', 'Read the full article:', 'https://m.test/a')).toEqual({
      sheet: '*Exams*\nRead the latest update on ORVANDA Digital Market.\n\nRead the full article:',
      whatsapp:
        '*Exams*\n\nRead the latest update on ORVANDA Digital Market.\n\nRead the full article:\nhttps://m.test/a',
    });
  });
});
