import { AsyncLocalStorage } from 'node:async_hooks';

/** How long a request waits for a connection at most, as PostgREST waits for its pool (10 s). */
export const WAIT_MS = 10_000;

/** Requests one address may have waiting for a connection; a further one is refused at once. */
export const WAITING_PER_ADDRESS = 256;

/** The address the server's own work (start-up, schema reloads, change routing) is counted to. */
export const SERVER_ADDRESS = 'server';

const addresses = new AsyncLocalStorage<string>();

/**
 * The share a network address counts to: an IPv4 address as it is (also when written as
 * IPv6), an IPv6 address by its /64, the block one subscriber is given, so that the addresses
 * of one network do not each get a share of their own.
 */
export function shareOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Runs fn with the database work it starts counted to a caller's network address (its share). */
export function forAddress<T>(address: string, fn: () => T): T {
  return addresses.run(shareOf(address), fn);
}

/** The address the database work starting now is counted to. */
export function currentAddress(): string {
  return addresses.getStore() ?? SERVER_ADDRESS;
}

/**
 * A wait for the database that went on too long, or one more than an address may have waiting.
 * REST answers it as PostgREST does when its pool has no connection free (504 PGRST003).
 */
export class ShareTimeout extends Error {
  constructor() {
    super('Timed out acquiring connection from connection pool.');
  }
}

export interface FairShareOptions {
  /** Connections there are to hand out: 1 for the embedded engine, the pool's size on a server. */
  slots: number;
  /** The most connections one address holds at once, so the others always find one. */
  perAddress: number;
  /** How long a holder waits at most before it is refused with ShareTimeout. */
  waitMs: number;
  /** The most holders one caller's address may have waiting; a further one is refused at once. */
  waitingPerAddress: number;
}

interface Waiter {
  grant: () => void;
  timer: NodeJS.Timeout;
}

/**
 * The database's connections handed out fairly between callers: addresses with holders waiting
 * are served in turn, one holder each round, each address in the order its holders came, so one
 * address's flood of requests gets a share and never the whole.
 */
export class FairShare {
  readonly #options: FairShareOptions;
  readonly #waiting = new Map<string, Waiter[]>();
  /** Addresses with holders waiting, in the order their turns come. */
  #ring: string[] = [];
  readonly #held = new Map<string, number>();
  #free: number;
  #arrivals = new Set<() => void>();

  constructor(options: FairShareOptions) {
    this.#options = options;
    this.#free = options.slots;
  }

  /** Holders waiting now. */
  get waiting(): number {
    let n = 0;
    for (const list of this.#waiting.values()) n += list.length;
    return n;
  }

  /**
   * Waits for a connection for address, at most waitMs (the configured wait unless given);
   * resolves to the function that hands it back.
   */
  acquire(address: string, waitMs = this.#options.waitMs): Promise<() => void> {
    return new Promise((resolve, reject) => {
      const list = this.#waiting.get(address) ?? [];
      // The server's own work is not a caller's to cut short; what drives it is bounded where it comes in.
      if (address !== SERVER_ADDRESS && list.length >= this.#options.waitingPerAddress) {
        reject(new ShareTimeout());
        return;
      }
      const waiter: Waiter = {
        grant: () => {
          clearTimeout(waiter.timer);
          this.#held.set(address, (this.#held.get(address) ?? 0) + 1);
          this.#free--;
          let released = false;
          resolve(() => {
            if (released) return;
            released = true;
            this.#free++;
            const held = (this.#held.get(address) ?? 1) - 1;
            if (held > 0) this.#held.set(address, held);
            else this.#held.delete(address);
            this.#serve();
          });
        },
        timer: setTimeout(
          () => {
            const mine = this.#waiting.get(address);
            const at = mine?.indexOf(waiter) ?? -1;
            if (mine && at >= 0) {
              mine.splice(at, 1);
              if (mine.length === 0) this.#forget(address);
            }
            reject(new ShareTimeout());
          },
          Math.max(0, waitMs),
        ),
      };
      list.push(waiter);
      if (list.length === 1) {
        this.#waiting.set(address, list);
        this.#ring.push(address);
      }
      this.#serve();
      if (this.#waiting.get(address)?.includes(waiter)) {
        for (const heard of this.#arrivals) heard();
      }
    });
  }

  /** Calls fn whenever a holder starts waiting; resolves to the function that stops it. */
  onArrival(fn: () => void): () => void {
    this.#arrivals.add(fn);
    return () => this.#arrivals.delete(fn);
  }

  #forget(address: string): void {
    this.#waiting.delete(address);
    this.#ring = this.#ring.filter((a) => a !== address);
  }

  /** Hands free connections to the next addresses in turn that are under their share. */
  #serve(): void {
    let looked = 0;
    while (this.#free > 0 && looked < this.#ring.length) {
      const address = this.#ring.shift()!;
      const list = this.#waiting.get(address)!;
      if ((this.#held.get(address) ?? 0) >= this.#options.perAddress) {
        this.#ring.push(address);
        looked++;
        continue;
      }
      looked = 0;
      const next = list.shift()!;
      if (list.length > 0) this.#ring.push(address);
      else this.#waiting.delete(address);
      next.grant();
    }
  }
}
