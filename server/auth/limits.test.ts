import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS } from '../config.ts';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { authFetch, authState } from './testing.ts';

let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A server metering auth as a hosted project does by default. */
async function hostedDefaults(): Promise<RunningServer> {
  server = await startTestServer({ rateLimits: DEFAULT_RATE_LIMITS });
  return server;
}

const post = (s: RunningServer, path: string, body: unknown) =>
  authFetch(s, path, { method: 'POST', body: JSON.stringify(body) });

async function answers(res: Response): Promise<[number, unknown]> {
  return [res.status, await res.json()];
}

const RATE_LIMITED = {
  code: 'over_request_rate_limit',
  error_code: 'over_request_rate_limit',
  msg: 'Request rate limit reached',
};

describe('auth quotas per address', () => {
  it('answers 30 sign-ins and sign-ups from one address within five minutes, then 429', async () => {
    const s = await hostedDefaults();
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++)
      statuses.push(
        (await post(s, '/signup', { email: `new${i}@uni.example`, password: 'secret1' })).status,
      );
    for (let i = 0; i < 20; i++)
      statuses.push(
        (
          await post(s, '/token?grant_type=password', {
            email: 'new0@uni.example',
            password: 'wrong!',
          })
        ).status,
      );
    expect(statuses).toEqual([...Array(10).fill(200), ...Array(20).fill(400)]);
    const refused = await post(s, '/token?grant_type=password', {
      email: 'new1@uni.example',
      password: 'secret1',
    });
    expect(await answers(refused)).toEqual([429, RATE_LIMITED]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(
      (await post(s, '/signup', { email: 'late@uni.example', password: 'secret1' })).status,
    ).toBe(429);
    expect((await authState(s)).users).toBe(10);
  });

  it('answers 30 token refreshes at once, then 429, apart from sign-ins', async () => {
    const s = await hostedDefaults();
    const session = (await (
      await post(s, '/signup', { email: 'refresher@uni.example', password: 'secret1' })
    ).json()) as { refresh_token: string };
    let token = session.refresh_token;
    for (let i = 0; i < 30; i++) {
      const res = await post(s, '/token?grant_type=refresh_token', { refresh_token: token });
      expect(res.status).toBe(200);
      token = ((await res.json()) as { refresh_token: string }).refresh_token;
    }
    const refused = await post(s, '/token?grant_type=refresh_token', { refresh_token: token });
    expect(await answers(refused)).toEqual([429, RATE_LIMITED]);
    const signIn = await post(s, '/token?grant_type=password', {
      email: 'refresher@uni.example',
      password: 'secret1',
    });
    expect(signIn.status).toBe(200);
  });
});

describe('auth e-mail quotas', () => {
  it('sends one recovery e-mail per account a minute, and two a project an hour', async () => {
    const s = await hostedDefaults();
    for (const name of ['ada', 'bola', 'chidi'])
      await post(s, '/signup', { email: `${name}@uni.example`, password: 'secret1' });

    expect(await answers(await post(s, '/recover', { email: 'ada@uni.example' }))).toEqual([
      200,
      {},
    ]);
    const tooSoon = await answers(await post(s, '/recover', { email: 'ada@uni.example' }));
    expect(tooSoon[0]).toBe(429);
    expect(tooSoon[1]).toMatchObject({
      code: 'over_email_send_rate_limit',
      msg: expect.stringMatching(
        /^For security purposes, you can only request this after \d+ seconds\.$/,
      ),
    });
    // An address without an account is answered the same way, and sends nothing.
    expect(await answers(await post(s, '/recover', { email: 'nobody@uni.example' }))).toEqual([
      200,
      {},
    ]);
    expect((await post(s, '/recover', { email: 'bola@uni.example' })).status).toBe(200);
    expect(await answers(await post(s, '/recover', { email: 'chidi@uni.example' }))).toEqual([
      429,
      {
        code: 'over_email_send_rate_limit',
        error_code: 'over_email_send_rate_limit',
        msg: 'Email rate limit exceeded',
      },
    ]);
    expect((await authState(s)).mail).toBe(2);
  });
});
