import { describe, expect, it } from 'vitest';
import { commentCount, type ListedBlog, visibleBlogs } from './list.ts';

const row = (title: string, snippet: string | null, category: string | null): ListedBlog => ({
  id: title,
  title,
  snippet,
  category,
  image_url: null,
  views: 0,
  likes: [],
  created_at: '2025-03-07T10:00:00Z',
});

const rows = [
  row('Exam Timetable Out', null, 'Academics'),
  row('Freshers Week', 'Stores and music all week', 'Events'),
  row('Hostel gist', 'Who left the tap running', 'Gossip'),
  row('Library hours', 'Open till 10pm', null),
];

describe('visibleBlogs', () => {
  it.each([
    ['', 'All', ['Exam Timetable Out', 'Freshers Week', 'Hostel gist', 'Library hours']],
    ['timetable', 'All', ['Exam Timetable Out']],
    ['MUSIC', 'All', ['Freshers Week']],
    ['week ', 'All', []],
    ['freshers ', 'All', ['Freshers Week']],
    ['', 'Events', ['Freshers Week']],
    ['gist', 'Events', []],
    ['', 'News', ['Library hours']],
    ['', 'Academics', ['Exam Timetable Out']],
  ])('search %j in %s shows %j', (search, category, titles) => {
    expect(visibleBlogs(rows, search, category).map((r) => r.title)).toEqual(titles);
  });
});

describe('commentCount', () => {
  it.each([
    [[{ count: 3 }], 3],
    [[], 0],
    [null, 0],
    [undefined, 0],
  ])('%j counts %d', (embed, count) => {
    expect(commentCount({ ...row('x', null, null), blog_comments: embed })).toBe(count);
  });
});
