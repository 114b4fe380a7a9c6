import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  type CryptoKey,
  decodeProtectedHeader,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JWK,
  errors as joseErrors,
  jwtVerify,
  SignJWT,
} from 'jose';
import { API_ROLES, type ApiRole, type Caller } from './db/caller.ts';

/**
 * The project's keys as a new hosted project has them: an ES256 key pair that signs access
 * tokens (its public half served as a JWKS), and the legacy secret that signs the anon and
 * service keys, whose HS256 tokens stay accepted.
 */
export interface Keys {
  anonKey: string;
  serviceKey: string;
  /** Signs claims as an ES256 JWT with the signing key, its kid in the header. */
  sign(claims: Record<string, unknown>): Promise<string>;
  /** Verifies signature and expiry; resolves to the (frozen) payload or rejects with a KeyError. */
  verify(token: string): Promise<Record<string, unknown>>;
  /** The public signing keys, as GET /auth/v1/.well-known/jwks.json answers them. */
  jwks(): { keys: JWK[] };
}

/** Why a token was refused, in words a client can show. */
export class KeyError extends Error {
  constructor(
    message: string,
    readonly reason: 'malformed' | 'signature' | 'expired' | 'role',
  ) {
    super(message);
  }
}

// Fixed times make the project keys the same on every start for one secret.
const KEY_ISSUED_AT = 1_767_225_600; // 2026-01-01
const KEY_EXPIRES_AT = KEY_ISSUED_AT + 10 * 365 * 24 * 3600;

/**
 * The secret comes from the environment, else from the data folder, else it is made now
 * (and kept there when there is a data folder). There is never a built-in value.
 */
export function resolveJwtSecret(configured: string | null, dataDir: string | null): string {
  return resolveSecret(configured, dataDir, 'jwt-secret');
}

/**
 * A random secret: the configured one, else the one kept in the data folder under fileName,
 * else one made now (and kept there when there is a data folder).
 */
export function resolveSecret(
  configured: string | null,
  dataDir: string | null,
  fileName: string,
): string {
  if (configured) return configured;
  const file = dataDir ? path.join(dataDir, fileName) : null;
  if (file && existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(48).toString('base64url');
  if (file) writeSecretFile(file, secret);
  return secret;
}

const SIGNING_KEY_FILE = 'jwt-signing-key.json';

/** A fresh ES256 private key as a JWK, named by a new kid. */
async function newSigningKey(): Promise<JWK> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  return { ...(await exportJWK(privateKey)), kid: randomUUID(), alg: 'ES256' };
}

function isSigningKey(jwk: unknown): jwk is JWK & { kid: string } {
  const k = jwk as Partial<JWK> | null;
  return (
    typeof k === 'object' &&
    k !== null &&
    k.kty === 'EC' &&
    k.crv === 'P-256' &&
    typeof k.d === 'string' &&
    typeof k.kid === 'string'
  );
}

/**
 * The private key that signs access tokens: kept in the data folder (mode 600) from the first
 * start on, or made for this start alone when there is none (DATA_DIR=memory).
 */
export async function resolveSigningKey(dataDir: string | null): Promise<JWK> {
  const file = dataDir ? path.join(dataDir, SIGNING_KEY_FILE) : null;
  if (file && existsSync(file)) {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isSigningKey(stored)) throw new Error(`${file} does not hold an ES256 private key`);
    return stored;
  }
  const key = await newSigningKey();
  if (file) writeSecretFile(file, JSON.stringify(key));
  return key;
}

/** Writes a file only its owner may read. */
export function writeSecretFile(file: string, content: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${content}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** Payloads of recently verified tokens, so a signature is checked once, not per request. */
type Verified = Map<string, { payload: Record<string, unknown>; expiresAt: number }>;
const MAX_REMEMBERED = 1000;
const REMEMBER_MS = 60_000;

function remembered(verified: Verified, token: string): Record<string, unknown> | null {
  const hit = verified.get(token);
  if (!hit) return null;
  if (Date.now() < hit.expiresAt) return hit.payload;
  verified.delete(token);
  return null;
}

/** Keeps a payload until its token expires, at most a minute; it is frozen, as requests share it. */
function remember(
  verified: Verified,
  token: string,
  payload: Record<string, unknown>,
): Record<string, unknown> {
  const exp = payload.exp;
  const tokenExpiry = typeof exp === 'number' ? exp * 1000 : Number.POSITIVE_INFINITY;
  const expiresAt = Math.min(Date.now() + REMEMBER_MS, tokenExpiry);
  if (verified.size >= MAX_REMEMBERED) verified.delete(verified.keys().next().value!);
  Object.freeze(payload);
  verified.set(token, { payload, expiresAt });
  return payload;
}

/** The public half of a private JWK, as a JWKS lists it. */
function publicJwk(jwk: JWK): JWK {
  const { kty, crv, x, y, kid } = jwk;
  return { kty, crv, x, y, kid, alg: 'ES256', use: 'sig', key_ops: ['verify'], ext: true } as JWK;
}

/** Why jose refused a token, in the words the services answer with. */
function keyErrorOf(err: unknown): KeyError {
  if (err instanceof KeyError) return err;
  if (err instanceof joseErrors.JWTExpired) return new KeyError('JWT expired', 'expired');
  if (err instanceof joseErrors.JWSSignatureVerificationFailed)
    return new KeyError('JWT signature is invalid', 'signature');
  return new KeyError('JWT is malformed', 'malformed');
}

/**
 * The project keys of one secret and one signing key; without a signing key one is made for
 * this process, which is all a caller wanting only the anon key needs.
 */
export async function createKeys(secret: string, signingJwk?: JWK): Promise<Keys> {
  const key = new TextEncoder().encode(secret);
  const signing = signingJwk ?? (await newSigningKey());
  const kid = signing.kid as string;
  const privateKey = (await importJWK(signing, 'ES256')) as CryptoKey;
  const verifyingJwk = publicJwk(signing);
  const publicKey = (await importJWK(verifyingJwk, 'ES256')) as CryptoKey;
  const verified: Verified = new Map();
  const projectKey = (role: ApiRole) =>
    new SignJWT({ role, iss: 'supabase' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(KEY_ISSUED_AT)
      .setExpirationTime(KEY_EXPIRES_AT)
      .sign(key);
  // The header picks the key, and each algorithm has exactly one: an HS256 token is checked
  // only against the secret and an ES256 one only against the public key its kid names.
  const keyFor = (token: string): { alg: 'HS256' | 'ES256'; with: Uint8Array | CryptoKey } => {
    const header = decodeProtectedHeader(token);
    if (header.alg === 'HS256') return { alg: 'HS256', with: key };
    if (header.alg === 'ES256' && header.kid === kid) return { alg: 'ES256', with: publicKey };
    throw new KeyError('JWT signature is invalid', 'signature');
  };
  return {
    anonKey: await projectKey('anon'),
    serviceKey: await projectKey('service_role'),
    sign: (claims) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' }).sign(privateKey),
    verify: async (token) => {
      const known = remembered(verified, token);
      if (known) return known;
      try {
        const chosen = keyFor(token);
        const { payload } = await jwtVerify(token, chosen.with, { algorithms: [chosen.alg] });
        return remember(verified, token, payload as Record<string, unknown>);
      } catch (err) {
        throw keyErrorOf(err);
      }
    },
    jwks: () => ({ keys: [verifyingJwk] }),
  };
}

/** The gateway's two refusals of a project key, before any service sees the request. */
export type ApikeyRefusal = 'missing-apikey' | 'invalid-apikey';

/** How the hosted gateway words each refusal of a project key. */
export const APIKEY_REFUSALS: Readonly<
  Record<ApikeyRefusal, { readonly message: string; readonly hint: string }>
> = {
  'missing-apikey': {
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
  },
  'invalid-apikey': {
    message: 'Invalid API key',
    hint: 'Double check your Supabase `anon` or `service_role` API key.',
  },
};

const firstValue = (v: unknown): string | undefined => {
  const value = Array.isArray(v) ? v[0] : v;
  return typeof value === 'string' && value !== '' ? value : undefined;
};

/**
 * The request's apikey: the header, else the `apikey` query parameter, as the gateway allows.
 * The query is URLSearchParams or the object Fastify parsed it into.
 */
export function apikeyFrom(
  headers: Readonly<Record<string, string | string[] | undefined>>,
  query: unknown,
): string | undefined {
  const fromQuery =
    query instanceof URLSearchParams
      ? query.get('apikey')
      : typeof query === 'object' && query !== null
        ? (query as Record<string, unknown>).apikey
        : undefined;
  return firstValue(headers.apikey) ?? firstValue(fromQuery);
}

/** The outcome of reading apikey and bearer from a request. */
export type CallerResult =
  | { ok: true; caller: Caller; token: string }
  | { ok: false; reason: ApikeyRefusal; message: string }
  | { ok: false; reason: 'invalid-token'; message: string };

/**
 * Like the hosted gateway: the apikey must be a valid project JWT; the bearer, when
 * present, decides the role, else the apikey does. Only the three API roles pass.
 */
export async function resolveCaller(
  keys: Keys,
  apikey: string | undefined,
  authorization: string | undefined,
): Promise<CallerResult> {
  const refused = (reason: ApikeyRefusal) =>
    ({ ok: false, reason, message: APIKEY_REFUSALS[reason].message }) as const;
  if (!apikey) return refused('missing-apikey');
  let apikeyClaims: Record<string, unknown>;
  try {
    apikeyClaims = await keys.verify(apikey);
  } catch {
    return refused('invalid-apikey');
  }
  const bearer = /^Bearer\s+(.+)$/i.exec(authorization ?? '')?.[1]?.trim();
  let claims = apikeyClaims;
  let token = apikey;
  if (bearer && bearer !== apikey) {
    try {
      claims = await keys.verify(bearer);
      token = bearer;
    } catch (err) {
      return { ok: false, reason: 'invalid-token', message: (err as Error).message };
    }
  }
  const role = claims.role;
  if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
    return { ok: false, reason: 'invalid-token', message: 'JWT role is not allowed' };
  }
  return { ok: true, caller: { role: role as ApiRole, claims }, token };
}
