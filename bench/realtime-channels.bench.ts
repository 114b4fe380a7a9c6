import path from 'node:path';
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { seedChat, seedChatWorld } from '../e2e/messaging-support.ts';
import { marketOf } from '../e2e/support/market.ts';
import { ROOT_DIR } from '../server/config.ts';
import { DEFAULT_REALTIME_LIMITS } from '../server/realtime/quotas.ts';
import {
  connectRealtime,
  REALTIME_FIXTURE_DIR,
  type RealtimeTestClient,
  subscribed,
} from '../server/realtime/testing.ts';
import type { RunningServer } from '../server/start.ts';
import { startTestServer } from '../server/testing.ts';
import { launchBenchBrowser, startBuiltMarket } from './built-market.ts';
import { openChatPage } from './fixtures/chat-page.ts';
import { percentile, samples } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const OUT = path.join(ROOT_DIR, '.cache/bench/realtime-channels');
const MEMBERS = 200;
/** Members come from several addresses, each within the sockets one address may open. */
const ADDRESSES = 5;
const BROADCASTS = 100;
const JOINS = 40;
const KEYSTROKES = 20;
const WARM_UP = 10;

/** A raw 2.0.0 socket from an address, joined to a topic, that calls back on every frame. */
async function member(
  server: RunningServer,
  address: string,
  topic: string,
  config: Record<string, unknown>,
  onFrame: (data: Buffer, binary: boolean) => void,
): Promise<WebSocket> {
  const url = new URL('/realtime/v1/websocket', server.url.replace('http', 'ws'));
  url.searchParams.set('apikey', server.ctx.keys.anonKey);
  url.searchParams.set('vsn', '2.0.0');
  const ws = new WebSocket(url, { localAddress: address });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (data: Buffer, binary) => {
      if (!binary && data.includes('"phx_reply"') && data.includes('"1"')) {
        const [, , , , payload] = JSON.parse(String(data)) as [0, 0, 0, 0, { status: string }];
        if (payload.status === 'ok') resolve();
        else reject(new Error(String(data)));
      }
      onFrame(data, binary);
    });
  });
  ws.send(JSON.stringify(['1', '1', `realtime:${topic}`, 'phx_join', { config }]));
  await joined;
  return ws;
}

const addressOf = (i: number) => `127.0.7.${(i % ADDRESSES) + 1}`;

/**
 * A broadcast from one realtime-js client (a binary frame) until every one of 200 sockets of
 * its topic has it; and a realtime-js client joining a topic where 200 members track their
 * presence until its presence state is synced. The stand-in ships its caps and rates, so the
 * 200 come from five addresses.
 */
async function channelFigures(): Promise<BenchResult[]> {
  const server = await startTestServer({
    migrationsDir: REALTIME_FIXTURE_DIR,
    realtime: DEFAULT_REALTIME_LIMITS,
  });
  const sockets: WebSocket[] = [];
  const clients: RealtimeTestClient[] = [];
  try {
    let waiting = 0;
    let reached: (() => void) | null = null;
    for (let i = 0; i < MEMBERS; i++) {
      sockets.push(
        await member(server, addressOf(i), 'crowd', {}, (_data, binary) => {
          if (binary && --waiting === 0) reached?.();
        }),
      );
    }
    const sender = await connectRealtime(server, null, '2.0.0', '127.0.7.9');
    clients.push(sender);
    const channel = await subscribed(sender.client.channel('crowd'));
    const broadcast = await samples(
      BROADCASTS,
      () =>
        new Promise<void>((resolve) => {
          waiting = MEMBERS;
          reached = resolve;
          void channel.send({ type: 'broadcast', event: 'shout', payload: { text: 'hello' } });
        }),
      WARM_UP,
    );

    // The crowd goes before the lobby fills, each address holding no more sockets than it may.
    await Promise.all(
      sockets.splice(0).map(
        (ws) =>
          new Promise((resolve) => {
            ws.once('close', resolve);
            ws.terminate();
          }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 3000));
    for (let i = 0; i < MEMBERS; i++) {
      const ws = await member(
        server,
        addressOf(i),
        'lobby',
        { presence: { key: `member-${i}`, enabled: true } },
        () => {},
      );
      ws.send(
        JSON.stringify([
          '1',
          '2',
          'realtime:lobby',
          'presence',
          { type: 'presence', event: 'track', payload: { user_id: `member-${i}`, online: true } },
        ]),
      );
      sockets.push(ws);
    }
    const newcomer = await connectRealtime(server, null, '2.0.0', '127.0.7.10');
    clients.push(newcomer);
    let members = 0;
    const state = await samples(
      JOINS,
      async () => {
        const lobby = newcomer.client.channel('lobby');
        await new Promise<void>((resolve) => {
          lobby.on('presence', { event: 'sync' }, () => {
            members = Object.keys(lobby.presenceState()).length;
            resolve();
          });
          lobby.subscribe();
        });
        await newcomer.client.removeChannel(lobby);
      },
      WARM_UP,
    );
    if (members !== MEMBERS) throw new Error(`the newcomer saw ${members} members`);
    const engine = server.ctx.db.engine;
    return [
      {
        name: `a broadcast reaching all ${MEMBERS} subscribers of its channel, p50 (${engine})`,
        value: percentile(broadcast, 0.5),
        unit: 'ms',
        budget: 20,
      },
      {
        name: `the same, p95 (${engine})`,
        value: percentile(broadcast, 0.95),
        unit: 'ms',
      },
      {
        name: `the presence state of ${MEMBERS} members reaching a new member, p50 (${engine})`,
        value: percentile(state, 0.5),
        unit: 'ms',
        budget: 50,
      },
      {
        name: `the same, max of ${JOINS} (${engine})`,
        value: percentile(state, 1),
        unit: 'ms',
        budget: 50,
      },
    ];
  } finally {
    for (const ws of sockets) ws.terminate();
    await Promise.all(clients.map((c) => c.close()));
    await server.close();
  }
}

/** Notes on the page when its presence line says "typing…": the frame after it did. */
function watchTyping(page: Page): Promise<void> {
  return page.evaluate(() => {
    const line = document.getElementById('chat-presence') as HTMLElement;
    const w = window as unknown as { typingAt: number | null };
    w.typingAt = null;
    new MutationObserver(() => {
      if (line.textContent === 'typing…' && w.typingAt === null) {
        requestAnimationFrame(() => {
          w.typingAt = performance.timeOrigin + performance.now();
        });
      }
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
}

/**
 * A keystroke in the buyer's open chat until the store's open chat says "typing…", in the
 * built client; between keystrokes the buyer's typing is ended (an empty send) and the 2 s
 * between signals let pass.
 */
async function typingFigure(): Promise<BenchResult[]> {
  const server = await startBuiltMarket(OUT);
  const browser = await launchBenchBrowser();
  try {
    const market = marketOf(server);
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world, { vendor_has_replied: true });
    const buyer = await openChatPage(browser, server.url, world.buyer.session, chatId);
    const store = await openChatPage(browser, server.url, world.owner.session, chatId);
    for (const page of [buyer, store]) {
      await page.waitForFunction(() => document.documentElement.dataset.room === 'live');
    }
    await store.waitForFunction(
      () => document.getElementById('chat-presence')?.textContent === 'Online',
    );
    const times: number[] = [];
    for (let i = 0; i < KEYSTROKES + 2; i++) {
      await watchTyping(store);
      const start = await buyer.evaluate(() => {
        const input = document.getElementById('message-input') as HTMLTextAreaElement;
        const at = performance.timeOrigin + performance.now();
        input.value += 'a';
        input.dispatchEvent(new Event('input', { bubbles: true }));
        return at;
      });
      const shown = await store
        .waitForFunction(() => (window as unknown as { typingAt: number | null }).typingAt)
        .then((h) => h.jsonValue() as Promise<number>);
      if (i >= 2) times.push(shown - start);
      await buyer.evaluate(() => {
        (document.getElementById('message-input') as HTMLTextAreaElement).value = '';
        (document.getElementById('chat-form') as HTMLFormElement).requestSubmit();
      });
      await store.waitForFunction(
        () => document.getElementById('chat-presence')?.textContent === 'Online',
      );
      await new Promise((resolve) => setTimeout(resolve, 2100));
    }
    times.sort((a, b) => a - b);
    return [
      {
        name: `typing, a keystroke until the other open chat shows it, p50 of ${KEYSTROKES}`,
        value: percentile(times, 0.5),
        unit: 'ms',
        budget: 100,
      },
      { name: 'the same, p95', value: percentile(times, 0.95), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

const suite: BenchSuite = {
  name: 'realtime channels: broadcast to a crowd, presence state for a newcomer, typing between two open chats',
  async run(): Promise<BenchResult[]> {
    return [...(await channelFigures()), ...(await typingFigure())];
  },
};

export default suite;
