/** The origin of an http(s) address, or null for anything else. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The address a link may lead to: the requested one when its origin is the site's own or
 * one of the allowed origins (parsed and compared whole, never by text prefix), else the
 * site root. Any fragment is dropped, since the auth answer travels in it.
 */
export function allowedRedirect(
  requested: unknown,
  siteUrl: string,
  allowList: readonly string[],
): string {
  const siteRoot = `${siteUrl.replace(/\/+$/, '')}/`;
  if (typeof requested !== 'string' || requested === '') return siteRoot;
  const origin = originOf(requested);
  if (!origin) return siteRoot;
  const allowed = [siteUrl, ...allowList].map(originOf).filter((o): o is string => o !== null);
  if (!allowed.includes(origin)) return siteRoot;
  const url = new URL(requested);
  url.hash = '';
  return url.toString();
}

/** The address with the given values as its fragment, encoded as auth-js reads them. */
export function withFragment(address: string, values: Record<string, string | number>): string {
  const fragment = new URLSearchParams(
    Object.entries(values).map(([k, v]) => [k, String(v)]),
  ).toString();
  return `${address.replace(/#.*$/, '')}#${fragment}`;
}
