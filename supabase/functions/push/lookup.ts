import { type LookupAddress, lookup } from 'node:dns';
import { isPublicAddress } from './endpoint.ts';

export type Lookup = (
  hostname: string,
  options: { all?: boolean },
  callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void,
) => void;

/**
 * The name lookup of the connection itself: every address the name resolves to must be
 * public, so a DNS answer given after the endpoint was accepted cannot point it inward.
 */
export function publicOnlyLookup(checkAddresses: boolean): Lookup {
  return (hostname, options, callback) => {
    lookup(hostname, { all: true }, (error, addresses) => {
      if (error) return callback(error, '');
      const inward = addresses.find((a) => !isPublicAddress(a.address));
      if (addresses.length === 0 || (checkAddresses && inward)) {
        const refused = new Error(`${hostname} resolves to an address that is not public`);
        return callback(Object.assign(refused, { code: 'EADDRNOTPUBLIC' }), '');
      }
      if (options.all) callback(null, addresses);
      else
        callback(
          null,
          (addresses[0] as LookupAddress).address,
          (addresses[0] as LookupAddress).family,
        );
    });
  };
}
