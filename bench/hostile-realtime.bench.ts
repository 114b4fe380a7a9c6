import { fileURLToPath } from 'node:url';
import { ATTACKS, type AttackKind } from './fixtures/hostile-kinds.ts';
import { type BenchProcess, forkBenchProcess } from './fixtures/ipc.ts';
import { percentile } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
const SERVER = fixture('hostile-server.ts');
const VICTIM = fixture('hostile-victim.ts');
const ATTACKER = fixture('hostile-attacker.ts');
// The same Node flags as `npm start`, and a collector to ask for the settled figure.
const SERVER_FLAGS = [
  '--max-semi-space-size=2',
  '--expose-gc',
  ...(process.env.HOSTILE_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.HOSTILE_PROFILE}`]
    : []),
];
/** HOSTILE_ATTACKS=a,b runs only those classes. */
const CHOSEN = process.env.HOSTILE_ATTACKS?.split(',') ?? null;

const VICTIM_ADDRESS = '127.0.0.2';
const ATTACKER_ADDRESS = '127.0.0.3';
const VICTIM_USER = '00000000-0000-4000-8000-0000000000a1';
const ATTACKER_USER = '00000000-0000-4000-8000-0000000000b1';
const ATTACK_MS = 8000;
const WARM_UP_MS = 1500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Readings {
  staticMs: number[];
  restMs: number[];
  chatMs: number[];
  broadcastMs: number[];
  undelivered: number;
  failures: number;
  socketOpen: boolean;
}

interface Tally {
  joined: number;
  refused: Record<string, number>;
  pushes: number;
  closed: number;
  writes: number;
}

interface Scene {
  server: BenchProcess;
  victim: BenchProcess;
  attacker: BenchProcess;
  attackerSetup: Record<string, unknown>;
}

/** One attack class at full speed while the other user is measured; the server's memory sampled throughout. */
async function underAttack(scene: Scene, kind: AttackKind, ms: number) {
  const { server, victim, attacker } = scene;
  await victim.ask('start');
  await attacker.ask('start', { ...scene.attackerSetup, kind });
  let peak = 0;
  const started = Date.now();
  while (Date.now() - started < ms) {
    await pause(250);
    peak = Math.max(peak, await server.ask<number>('rss', { settle: false }));
  }
  const tally = await attacker.ask<Tally>('stop');
  const readings = await victim.ask<Readings>('stop');
  return { peak, tally, readings };
}

async function onEngine(engine: 'pglite' | 'postgres'): Promise<BenchResult[]> {
  const env = { ...process.env };
  if (engine === 'pglite') delete env.TEST_DATABASE_URL;
  const server = forkBenchProcess(SERVER, env, SERVER_FLAGS);
  let exits = 0;
  void server.exited.then(() => {
    exits++;
  });
  const victim = forkBenchProcess(VICTIM, process.env);
  const attacker = forkBenchProcess(ATTACKER, process.env);
  const results: BenchResult[] = [];
  try {
    await Promise.all([server.ready, victim.ready, attacker.ready]);
    const { url, anonKey } = await server.ask<{ url: string; anonKey: string }>('address');
    const iat = Math.floor(Date.now() / 1000);
    const victimToken = await server.ask<string>('mint', { sub: VICTIM_USER, iat });
    const victimRoom = await server.ask<number>('room', { owner: VICTIM_USER });
    await victim.ask('connect', {
      url,
      anonKey,
      token: victimToken,
      user: VICTIM_USER,
      room: victimRoom,
      address: VICTIM_ADDRESS,
    });
    // Fresh tokens of one account, as refreshing mints them.
    const tokens = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        server.ask<string>('mint', { sub: ATTACKER_USER, iat: iat - i }),
      ),
    );
    const scene: Scene = {
      server,
      victim,
      attacker,
      attackerSetup: {
        url,
        anonKey,
        address: ATTACKER_ADDRESS,
        user: ATTACKER_USER,
        room: await server.ask<number>('room', { owner: ATTACKER_USER }),
        tokens,
        victimRoom,
      },
    };
    // Every path once, so the idle figure is a warmed server's and not a fresh start's.
    const kinds = ATTACKS.filter((k) => !CHOSEN || CHOSEN.includes(k));
    for (const kind of kinds) await underAttack(scene, kind, WARM_UP_MS);
    await pause(3000);
    const idle = await server.ask<number>('rss', { settle: true });
    for (const kind of kinds) {
      const { peak, tally, readings } = await underAttack(scene, kind, ATTACK_MS);
      await pause(3000);
      const after = await server.ask<number>('rss', { settle: true });
      const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
      const p95 = (v: number[]) => percentile(sorted(v), 0.95);
      const refusals = Object.entries(tally.refused)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([reason, n]) => `${reason.trim()} ×${n}`)
        .join('; ');
      const label = `${kind} (${engine})`;
      results.push(
        {
          name: `${label}: another user's static page, p95 of ${readings.staticMs.length}`,
          value: p95(readings.staticMs),
          unit: 'ms',
          budget: 300,
        },
        {
          name: `${label}: their cheap REST read, p95 of ${readings.restMs.length}`,
          value: p95(readings.restMs),
          unit: 'ms',
          budget: 300,
        },
        {
          name: `${label}: their chat messages delivered, p95 of ${readings.chatMs.length}`,
          value: p95(readings.chatMs),
          unit: 'ms',
          budget: 300,
        },
        {
          name: `${label}: their broadcasts back to them, p95 of ${readings.broadcastMs.length}`,
          value: p95(readings.broadcastMs),
          unit: 'ms',
          budget: 300,
        },
        {
          name: `${label}: their messages lost or requests failed (socket ${readings.socketOpen ? 'open' : 'closed'})`,
          value: readings.undelivered + readings.failures + (readings.socketOpen ? 0 : 1),
          unit: '',
          budget: 0,
        },
        {
          name: `${label}: server memory at the peak, over idle (${idle.toFixed(0)} MB)`,
          value: peak - idle,
          unit: 'MB',
          budget: 512,
        },
        {
          name: `${label}: server memory afterwards, over idle`,
          value: ((after - idle) / idle) * 100,
          unit: '%',
          budget: 10,
        },
        {
          name: `${label}: the attacker's joins let in (refused: ${refusals || 'none'}; ${tally.pushes} pushes, ${tally.writes} writes)`,
          value: tally.joined,
          unit: 'joins',
        },
      );
    }
    await server.ask('close').catch(() => undefined);
    await server.exited;
    exits--;
  } finally {
    victim.child.kill();
    attacker.child.kill();
    if (server.child.exitCode === null) server.child.kill();
  }
  results.push({
    name: `the server exited during the attacks (${engine})`,
    value: exits,
    unit: 'times',
    budget: 0,
  });
  return results;
}

/** Each realtime attack class from one guest address at full speed, on both engines. */
const suite: BenchSuite = {
  name: 'realtime under a hostile guest: another user from another address meanwhile (PGlite, and PostgreSQL with TEST_DATABASE_URL)',
  async run(): Promise<BenchResult[]> {
    const results = await onEngine('pglite');
    if (process.env.TEST_DATABASE_URL) results.push(...(await onEngine('postgres')));
    return results;
  },
};

export default suite;
