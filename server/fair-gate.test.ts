/*
 * Checks the fair gate by the order in which its jobs start. Jobs made by held write their name to
 * a log as they start, then keep their slot until the test ends them; settle gives the gate time
 * to hand a freed slot on before the log is read. Each test builds its own gate, so no counts
 * carry over from one to the next.
 */
import { describe, expect, test } from 'vitest';
import { createFairGate, GateBusy } from './fair-gate.ts';

/** A job the test ends by hand, recording when it started. */
function held(log: string[], name: string) {
  let end = () => {};
  const done = new Promise<void>((resolve) => {
    end = resolve;
  });
  return {
    work: async () => {
      log.push(name);
      await done;
      return name;
    },
    end: () => end(),
  };
}

/**
 * setImmediate fires only after pending promise callbacks have run, so a job resumed by a finished
 * one has logged its name by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the fair gate', () => {
  test('runs its slots at once, and one caller never more than its share of them', async () => {
    const gate = createFairGate({ slots: 2, perCaller: 1, waitingPerCaller: 4, waiting: 16 });
    const log: string[] = [];
    const a1 = held(log, 'a1');
    const a2 = held(log, 'a2');
    const b1 = held(log, 'b1');
    // a1 starts at once. a2 finds its caller already at perCaller 1 and queues, although a slot is
    // free; b1 takes that slot.
    const answers = [gate.run('a', a1.work), gate.run('a', a2.work), gate.run('b', b1.work)];
    await settle();
    // The attacker's second job waits while another caller's first one runs.
    expect(log).toEqual(['a1', 'b1']);
    a1.end();
    await settle();
    expect(log).toEqual(['a1', 'b1', 'a2']);
    a2.end();
    b1.end();
    expect(await Promise.all(answers)).toEqual(['a1', 'a2', 'b1']);
  });

  test('serves the waiting caller by caller, not first come first served', async () => {
    const gate = createFairGate({ slots: 1, perCaller: 1, waitingPerCaller: 4, waiting: 16 });
    const log: string[] = [];
    const r = Object.fromEntries(['a1', 'a2', 'a3', 'b1'].map((n) => [n, held(log, n)]));
    const answers = [
      gate.run('a', r.a1!.work),
      gate.run('a', r.a2!.work),
      gate.run('a', r.a3!.work),
      gate.run('b', r.b1!.work),
    ];
    // a1 runs directly while a2 and a3 queue under a, and b1 under b. Serving a2 moves caller a
    // behind b, so b1 comes before a3.
    for (const name of ['a1', 'a2', 'b1', 'a3']) {
      await settle();
      expect(log.at(-1)).toBe(name);
      r[name]!.end();
    }
    expect(await Promise.all(answers)).toEqual(['a1', 'a2', 'a3', 'b1']);
  });

  test('refuses at once past what one caller, or everyone, may have waiting', async () => {
    const gate = createFairGate({ slots: 1, perCaller: 1, waitingPerCaller: 2, waiting: 3 });
    const log: string[] = [];
    const first = held(log, 'a0');
    const running = gate.run('a', first.work);
    const waiting = [gate.run('a', async () => 'a1'), gate.run('a', async () => 'a2')];
    await expect(gate.run('a', async () => 'a3')).rejects.toBeInstanceOf(GateBusy);
    // This is the third job waiting, which reaches the limit for everyone, so c is refused
    // although it has none waiting itself.
    const otherWaiting = gate.run('b', async () => 'b1');
    await expect(gate.run('c', async () => 'c1')).rejects.toBeInstanceOf(GateBusy);
    first.end();
    expect(await Promise.all([running, ...waiting, otherWaiting])).toEqual([
      'a0',
      'a1',
      'a2',
      'b1',
    ]);
    // Once it has drained, everyone is served again.
    expect(await gate.run('c', async () => 'c2')).toBe('c2');
  });

  test('a job that fails frees its slot for the next caller', async () => {
    const gate = createFairGate({ slots: 1, perCaller: 1, waitingPerCaller: 2, waiting: 4 });
    const failing = gate.run('a', async () => {
      throw new Error('broken picture');
    });
    // The failing job still holds the only slot here, so b1 queues and can start only if the
    // failure also passes through finish.
    const next = gate.run('b', async () => 'b1');
    await expect(failing).rejects.toThrow('broken picture');
    expect(await next).toBe('b1');
  });
});
