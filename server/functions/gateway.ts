import { decodeProtectedHeader } from 'jose';
import type { Keys } from '../keys.ts';
import type { FunctionAnswer } from './runner.ts';

/** The gateway's 401, as the hosted runtime words it, with its `sb-error-code`. */
function unauthorized(errorCode: string, message: string): FunctionAnswer {
  return {
    status: 401,
    headers: [['content-type', 'application/json']],
    body: new TextEncoder().encode(JSON.stringify({ code: 401, message })),
    errorCode,
  };
}

/**
 * The JWT check of a function with verify_jwt on: the Authorization header must carry a token
 * of this project that is signed and unexpired (the anon key passes, as on hosted projects).
 * Null when it passes.
 */
export async function checkFunctionJwt(
  keys: Keys,
  authorization: string | undefined,
): Promise<FunctionAnswer | null> {
  if (!authorization)
    return unauthorized('UNAUTHORIZED_NO_AUTH_HEADER', 'Missing authorization header');
  const token = /^Bearer\s+(\S+)$/i.exec(authorization)?.[1];
  if (!token) return unauthorized('UNAUTHORIZED_INVALID_JWT_FORMAT', 'Invalid JWT');
  let alg: unknown;
  try {
    alg = decodeProtectedHeader(token).alg;
  } catch {
    return unauthorized('UNAUTHORIZED_INVALID_JWT_FORMAT', 'Invalid JWT');
  }
  if (alg !== 'HS256' && alg !== 'ES256' && alg !== 'RS256')
    return unauthorized('UNAUTHORIZED_UNSUPPORTED_TOKEN_ALGORITHM', 'Invalid JWT');
  try {
    await keys.verify(token);
    return null;
  } catch {
    return unauthorized(
      alg === 'HS256' ? 'UNAUTHORIZED_LEGACY_JWT' : 'UNAUTHORIZED_ASYMMETRIC_JWT',
      'Invalid JWT',
    );
  }
}
