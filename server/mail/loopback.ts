import { isIPv4 } from 'node:net';

/** True for a caller on this machine: 127.0.0.0/8, ::1, or 127.x written as an IPv6-mapped address. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  if (address === '::1') return true;
  const v4 = address.toLowerCase().startsWith('::ffff:')
    ? address.slice('::ffff:'.length)
    : address;
  return isIPv4(v4) && v4.startsWith('127.');
}

/**
 * True for a Host header that names this machine: localhost (and names under .localhost,
 * which never leave it) or a loopback address, with or without a port. A page of another
 * site whose name was pointed at 127.0.0.1 sends its own name, and is refused.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const m = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::\d{1,5})?$/i.exec(host.trim());
  if (!m) return false;
  if (m[1] !== undefined) return isLoopback(m[1].toLowerCase());
  const name = (m[2] as string).toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || isLoopback(name);
}

/** Headers a proxy or load balancer adds to say whom it relays for. */
export const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-forwarded-port',
  'x-forwarded-server',
  'x-forwarded-prefix',
  'x-real-ip',
  'x-client-ip',
  'x-cluster-client-ip',
  'x-original-forwarded-for',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-envoy-external-address',
  'via',
] as const;

/** True when a request names a proxy's forwarding header, whatever its value. */
export function isRelayed(headers: Record<string, string | string[] | undefined>): boolean {
  return FORWARDING_HEADERS.some((name) => headers[name] !== undefined);
}
