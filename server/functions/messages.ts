/** What the stand-in and a function's worker thread say to each other. */

/** One request for the function, as the hosted runtime hands it over. */
export interface RequestMessage {
  kind: 'request';
  id: number;
  method: string;
  url: string;
  headers: [string, string][];
  body: Uint8Array | null;
}

/** The host's side: requests, and heartbeats that show the thread is not stuck. */
export type ToWorker = RequestMessage | { kind: 'ping' };

/** The function's side. */
export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'boot-error'; message: string }
  | { kind: 'pong' }
  | {
      kind: 'response';
      id: number;
      status: number;
      headers: [string, string][];
      body: ArrayBuffer;
    }
  | { kind: 'failure'; id: number; message: string };

/** What the thread is started with. */
export interface WorkerInit {
  /** The function's entry file. */
  file: string;
  /** The repository root, where its npm packages are installed. */
  root: string;
  /** The function's environment: the platform's secrets and its own, nothing of the server's. */
  env: Record<string, string>;
}
