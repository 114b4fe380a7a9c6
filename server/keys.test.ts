import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from './start.ts';
import { startTestServer } from './testing.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The status and JSON body a family answers an HTTP call or a socket upgrade with. */
async function refusalOf(family: 'rest' | 'auth' | 'realtime', apikey: string | null) {
  const query = apikey === null ? '' : `?apikey=${encodeURIComponent(apikey)}`;
  if (family !== 'realtime') {
    const path = family === 'rest' ? '/rest/v1/anything' : '/auth/v1/user';
    const res = await fetch(`${server.url}${path}${query}`);
    return { status: res.status, body: await res.json() };
  }
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/realtime/v1/websocket${query}`);
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    ws.on('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    ws.on('open', () => {
      ws.close();
      reject(new Error('the socket opened'));
    });
  });
}

/** The hosted gateway's words, which supabase-js callers see. */
const REFUSALS = {
  missing: {
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
  },
  forged: {
    message: 'Invalid API key',
    hint: 'Double check your Supabase `anon` or `service_role` API key.',
  },
};

describe('the gateway in front of every family refuses a project key in the same words', () => {
  const forged = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';
  test.each([
    ['rest', null, 'missing'],
    ['rest', forged, 'forged'],
    ['auth', null, 'missing'],
    ['auth', forged, 'forged'],
    ['realtime', null, 'missing'],
    ['realtime', forged, 'forged'],
  ] as const)('%s with apikey %s: %s', async (family, apikey, reason) => {
    expect(await refusalOf(family, apikey)).toEqual({ status: 401, body: REFUSALS[reason] });
  });
});
