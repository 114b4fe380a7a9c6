import type { WebSocket } from 'ws';
import { CHANGE_CHANNEL, parseCapturedChange } from './capture.ts';
import { RealtimeSession, type SessionDeps } from './session.ts';

/** Every open realtime socket, fed from the capture triggers' notifications. */
export class RealtimeHub {
  private readonly sessions = new Set<RealtimeSession>();
  private unlisten: (() => Promise<void>) | null = null;
  private closed = false;

  constructor(private readonly deps: SessionDeps) {}

  /** Starts listening for captured changes. */
  async start(): Promise<void> {
    this.unlisten = await this.deps.db.listen(CHANGE_CHANNEL, (payload) => this.onChange(payload));
  }

  /** Takes over an accepted websocket whose apikey was checked. */
  accept(socket: WebSocket, apikey: string): void {
    if (this.closed) {
      socket.close(1001, 'server is shutting down');
      return;
    }
    this.sessions.add(
      new RealtimeSession(socket, apikey, this.deps, (session) => this.sessions.delete(session)),
    );
  }

  get size(): number {
    return this.sessions.size;
  }

  /** Stops listening, closes every socket and waits for reads in flight, so the database can close. */
  async close(): Promise<void> {
    this.closed = true;
    const sessions = [...this.sessions];
    await this.unlisten?.();
    this.unlisten = null;
    await Promise.all(sessions.map((s) => s.settled().catch(() => undefined)));
    for (const session of sessions) session.shut(1001, 'server is shutting down');
  }

  private onChange(payload: string): void {
    if (this.closed) return;
    const change = parseCapturedChange(payload);
    if (!change) return;
    for (const session of this.sessions) session.dispatch(change);
  }
}
