import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../../server/config.ts';
import { findPages, routeOf } from './pages.ts';

describe('the screens of the app', () => {
  const pages = Object.values(findPages(path.join(ROOT_DIR, 'app')));

  it.each(pages.map((file) => [path.relative(ROOT_DIR, file), file]))(
    '%s names itself in its window title',
    (_, file) => {
      const title = /<title>([^<]*)<\/title>/.exec(readFileSync(file, 'utf8'))?.[1] ?? '';
      expect(title).toMatch(/ORVANDA/);
    },
  );

  it('finds every route folder, nested ones too', () => {
    const routes = pages.map((file) =>
      routeOf(path.relative(path.join(ROOT_DIR, 'app'), file).replace(/\\/g, '/')),
    );
    expect(routes).toEqual(expect.arrayContaining(['', '404', 'vendors/profile', 'report']));
  });
});
