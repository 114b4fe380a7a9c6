/*
 * Times password sign-in, token refresh, the user lookup and a photo upload over HTTP against one
 * test server. The steps depend on their order: the sign-up creates the account that signs in, and
 * its session feeds the refreshes, whose last access token then authorises the user lookups. The
 * upload needs no session and comes last with a generated JPEG.
 */
import sharp from 'sharp';
import { startTestServer } from '../server/testing.ts';
import { timed } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

// Timed from the first call on, since a visit makes each of these calls only a few times.
const WARM_UP = 0;

/** Latency of the auth calls every visit makes and of one product-photo upload. */
const suite: BenchSuite = {
  name: 'auth and image host (PGlite, in memory)',
  async run(): Promise<BenchResult[]> {
    const server = await startTestServer();
    try {
      const headers = {
        apikey: server.ctx.keys.anonKey,
        'Content-Type': 'application/json;charset=UTF-8',
      };
      // Throws on a failed status with the answer's text, so a quick error is not timed as a
      // success.
      const auth = (path: string, body: unknown) =>
        fetch(`${server.url}/auth/v1${path}`, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
        }).then(async (r) => {
          if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
          return (await r.json()) as { access_token: string; refresh_token: string };
        });
      let session = await auth('/signup', { email: 'bench@uni.example', password: 'secret1' });
      // The answer is dropped here, so the session from the sign-up is still the one the refreshes
      // start with.
      const signIn = await timed(
        20,
        async () => {
          await auth('/token?grant_type=password', {
            email: 'bench@uni.example',
            password: 'secret1',
          });
        },
        WARM_UP,
      );
      const refresh = await timed(
        50,
        async () => {
          // Keeps the newly issued tokens, so a later refresh sends the latest refresh token and
          // not one already used.
          session = await auth('/token?grant_type=refresh_token', {
            refresh_token: session.refresh_token,
          });
        },
        WARM_UP,
      );
      const getUser = await timed(
        50,
        async () => {
          const r = await fetch(`${server.url}/auth/v1/user`, {
            headers: { ...headers, Authorization: `Bearer ${session.access_token}` },
          });
          // Reads the body to its end, so the time covers the whole answer and not just its
          // headers.
          await r.arrayBuffer();
        },
        WARM_UP,
      );
      // Noise compresses badly, which gives the JPEG a substantial size; a flat grey picture would
      // shrink to very little. It is made once, outside the timed calls.
      const photo = await sharp({
        create: {
          width: 1600,
          height: 1200,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 40 },
        },
      })
        .jpeg({ quality: 85 })
        .toBuffer();
      const upload = await timed(
        20,
        async () => {
          const form = new FormData();
          form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
          form.append('upload_preset', 'fupcgqr_luuiphmt');
          // No Content-Type is set, because fetch must write the multipart boundary into that
          // header itself.
          const r = await fetch(`${server.url}/v1_1/orvanda/image/upload`, {
            method: 'POST',
            body: form,
          });
          if (!r.ok) throw new Error(`upload: ${r.status}`);
          await r.arrayBuffer();
        },
        WARM_UP,
      );
      return [
        { name: 'password sign-in median (bcrypt cost 10)', value: signIn, unit: 'ms' },
        { name: 'refresh-token grant median', value: refresh, unit: 'ms' },
        { name: 'GET /user median', value: getUser, unit: 'ms' },
        {
          name: `upload of a ${(photo.length / 1024 / 1024).toFixed(1)} MB JPEG median`,
          value: upload,
          unit: 'ms',
        },
      ];
    } finally {
      await server.close();
    }
  },
};

export default suite;
