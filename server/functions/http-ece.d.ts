// The part of http_ece (the tests' independent aes128gcm implementation) the tests call.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  interface Params {
    version: 'aes128gcm';
    privateKey?: ECDH;
    authSecret?: Buffer;
    dh?: Buffer;
  }
  const ece: { decrypt(content: Buffer, params: Params): Buffer };
  export default ece;
}
