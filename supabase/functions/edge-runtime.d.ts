// The hosted Edge runtime's globals and the npm: specifiers the functions import, as the type
// checker of this repository sees them (Deno resolves them itself when it deploys).

declare namespace Deno {
  interface ServeHandlerInfo {
    remoteAddr: { transport: string; hostname: string; port: number };
  }
  type ServeHandler = (request: Request, info: ServeHandlerInfo) => Response | Promise<Response>;
  interface ServeOptions {
    port?: number;
    hostname?: string;
    onError?: (error: unknown) => Response | Promise<Response>;
  }
  function serve(handler: ServeHandler): unknown;
  function serve(options: ServeOptions, handler: ServeHandler): unknown;
  const env: {
    get(name: string): string | undefined;
    has(name: string): boolean;
    toObject(): Record<string, string>;
  };
}

declare module 'npm:jose@6.3.1' {
  export * from 'jose';
}
declare module 'npm:@supabase/postgrest-js@2.109.0' {
  export * from '@supabase/postgrest-js';
}
