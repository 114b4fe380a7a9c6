import { expect, it } from 'vitest';
import { scaledSize } from './compress.ts';

it.each([
  ['wider than the limit shrinks to it', 800, 600, { width: 600, height: 450 }],
  ['narrower keeps its size', 500, 800, { width: 500, height: 800 }],
  ['exactly the limit keeps its size', 600, 1000, { width: 600, height: 1000 }],
  ['a height that does not divide evenly is rounded', 1000, 333, { width: 600, height: 200 }],
  ['a half rounds up', 1200, 401, { width: 600, height: 201 }],
  ['a thin strip keeps one row', 6000, 4, { width: 600, height: 1 }],
])('%s', (_case, width, height, expected) => {
  expect(scaledSize(width, height, 600)).toEqual(expected);
});
