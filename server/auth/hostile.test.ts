import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_RATE_LIMITS } from '../config.ts';
import type { RunningServer } from '../start.ts';
import { startTestServer } from '../testing.ts';
import { type CallerFetch, callerAt } from '../testing-callers.ts';
import { mailTo } from './testing.ts';

/**
 * Hostile callers of the auth API, each from addresses of its own, while a student at
 * another address signs in, refreshes, reads themself and asks for their own recovery mail.
 * The hosted defaults, but with smaller failure budgets so that a row stays quick, and a
 * project's e-mail number that lasts the file (it is one budget for every row).
 */
const LIMITS = {
  ...DEFAULT_RATE_LIMITS,
  signInFailuresPerAccount: 8,
  signInFailuresPerAddress: 12,
  emailSent: 100,
  emailSentPerAddress: 1,
};

let server: RunningServer;
let row = 0;
/** Addresses no other row uses: 127.<row>.<host>.1. */
const address = (host: number) => `127.${row}.${host}.1`;

beforeAll(async () => {
  server = await startTestServer({ rateLimits: LIMITS });
});
afterAll(() => server.close());

const call = (
  from: CallerFetch,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) =>
  from(`${server.url}/auth/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { apikey: server.ctx.keys.anonKey, 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });

/** Status and body of an answer, for comparing refusals whole. */
async function answer(res: Response): Promise<[number, unknown]> {
  const text = await res.text();
  try {
    return [res.status, JSON.parse(text)];
  } catch {
    return [res.status, text];
  }
}

const RATE_LIMITED = {
  code: 'over_request_rate_limit',
  error_code: 'over_request_rate_limit',
  msg: 'Request rate limit reached',
};
const EMAIL_LIMITED = {
  code: 'over_email_send_rate_limit',
  error_code: 'over_email_send_rate_limit',
  msg: 'Email rate limit exceeded',
};

async function signUp(from: CallerFetch, email: string, password = 'secret1') {
  const res = await call(from, '/signup', { email, password });
  expect(res.status).toBe(200);
  return (await res.json()) as { access_token: string; refresh_token: string };
}

const signIn = (from: CallerFetch, email: string, password: string) =>
  call(from, '/token?grant_type=password', { email, password });

/** The statuses of n calls made one after another. */
async function statuses(n: number, make: (i: number) => Promise<Response>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await make(i)).status);
  return out;
}

/** The student at another address: every call they make while an attack runs is answered. */
async function student(): Promise<void> {
  const from = callerAt(address(200));
  const email = `student.${row}@uni.example`;
  const session = await signUp(from, email);
  const signedIn = await signIn(from, email, 'secret1');
  expect(signedIn.status).toBe(200);
  const refreshed = await call(from, '/token?grant_type=refresh_token', {
    refresh_token: session.refresh_token,
  });
  expect(refreshed.status).toBe(200);
  const me = await call(from, '/user', undefined, {
    authorization: `Bearer ${session.access_token}`,
  });
  expect(me.status).toBe(200);
  expect(await answer(await call(from, '/recover', { email }))).toEqual([200, {}]);
}

interface Attack {
  name: string;
  /** Runs the attack and checks that it was bounded, in GoTrue's words. */
  run(): Promise<void>;
}

const ATTACKS: Attack[] = [
  {
    name: 'wrong passwords at one account from one address, as one person behind a campus NAT',
    async run() {
      const nat = callerAt(address(1));
      const victim = `victim.${row}@uni.example`;
      await signUp(callerAt(address(2)), victim);
      const guesses = await statuses(10, () => signIn(nat, victim, 'guess!'));
      expect(guesses).toEqual([...Array(8).fill(400), 429, 429]);
      expect(await answer(await signIn(nat, victim, 'guess!'))).toEqual([429, RATE_LIMITED]);
      // Everyone else behind the same address still signs in.
      const neighbour = `neighbour.${row}@uni.example`;
      await signUp(callerAt(address(3)), neighbour);
      expect((await signIn(nat, neighbour, 'secret1')).status).toBe(200);
    },
  },
  {
    name: 'guesses at one account from a new address each time',
    async run() {
      const victim = `victim.${row}@uni.example`;
      const home = callerAt(address(2));
      await signUp(home, victim);
      expect((await signIn(home, victim, 'secret1')).status).toBe(200);
      const guesses = await statuses(10, (i) =>
        signIn(callerAt(address(10 + i)), victim, 'x!x!x!'),
      );
      expect(guesses).toEqual([...Array(8).fill(400), 429, 429]);
      // Even the right password from a new address is refused now, and an unknown account the same way.
      expect((await signIn(callerAt(address(30)), victim, 'secret1')).status).toBe(429);
      const nobody = await statuses(9, (i) =>
        signIn(callerAt(address(40 + i)), `nobody.${row}@uni.example`, 'x!x!x!'),
      );
      expect(nobody.at(-1)).toBe(429);
      // Where the owner signed in before, they still do.
      expect((await signIn(home, victim, 'secret1')).status).toBe(200);
    },
  },
  {
    name: 'one address spraying one password over many accounts',
    async run() {
      const from = callerAt(address(1));
      const spray = await statuses(14, (i) =>
        signIn(from, `sprayed${i}.${row}@uni.example`, 'abc123'),
      );
      expect(spray).toEqual([...Array(12).fill(400), 429, 429]);
    },
  },
  {
    name: 'sixteen wrong passwords at once from one address',
    async run() {
      const neighbour = `neighbour.${row}@uni.example`;
      const home = callerAt(address(2));
      await signUp(home, neighbour);
      const from = callerAt(address(1));
      const answered: string[] = [];
      const flood = Array.from({ length: 16 }, (_, i) =>
        signIn(from, `flooded${i}.${row}@uni.example`, 'abc123').then((res) => {
          answered.push('guess');
          return res.status;
        }),
      );
      const own = signIn(home, neighbour, 'secret1').then((res) => {
        answered.push('neighbour');
        return res.status;
      });
      // Which tries the address's budget refuses depends on the order they arrive in.
      expect((await Promise.all(flood)).sort()).toEqual([
        ...Array(12).fill(400),
        ...Array(4).fill(429),
      ]);
      expect(await own).toBe(200);
      // The neighbour's one check waited for no more than a turn, not for the whole flood.
      expect(answered.indexOf('neighbour')).toBeLessThan(answered.lastIndexOf('guess'));
    },
  },
  {
    name: 'recovery mails asked for other people, from one address',
    async run() {
      const from = callerAt(address(1));
      const someone = `someone.${row}@uni.example`;
      await signUp(callerAt(address(2)), someone);
      const existing = [
        await answer(await call(from, '/recover', { email: someone })),
        await answer(await call(from, '/recover', { email: someone })),
        await answer(await call(from, '/recover', { email: someone })),
      ];
      expect(existing).toEqual([
        [200, {}],
        [429, EMAIL_LIMITED],
        [429, EMAIL_LIMITED],
      ]);
      // The same calls for an address without an account get the very same answers.
      const other = callerAt(address(3));
      const unknown = [
        await answer(await call(other, '/recover', { email: `ghost.${row}@uni.example` })),
        await answer(await call(other, '/recover', { email: `ghost.${row}@uni.example` })),
        await answer(await call(other, '/recover', { email: `ghost.${row}@uni.example` })),
      ];
      expect(unknown).toEqual(existing);
      expect(await mailTo(server, someone)).toHaveLength(1);
      expect(await mailTo(server, `ghost.${row}@uni.example`)).toHaveLength(0);
    },
  },
  {
    name: 'recovery mails for one address asked from many addresses',
    async run() {
      const someone = `someone.${row}@uni.example`;
      await signUp(callerAt(address(2)), someone);
      const askFor = (email: string, host: number) =>
        call(callerAt(address(host)), '/recover', { email }).then(answer);
      const existing = [await askFor(someone, 10), await askFor(someone, 11)];
      const unknown = [
        await askFor(`ghost.${row}@uni.example`, 12),
        await askFor(`ghost.${row}@uni.example`, 13),
      ];
      expect(existing).toEqual([
        [200, {}],
        [
          429,
          {
            code: 'over_email_send_rate_limit',
            error_code: 'over_email_send_rate_limit',
            msg: expect.stringMatching(
              /^For security purposes, you can only request this after \d+ seconds\.$/,
            ),
          },
        ],
      ]);
      expect(unknown).toEqual(existing);
      expect(await mailTo(server, someone)).toHaveLength(1);
    },
  },
  {
    name: 'guessed verification links from one address',
    async run() {
      const from = callerAt(address(1));
      const guesses = await statuses(32, (i) =>
        call(from, '/verify', { type: 'recovery', token_hash: `guess-${i}` }),
      );
      expect(guesses).toEqual([...Array(30).fill(403), 429, 429]);
      const opened = await from(
        `${server.url}/auth/v1/verify?type=recovery&token=guess&redirect_to=${encodeURIComponent(server.url)}`,
      );
      expect(opened.status).toBe(303);
      expect(opened.headers.get('location')).toContain('error_code=over_request_rate_limit');
    },
  },
  {
    name: 'a flood of sign-ups from one address',
    async run() {
      const from = callerAt(address(1));
      const made = await statuses(32, (i) =>
        call(from, '/signup', { email: `bot${i}.${row}@uni.example`, password: 'secret1' }),
      );
      expect(made).toEqual([...Array(30).fill(200), 429, 429]);
    },
  },
  {
    name: 'bodies and fields past every bound',
    async run() {
      const from = callerAt(address(1));
      const huge = await answer(
        await call(from, '/token?grant_type=password', `{"email":"${'a'.repeat(300_000)}"}`),
      );
      expect(huge).toEqual([413, expect.objectContaining({ code: 'request_too_large' })]);
      const long = await answer(
        await signIn(from, `${'a'.repeat(200_000)}@uni.example`, 'p'.repeat(50_000)),
      );
      expect(long).toEqual([
        400,
        expect.objectContaining({ code: 'invalid_credentials', msg: 'Invalid login credentials' }),
      ]);
      const deep = await answer(
        await call(
          from,
          '/signup',
          `{"email":"deep.${row}@uni.example","password":"secret1","data":${'['.repeat(5000)}${']'.repeat(5000)}}`,
        ),
      );
      expect(deep[0]).toBeGreaterThanOrEqual(400);
      expect(deep[0]).toBeLessThan(500);
    },
  },
];

describe('hostile auth callers', () => {
  test.each(ATTACKS.map((a) => [a.name, a] as const))(
    '%s: bounded in GoTrue words while a student elsewhere is answered',
    async (_name, attack) => {
      row++;
      await Promise.all([attack.run(), student()]);
    },
  );
});
