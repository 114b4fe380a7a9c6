/**
 * Which push endpoints the function will POST to. An endpoint comes from a phone, so it is
 * outside input: only https on a public host, of bounded length, unless its origin is on
 * the PUSH_ENDPOINT_ALLOW list (a test's loopback push service, a LAN pilot). The host's
 * addresses are checked again when the request connects (see deliver.ts).
 */

export const MAX_ENDPOINT_LENGTH = 1024;

/** PUSH_ENDPOINT_ALLOW: comma-separated origins, each kept as scheme://host (any port). */
export function readAllowList(value: string | undefined): ReadonlySet<string> {
  const origins = new Set<string>();
  for (const entry of (value ?? '').split(',')) {
    const text = entry.trim();
    if (!text) continue;
    try {
      const url = new URL(text);
      if (url.protocol === 'http:' || url.protocol === 'https:')
        origins.add(`${url.protocol}//${url.hostname}`);
    } catch {
      // An entry that is no address adds nothing.
    }
  }
  return origins;
}

export type EndpointCheck =
  | {
      ok: true;
      url: URL /** On the allow list: its addresses are not checked. */;
      allowed: boolean;
    }
  | { ok: false; reason: string };

/** The checks an endpoint passes before anything is resolved or sent. */
export function checkEndpoint(endpoint: string, allow: ReadonlySet<string>): EndpointCheck {
  if (endpoint.length > MAX_ENDPOINT_LENGTH)
    return { ok: false, reason: 'the address is too long' };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, reason: 'not an address' };
  }
  if (url.username || url.password) return { ok: false, reason: 'the address carries credentials' };
  if (allow.has(`${url.protocol}//${url.hostname}`)) return { ok: true, url, allowed: true };
  if (url.protocol !== 'https:') return { ok: false, reason: 'not https' };
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (isIpAddress(host)) {
    return isPublicAddress(host)
      ? { ok: true, url, allowed: false }
      : { ok: false, reason: 'not a public address' };
  }
  if (
    !host.includes('.') ||
    /\.(localhost|local|internal|home\.arpa)$/.test(host) ||
    host.endsWith('.')
  )
    return { ok: false, reason: 'not a public host name' };
  return { ok: true, url, allowed: false };
}

function parseIpv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : Number.NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

/** The 16 bytes of an IPv6 address (with an IPv4 tail or a zone allowed), or null. */
function parseIpv6(text: string): number[] | null {
  let rest = text.replace(/%.*$/, '');
  let tail: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(rest);
  if (v4) {
    const bytes = parseIpv4(v4[1] as string);
    if (!bytes) return null;
    tail = bytes;
    rest = `${rest.slice(0, -(v4[1] as string).length)}0:0`;
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0] as string);
  const back = halves.length === 2 ? groups(halves[1] as string) : [];
  const missing = 8 - head.length - back.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array(halves.length === 2 ? missing : 0).fill('0'), ...back];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  const bytes = all.flatMap((g) => {
    const n = Number.parseInt(g, 16);
    return [n >> 8, n & 255];
  });
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

export function isIpAddress(text: string): boolean {
  return parseIpv4(text) !== null || (text.includes(':') && parseIpv6(text) !== null);
}

/** IPv4 ranges that are not the public internet: this network, private, shared, loopback, link-local (the cloud metadata address among them), protocol, test, benchmarking, multicast, reserved. */
const IPV4_BLOCKED: [number[], number][] = [
  [[0, 0, 0, 0], 8],
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10],
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 0, 2, 0], 24],
  [[192, 88, 99, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[198, 51, 100, 0], 24],
  [[203, 0, 113, 0], 24],
  [[224, 0, 0, 0], 4],
  [[240, 0, 0, 0], 4],
];

function inRange(bytes: number[], base: number[], bits: number): boolean {
  for (let i = 0; i < base.length && bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 255 : (255 << (8 - bits)) & 255;
    if (((bytes[i] as number) & mask) !== ((base[i] as number) & mask)) return false;
  }
  return true;
}

function isPublicIpv4(bytes: number[]): boolean {
  return !IPV4_BLOCKED.some(([base, bits]) => inRange(bytes, base, bits));
}

/**
 * True for an address on the public internet. IPv6 counts only inside the global unicast range
 * 2000::/3, less documentation and the protocol assignments (Teredo among them); an IPv4 address carried inside
 * one (mapped, NAT64, 6to4) is judged as IPv4.
 */
export function isPublicAddress(text: string): boolean {
  const v4 = parseIpv4(text);
  if (v4) return isPublicIpv4(v4);
  const v6 = parseIpv6(text);
  if (!v6) return false;
  const zeros = (from: number, to: number) => v6.slice(from, to).every((b) => b === 0);
  if (zeros(0, 10) && v6[10] === 255 && v6[11] === 255) return isPublicIpv4(v6.slice(12));
  if (inRange(v6, [0, 0x64, 0xff, 0x9b], 32) && zeros(4, 12)) return isPublicIpv4(v6.slice(12));
  if (inRange(v6, [0x20, 0x02], 16)) return isPublicIpv4(v6.slice(2, 6));
  if (!inRange(v6, [0x20], 3)) return false;
  if (inRange(v6, [0x20, 0x01, 0x0d, 0xb8], 32)) return false;
  if (inRange(v6, [0x20, 0x01, 0x00, 0x00], 23)) return false;
  return true;
}
