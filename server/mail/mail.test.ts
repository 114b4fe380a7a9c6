import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import type { RunningServer } from '../start.ts';
import { startTestServer, UNLIMITED_RATE_LIMITS } from '../testing.ts';
import { createMailbox } from './mailbox.ts';
import { PUBLIC_SEND_NOTE } from './page.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The body @emailjs/browser's send() posts. */
function sendBody(overrides: Record<string, unknown> = {}) {
  // Overrides are spread last and replace whole fields: a given template_params supplants the
  // default one instead of merging with it. A field set to undefined vanishes in JSON.stringify,
  // which is how a missing parameter is sent.
  return {
    lib_version: '4.4.1',
    user_id: 'orvandaLocalKey01',
    service_id: 'service_orvanda',
    template_id: 'template_new_chat',
    template_params: { to_email: 'store@example.com' },
    ...overrides,
  };
}

function post(body: string, contentType = 'application/json') {
  // The body is taken as a ready string, so a case can send text that is not JSON, or label it
  // with another content type.
  return fetch(`${server.url}/api/v1.0/email/send`, {
    method: 'POST',
    headers: { 'Content-type': contentType },
    body,
  });
}

async function mailCount(): Promise<number> {
  // Counts rows in the table itself, because the JSON list stops at its limit (100 by default) and
  // could hide an added message. The cast turns Postgres's bigint count into an int, which arrives
  // as a plain number.
  const { rows } = await server.ctx.db.query<{ n: number }>(
    'select count(*)::int as n from _server.mailbox',
  );
  return rows[0]?.n ?? 0;
}

/**
 * The query string includes its own question mark. Entries come newest first, so the first element
 * is the last mail delivered.
 */
async function messages(query = '') {
  const res = await fetch(`${server.url}/_mailbox/messages.json${query}`);
  return ((await res.json()) as { messages: Record<string, unknown>[] }).messages;
}

describe('the e-mail send call', () => {
  test('a valid send answers OK in text and lands in the mailbox', async () => {
    const res = await post(JSON.stringify(sendBody()));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('OK');
    const [latest] = await messages('?to=STORE@example.com');
    expect(latest).toMatchObject({
      source: 'emailjs',
      templateId: 'template_new_chat',
      serviceId: 'service_orvanda',
      to: ['store@example.com'],
      params: { to_email: 'store@example.com' },
    });
  });

  test('the new-request alert goes to every address of vendor_emails', async () => {
    const params = {
      product_name: 'Desk lamp',
      category: 'Electronics',
      budget: '₦15,000',
      description: 'Working',
      vendor_emails: 'a@shop.ng,b@shop.ng',
    };
    const res = await post(
      JSON.stringify(sendBody({ template_id: 'template_new_request', template_params: params })),
    );
    expect(res.status).toBe(200);
    const [latest] = await messages();
    expect(latest).toMatchObject({ to: ['a@shop.ng', 'b@shop.ng'], params });
  });

  // Each row but the last changes one field of a valid body, so checkSend gets past the earlier
  // checks and stops at the one named. Recipient problems answer 422, the others 400. The last row
  // sends an array, which typeof calls an object but isRecord turns away.
  test.each([
    ['an unknown public key', sendBody({ user_id: 'nope' }), 400, /Public Key is invalid/],
    ['an unknown service', sendBody({ service_id: 'service_x' }), 400, /service ID not found/],
    ['an unknown template', sendBody({ template_id: 'template_x' }), 400, /template ID not found/],
    ['no public key', sendBody({ user_id: undefined }), 400, /user_id parameter is required/],
    ['no recipient', sendBody({ template_params: {} }), 422, /recipients address is empty/],
    [
      'a malformed recipient',
      sendBody({ template_params: { to_email: 'not-an-address' } }),
      422,
      /recipients address is corrupted/,
    ],
    ['parameters that are not an object', sendBody({ template_params: 'x' }), 400, /object/],
    ['a body that is not an object', [1, 2], 400, /JSON object/],
  ])('%s is refused with a text reason and nothing is kept', async (_name, body, status, text) => {
    const before = await mailCount();
    const res = await post(JSON.stringify(body));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toMatch(text);
    expect(await mailCount()).toBe(before);
  });

  // These bodies fail before checkSend runs, so the answer comes from the error handler. The huge
  // one carries 200,000 characters of padding against a limit of 64 * 1024 = 65,536 bytes.
  test.each([
    ['malformed JSON', '{"user_id":', 'application/json', 400],
    ['a form body', 'user_id=orvandaLocalKey01', 'application/x-www-form-urlencoded', 415],
    [
      'a huge body',
      JSON.stringify(sendBody({ pad: 'x'.repeat(200_000) })),
      'application/json',
      413,
    ],
  ])('%s gets a clear 4xx and nothing is kept', async (_name, body, type, status) => {
    const before = await mailCount();
    const res = await post(body, type);
    expect(res.status).toBe(status);
    expect((await res.text()).length).toBeGreaterThan(0);
    expect(await mailCount()).toBe(before);
  });
});

describe('the send quota', () => {
  test('each address may send its hourly number, then gets 429 and nothing is kept', async () => {
    // A server of its own keeps the final row count free of other cases' mail. The other limits
    // come from UNLIMITED_RATE_LIMITS, so the send quota of 3 is the one that runs out.
    const metered = await startTestServer({
      rateLimits: { ...UNLIMITED_RATE_LIMITS, emailjsSendsPerHour: 3 },
    });
    try {
      // inject lets the test choose the caller's address, which is what the quota is counted by.
      const send = (remoteAddress: string) =>
        metered.app.inject({
          method: 'POST',
          url: '/api/v1.0/email/send',
          remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(sendBody()),
        });
      const first = [];
      // The calls are awaited one by one, so the quota is spent in a fixed order: the first three
      // use it up and the fourth is refused.
      for (let i = 0; i < 4; i++) first.push(await send('192.168.1.20'));
      expect(first.map((r) => r.statusCode)).toEqual([200, 200, 200, 429]);
      expect(first[3]!.body).toBe('Too Many Requests');
      expect(Number(first[3]!.headers['retry-after'])).toBeGreaterThan(0);
      expect((await send('192.168.1.21')).statusCode).toBe(200);
      const { rows } = await metered.ctx.db.query<{ n: number }>(
        'select count(*)::int as n from _server.mailbox',
      );
      // Three accepted calls from the first address and one from the second make 4; the refused
      // call left no row.
      expect(rows[0]?.n).toBe(4);
    } finally {
      await metered.close();
    }
  });
});

describe('what the mailbox keeps', () => {
  test("keeps the newest mail of the public send call up to its bound, and the server's own mail always", async () => {
    const own = await startTestServer();
    onTestFinished(() => own.close());
    // A second mailbox object over the same table, with its own small bound. With trimEvery at 1
    // it trims after each public message, not after every 50 as by default.
    const kept = createMailbox(own.ctx.db, { keep: 3, trimEvery: 1 });
    await kept.deliver({
      source: 'auth',
      subject: 'Reset Your Password',
      to: ['own@uni.example'],
      params: {},
    });
    // Trimming takes the public message at offset 3, counted from the newest, and deletes it and
    // the older public ones. After flood3 is stored that is flood0; after flood5 it is flood2,
    // which leaves flood3 to flood5.
    for (let i = 0; i < 6; i++)
      await kept.deliver({
        source: 'emailjs',
        subject: 't',
        to: [`flood${i}@uni.example`],
        params: {},
      });
    const sent = (await kept.list({ limit: 500 })).filter((m) => m.source === 'emailjs');
    expect(sent.slice(0, 3).map((m) => m.to[0])).toEqual([
      'flood5@uni.example',
      'flood4@uni.example',
      'flood3@uni.example',
    ]);
    expect(sent).toHaveLength(3);
    // The auth message is older than all the flood mail, yet it stays because the delete is
    // restricted to the emailjs source.
    expect(await kept.list({ to: 'own@uni.example' })).toHaveLength(1);
  });
});

describe('the mailbox page', () => {
  test("marks mail of the public send call, and not the server's own account e-mails", async () => {
    const email = 'marked@uni.example';
    const auth = (path: string, body: unknown) =>
      fetch(`${server.url}/auth/v1${path}`, {
        method: 'POST',
        headers: { apikey: server.ctx.keys.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await auth('/signup', { email, password: 'secret1' })).status).toBe(200);
    expect((await auth('/recover', { email })).status).toBe(200);
    // The link imitates the server's own verification address, so the address alone does not tell
    // a reader which message the server wrote.
    await post(
      JSON.stringify(
        sendBody({
          template_params: { to_email: email, link: `${server.url}/auth/v1/verify?token=planted` },
        }),
      ),
    );
    const html = await (await fetch(`${server.url}/_mailbox/`)).text();
    // Cutting at the tag name leaves each piece starting with the tag's attributes, and slice(1)
    // drops the page head. A public message therefore starts with its class, an account e-mail
    // with a bare closing bracket.
    const articles = html.split('<article').slice(1);
    const planted = articles.find((a) => a.includes('token=planted'));
    const recovery = articles.find((a) => a.includes('Reset Your Password'));
    expect(planted).toMatch(/^ class="public">/);
    expect(planted).toContain(PUBLIC_SEND_NOTE);
    expect(recovery).not.toContain(PUBLIC_SEND_NOTE);
    expect(recovery).toMatch(/^>/);
  });

  test('shows mail newest first, escapes every value and links only web addresses', async () => {
    await post(
      JSON.stringify(
        sendBody({
          template_params: {
            to_email: 'buyer@example.com',
            note: '<script>alert(1)</script> see https://example.com/a?b=1&c=2.',
            bad: 'javascript:alert(1)',
            quoted: 'http://x.test/"onmouseover="alert(1)',
          },
        }),
      ),
    );
    const res = await fetch(`${server.url}/_mailbox/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    // With no script-src given, scripts fall back to default-src 'none' and are blocked.
    expect(res.headers.get('content-security-policy')).not.toMatch(/script-src/);
    const html = await res.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The full stop that ends the sentence is left out of the link, and the ampersand is escaped
    // inside the attribute.
    expect(html).toContain(
      '<a href="https://example.com/a?b=1&amp;c=2" rel="noopener noreferrer">',
    );
    expect(html).not.toMatch(/href="javascript:/);
    // The address ends at the double quote, which the URL pattern excludes. What follows is shown
    // as escaped text and cannot become an attribute.
    expect(html).toContain('<a href="http://x.test/" rel="noopener noreferrer">');
    expect(html).toContain('Anyone who can reach this server');
    // The message just sent comes before the earlier ones.
    expect(html.indexOf('buyer@example.com')).toBeLessThan(html.indexOf('store@example.com'));
  });
});

describe('who may read the mailbox', () => {
  /** Each mailbox address and what it answers a caller who may read it. */
  const PATHS: [string, number][] = [
    ['/_mailbox', 301],
    ['/_mailbox/', 200],
    ['/_mailbox/messages.json', 200],
  ];
  // inject sends a localhost Host by default and no forwarding header, so the remote address alone
  // decides the outcome.
  const ask = (on: RunningServer, url: string, remoteAddress: string, method: 'GET' | 'HEAD') =>
    on.app.inject({ method, url, remoteAddress });

  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['10.0.0.127', false],
    ['::ffff:192.168.1.20', false],
    ['fe80::1', false],
    ['128.0.0.1', false],
  ])('a caller at %s is served: %s', async (remoteAddress, served) => {
    for (const [url, status] of PATHS) {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await ask(server, url, remoteAddress, method);
        if (served) {
          // inject does not follow redirects, so the path without a slash shows its own 301.
          expect(res.statusCode, `${method} ${url}`).toBe(status);
        } else {
          // The check runs as an onRequest hook, before the handler, so even the redirecting path
          // answers 403 to an outside caller.
          expect(res.statusCode, `${method} ${url}`).toBe(403);
          expect(res.headers['content-type']).toMatch(/^text\/plain/);
          expect(res.body).not.toContain('store@example.com');
          // A HEAD answer has no body, so the hint can be looked for in GET answers only.
          if (method === 'GET') expect(res.body).toMatch(/MAILBOX_OPEN=on/);
        }
      }
    }
  });

  test('MAILBOX_OPEN=on shows it to callers on the network too', async () => {
    const open = await startTestServer({ mailboxOpen: true });
    try {
      for (const [url, status] of PATHS) {
        // With the mailbox open the hook returns before it looks at the address, so the same
        // network address that gets 403 above now gets the normal statuses.
        const res = await ask(open, url, '192.168.1.20', 'GET');
        expect(res.statusCode, url).toBe(status);
      }
    } finally {
      await open.close();
    }
  });
});
