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
