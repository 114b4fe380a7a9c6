import http from 'node:http';

/** A fetch whose requests leave from one loopback address, as if from another machine. */
export type CallerFetch = (
  url: string,
  init?: Omit<RequestInit, 'headers'> & { headers?: Record<string, string> },
) => Promise<Response>;

/**
 * Requests from `address` (any 127.x.y.z reaches a server on 127.0.0.1 on Linux), so the
 * server meters them as another caller's. Headers are sent exactly as given, Host and
 * forwarding headers too, which fetch itself would not allow.
 */
export function callerAt(address: string): CallerFetch {
  return async (url, init = {}) => {
    const { headers: given = {}, ...rest } = init;
    // Request serialises any body (text, JSON, a form) and names its content type.
    const serialised = new Request(url, { ...rest, headers: given });
    const body =
      init.body === undefined || init.body === null
        ? null
        : Buffer.from(await serialised.arrayBuffer());
    const headers: Record<string, string> = { ...Object.fromEntries(serialised.headers), ...given };
    if (body) headers['content-length'] = String(body.length);
    return new Promise<Response>((resolve, reject) => {
      const req = http.request(
        url,
        { method: serialised.method, headers, localAddress: address, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const status = res.statusCode ?? 500;
            const out = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined)
                out.set(name, Array.isArray(value) ? value.join(', ') : value);
            }
            const noBody = status === 204 || status === 304 || serialised.method === 'HEAD';
            resolve(new Response(noBody ? null : Buffer.concat(chunks), { status, headers: out }));
          });
        },
      );
      req.on('error', reject);
      req.end(body ?? undefined);
    });
  };
}
