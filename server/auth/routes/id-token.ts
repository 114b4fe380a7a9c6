import { AuthError, OAuthError } from '../errors.ts';
import { booleanField, stringField } from '../request.ts';

/** The issuer each provider of ID tokens signs with, as the hosted service knows them. */
const ISSUERS: Record<string, string> = {
  google: 'https://accounts.google.com',
  facebook: 'https://www.facebook.com',
  kakao: 'https://kauth.kakao.com',
  vercel_marketplace: 'https://marketplace.vercel.com',
  snapchat: 'https://accounts.snapchat.com/accounts/oauth2/token',
};
const APPLE_ISSUERS = ['https://appleid.apple.com', 'https://account.apple.com'];
const AZURE_ISSUER = /^https:\/\/login[.]microsoftonline[.]com\/([^/]+)\/v2[.]0\/?$/;
const AZURE_ISSUER_PREFIXES = ['https://login.microsoftonline.com/', 'https://sts.windows.net/'];

const invalid = (message: string) => new AuthError(400, 'validation_failed', message);

/** The `iss` of a JWT's payload, read without checking the token; null when it cannot be read. */
function issuerOf(idToken: string): string | null {
  const parts = idToken.split('.');
  const payload = parts[1];
  if (parts.length !== 3 || payload === undefined || !/^[A-Za-z0-9_-]*$/.test(payload)) return null;
  if (payload.length % 4 === 1) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
    const iss = (claims as Record<string, unknown>).iss;
    if (iss === undefined || iss === null) return '';
    return typeof iss === 'string' ? iss : null;
  } catch {
    return null;
  }
}

/**
 * The issuer an ID token of Apple or Azure names, which these two providers take from the
 * token itself: refused unless it is one of theirs and agrees with the issuer the call gave.
 */
function detectedIssuer(
  idToken: string,
  given: string,
  provider: 'Apple' | 'Azure',
  isTheirs: (issuer: string) => boolean,
): string {
  const detected = issuerOf(idToken);
  if (detected === null)
    throw invalid(`Unable to detect issuer in ID token for ${provider} provider`);
  if (!isTheirs(detected)) {
    throw invalid(`Detected ID token issuer is not an ${provider} ID token issuer`);
  }
  if (given !== '' && given !== detected) {
    throw invalid('Provided issuer does not match ID token issuer');
  }
  return detected;
}

/**
 * The refusal of `grant_type=id_token` on this project, where no provider of ID tokens is
 * on and no other issuer is allowed: the hosted service's checks in its order, its OAuth
 * errors for missing fields, then which provider the call means and that it is not enabled.
 * `signedIn` checks the caller's own token, which linking an identity needs first.
 */
export async function refuseIdTokenGrant(
  body: Record<string, unknown>,
  authorization: string | undefined,
  signedIn: () => Promise<unknown>,
): Promise<never> {
  const idToken = stringField(body, 'id_token') ?? '';
  const provider = stringField(body, 'provider') ?? '';
  const clientId = stringField(body, 'client_id') ?? '';
  const issuer = stringField(body, 'issuer') ?? '';
  if (idToken === '') throw new OAuthError('invalid request', 'id_token required');
  if (provider === '' && (clientId === '' || issuer === '')) {
    throw new OAuthError('invalid request', 'provider or client_id and issuer required');
  }
  if (booleanField(body, 'link_identity')) {
    if (!authorization) {
      throw new OAuthError(
        'invalid request',
        'Linking requires a valid user access token in Authorization',
      );
    }
    await signedIn();
  }
  let named: string;
  if (provider === 'apple' || APPLE_ISSUERS.includes(issuer)) {
    named = detectedIssuer(idToken, issuer, 'Apple', (i) => APPLE_ISSUERS.includes(i));
  } else if (provider === 'google' || issuer === ISSUERS.google) {
    named = ISSUERS.google!;
  } else if (provider === 'azure' || AZURE_ISSUER.test(issuer)) {
    named = detectedIssuer(idToken, issuer, 'Azure', (i) =>
      AZURE_ISSUER_PREFIXES.some((prefix) => i.startsWith(prefix)),
    );
  } else if (provider === 'facebook' || issuer === ISSUERS.facebook) {
    named = ISSUERS.facebook!;
  } else if (provider === 'keycloak') {
    // Keycloak's issuer is the address its settings give, which this project has none of.
    named = '';
  } else {
    const other = Object.entries(ISSUERS).find(
      ([name, address]) =>
        name !== 'google' && name !== 'facebook' && (provider === name || issuer === address),
    );
    if (!other) {
      if (provider.startsWith('custom:')) throw invalid('Custom OAuth providers are disabled');
      throw invalid(`Custom OIDC provider ${JSON.stringify(provider)} not allowed`);
    }
    named = other[1];
  }
  throw new AuthError(
    400,
    'provider_disabled',
    `Provider (issuer ${JSON.stringify(named)}) is not enabled`,
  );
}
