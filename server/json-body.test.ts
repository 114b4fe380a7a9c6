import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './start.ts';
import { startTestServer } from './testing.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function answer(path: string, body: string) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { apikey: server.ctx.keys.anonKey, 'Content-Type': 'application/json' },
    body,
  });
  return { status: res.status, text: await res.text() };
}

describe('a blank JSON body counts as no body', () => {
  it.each([
    ['/auth/v1/signup', 422, /anonymous_provider_disabled/],
    ['/api/v1.0/email/send', 400, /must be a JSON object/],
  ])('%s answers it as it answers an empty one', async (path, status, text) => {
    const empty = await answer(path, '');
    expect(empty.status).toBe(status);
    expect(empty.text).toMatch(text);
    expect(await answer(path, ' \n\t ')).toEqual(empty);
  });

  it.each([
    ['/auth/v1/signup', /"bad_json"/],
    ['/api/v1.0/email/send', /not valid JSON/],
  ])('%s still refuses broken JSON in its own words', async (path, text) => {
    const broken = await answer(path, ' {"email": ');
    expect(broken.status).toBe(400);
    expect(broken.text).toMatch(text);
  });
});
