/*
 * Drives failFast with a scripted network, a recorded sleep and a switchable online check, so
 * retries run without real waiting. Each test builds its own network, since the wrapped fetch
 * remembers between requests whether the network is down.
 */
import { describe, expect, it } from 'vitest';
import { isNetworkFailure } from './error-text.ts';
import { failFast, OfflineError, READ_RETRY_PAUSES_MS } from './fail-fast.ts';

/** A network that answers from a script: a status, or 'fail' for a request that gets no answer. */
function network(script: (number | 'fail')[], online = () => true) {
  const calls: string[] = [];
  const pauses: number[] = [];
  const fetch = failFast({
    fetch: async (_input, init) => {
      calls.push(init?.method ?? 'GET');
      // The script is used up across all requests of one network; once it is empty, further
      // requests get 200.
      const next = script.shift() ?? 200;
      if (next === 'fail') throw new TypeError('Failed to fetch');
      return new Response('[]', { status: next });
    },
    sleep: async (ms) => {
      pauses.push(ms);
    },
    online,
  });
  return { fetch, calls, pauses };
}

describe('failFast', () => {
  it('sends nothing while the browser is offline', async () => {
    const net = network([], () => false);
    const failure = await net.fetch('/rest/v1/products').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OfflineError);
    expect(isNetworkFailure(failure)).toBe(true);
    expect(net.calls).toEqual([]);
  });

  it.each([
    ['a dead network', ['fail', 'fail', 'fail'] as const, 3, 'fails'],
    ['a network that comes back', ['fail', 200] as const, 2, 200],
    ['a gateway that is starting', [503, 520, 200] as const, 3, 200],
    ['a gateway that stays down', [503, 503, 503, 200] as const, 3, 503],
    ['a refusal, not retried', [404, 200] as const, 1, 404],
  ])('a read on %s: %i attempts, then %s', async (_case, script, attempts, outcome) => {
    // Copied because the fake network empties the array it is given.
    const net = network([...script]);
    const result = await net.fetch('/rest/v1/products').then(
      (answer) => answer.status,
      () => 'fails',
    );
    expect(result).toBe(outcome);
    expect(net.calls).toHaveLength(attempts);
    // Pauses fall only between attempts: three attempts give [250, 750], a single one gives [].
    expect(net.pauses).toEqual(READ_RETRY_PAUSES_MS.slice(0, attempts - 1));
  });

  it('sends a write once, even when it got no answer', async () => {
    const net = network(['fail', 200]);
    await expect(net.fetch('/rest/v1/messages', { method: 'POST' })).rejects.toThrow();
    expect(net.calls).toEqual(['POST']);
  });

  it('tries later reads once while the network is down, and again in full once it answers', async () => {
    // /a uses up three failures and marks the network down, so /b gets one attempt, the fourth
    // call. The 200 for /c clears the mark, and /d makes three attempts again: 4 + 1 + 3 = 8.
    const net = network(['fail', 'fail', 'fail', 'fail', 200, 'fail', 'fail', 'fail']);
    await expect(net.fetch('/a')).rejects.toThrow();
    await expect(net.fetch('/b')).rejects.toThrow();
    expect(net.calls).toHaveLength(4);
    await net.fetch('/c');
    await expect(net.fetch('/d')).rejects.toThrow();
    expect(net.calls).toHaveLength(8);
  });

  it('stops retrying when the browser goes offline between attempts', async () => {
    let online = true;
    const net = network(['fail', 200], () => online);
    const pending = net.fetch('/rest/v1/products');
    // The first attempt has already started here, but its failure is handled only after an await,
    // so the catch finds the browser offline and rethrows instead of pausing.
    online = false;
    await expect(pending).rejects.toThrow('Failed to fetch');
    expect(net.calls).toHaveLength(1);
  });
});
