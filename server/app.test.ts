import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './start.ts';
import { startTestServer } from './testing.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The body of each family's refusal, as its clients read it. */
const SHAPES = {
  rest: { code: expect.any(String), message: expect.any(String), details: null, hint: null },
  auth: { code: expect.any(String), error_code: expect.any(String), msg: expect.any(String) },
  images: { error: { message: expect.any(String) } },
  site: { code: expect.any(String), message: expect.any(String), details: null, hint: null },
};

describe('a path Fastify cannot route is refused in its family words', () => {
  it.each([
    ['/rest/v1/%ZZ', 'rest', true],
    ['/rest/v1/rpc/%ZZ', 'rest', true],
    ['/auth/v1/%ZZ', 'auth', true],
    ['/v1_1/%ZZ/image/upload', 'images', true],
    ['/realtime/v1/%ZZ', 'site', true],
    ['/%ZZ', 'site', false],
  ] as const)('%s', async (path, family, api) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual(SHAPES[family]);
    expect(res.headers.get('access-control-allow-origin')).toBe(api ? '*' : null);
  });

  it('the e-mail service answers in plain text', async () => {
    const res = await fetch(`${server.url}/api/v1.0/%ZZ`);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toMatch(/not a valid url/);
  });
});
