/*
 * Measures chat messages in two ways. sendToRender drives two real browser pages, a buyer's and a
 * store owner's, and times a message from the tap on one to the frame that shows it on the other.
 * crowd leaves the browser out: it connects a realtime client for each party of 200 chats and for
 * some outsiders, posts messages through REST at a steady pace, and counts what reached whom. In
 * both, the text of a message is its key, so texts must be unique within a run. Each part starts
 * and closes its own server, and the suite runs them in turn.
 */
import { Agent, request } from 'node:http';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { seedChat, seedChatWorld } from '../e2e/messaging-support.ts';
import { marketOf } from '../e2e/support/market.ts';
import { ROOT_DIR } from '../server/config.ts';
import {
  connectRealtime,
  type RealtimeTestClient,
  subscribed,
} from '../server/realtime/testing.ts';
import type { RunningServer } from '../server/start.ts';
import { startTestServer } from '../server/testing.ts';
import { launchBenchBrowser, startBuiltMarket } from './built-market.ts';
import { openChatPage } from './fixtures/chat-page.ts';
import { percentile } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const OUT = path.join(ROOT_DIR, '.cache/bench/messaging');

/**
 * With the warm-up 44 messages are sent; the 40 that count are split evenly, 20 each way.
 */
const LATENCY_RUNS = 40;
const LATENCY_WARM_UP = 4;

/**
 * 200 chats with a message a second for 10 seconds make 2000 messages, and two listening parties
 * for each make 4000 expected deliveries.
 */
const CHATS = 200;
const SECONDS = 10;
/** Users with no part in any chat who listen anyway: by a chat's filter, or to every message. */
const EAVESDROPPERS = 20;

/** A chat page (see openChatPage) that notes when each message of the other side shows. */
async function openChat(
  browser: Browser,
  url: string,
  session: Record<string, unknown>,
  chatId: string,
): Promise<Page> {
  const page = await openChatPage(browser, url, session, chatId);
  // Notes when each message of the other side is on screen: the frame after it was added.
  await page.evaluate(() => {
    // Maps a message's text to the time it was shown. It hangs on window so that a later
    // waitForFunction call, which runs apart from this function, can read it.
    const seen: Record<string, number> = {};
    Object.assign(window, { seen });
    // Observes direct children of the chat box from this point on, so messages that were drawn
    // earlier leave no entry.
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes) {
          // The sender's own bubbles are skipped; the time wanted is when the other side sees the
          // message.
          if (!(node instanceof HTMLElement) || !node.matches('.msg.theirs')) continue;
          const text = node.querySelector('.msg-text')?.textContent ?? '';
          requestAnimationFrame(() => {
            seen[text] = performance.timeOrigin + performance.now();
          });
        }
    }).observe(document.getElementById('chat-box') as HTMLElement, { childList: true });
  });
  return page;
}

/** Types and sends a message on one page; resolves the time the send was tapped. */
function send(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => {
    const input = document.getElementById('message-input') as HTMLTextAreaElement;
    input.value = t;
    // Epoch milliseconds again: the send is timed in one page and the showing in another, and
    // their performance.now() values have different origins.
    const start = performance.timeOrigin + performance.now();
    // requestSubmit fires the form's submit event, which submit() would not, so the page's own
    // handler does the sending.
    (document.getElementById('chat-form') as HTMLFormElement).requestSubmit();
    return start;
  }, text);
}

/** Send-to-render times, both ways in turn, between a buyer's and a store's open chat. */
async function sendToRender(): Promise<number[]> {
  const server = await startBuiltMarket(OUT);
  const browser = await launchBenchBrowser();
  try {
    const market = marketOf(server);
    const world = await seedChatWorld(market);
    const chatId = await seedChat(market, world, { vendor_has_replied: true });
    const buyer = await openChat(browser, server.url, world.buyer.session, chatId);
    const owner = await openChat(browser, server.url, world.owner.session, chatId);
    const times: number[] = [];
    for (let i = 0; i < LATENCY_WARM_UP + LATENCY_RUNS; i++) {
      // Even messages go from buyer to owner and odd ones back, so both directions are in the same
      // figures.
      const [from, to] = i % 2 === 0 ? [buyer, owner] : [owner, buyer];
      const text = `message ${i}`;
      const start = await send(from, text);
      // Waits until the other page has an entry for this text. The entry is a time and so never
      // zero, which lets the value itself serve as the condition.
      const shown = await to
        .waitForFunction(
          (t) => (window as unknown as { seen: Record<string, number> }).seen[t],
          text,
        )
        .then((h) => h.jsonValue() as Promise<number>);
      if (i >= LATENCY_WARM_UP) times.push(shown - start);
      // The sender's own steps (chat update) finish before the next message, as a person types.
      await from.waitForFunction(
        () => !(document.getElementById('send-btn') as HTMLButtonElement).disabled,
      );
    }
    return times.sort((a, b) => a - b);
  } finally {
    // The browser goes first, so that no open page is left talking to a closed server.
    await browser.close();
    await server.close();
  }
}

/** Phones keep a connection open and reuse it; so does this load, over a bounded pool. */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** POSTs a JSON body; resolves the status and the answer's text. */
function post(
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<[number, string]> {
  // An HTTP error status still resolves, with its text, so the caller must look at the status. A
  // failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve([res.statusCode ?? 0, text]));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One listener of the crowd. chat is an index into the chats array, or a negative number for an
 * account that belongs to no chat.
 */
interface Party {
  id: string;
  chat: number;
  token: string;
}

/** Accounts, stores, items and chats made straight in the database: 2 parties for each chat. */
async function seedCrowd(server: RunningServer): Promise<{ chats: string[]; parties: Party[] }> {
  const db = server.ctx.db;
  const parties: Party[] = [];
  const chats: string[] = [];
  // The tokens are signed here instead of going through a sign-in for each of the 420 accounts.
  // They run out after an hour.
  const sign = (id: string, email: string) =>
    server.ctx.keys.sign({
      sub: id,
      email,
      role: 'authenticated',
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + 3600,
    });
  const account = async (email: string, name: string) => {
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
       values ($1, now(), jsonb_build_object('full_name', $2::text, 'phone', '08012345678'))
       returning id::text`,
      [email, name],
    );
    return rows[0]!.id;
  };
  for (let i = 0; i < CHATS; i++) {
    const owner = await account(`owner${i}@bench.test`, `Owner ${i}`);
    const buyer = await account(`buyer${i}@bench.test`, `Buyer ${i}`);
    // Store, item and chat are made in one statement, each from the id that the step before
    // returned. The chat's vendor_id is the owner's account id ($1) and not the id of the new
    // store.
    const { rows } = await db.query<{ chat: string }>(
      `with store as (
         insert into private.vendors (profile_id, email, business_name, subscription_plan, max_items, is_active)
         values ($1, $3, $4, 'Tier1', 10, true) returning id),
       item as (
         insert into public.products (vendor_id, name, price, category, status)
         select id, 'Bench item', 1000, 'Gadgets', 'Active' from store returning id)
       insert into public.chats (product_id, customer_id, vendor_id, unread_by_vendor)
       select id, $2, $1, true from item returning id::text as chat`,
      [owner, buyer, `owner${i}@bench.test`, `Store ${i}`],
    );
    chats.push(rows[0]!.chat);
    // Owner first, then buyer: chat c has its parties at 2c and 2c + 1, and crowd picks the sender
    // by that position.
    parties.push(
      { id: owner, chat: i, token: await sign(owner, `owner${i}@bench.test`) },
      { id: buyer, chat: i, token: await sign(buyer, `buyer${i}@bench.test`) },
    );
  }
  // Added after all the real parties so that those positions hold. The numbers run from -1 down,
  // and -1 - chat gives i back: for i = 3 chat is -4, and -1 + 4 is 3.
  for (let i = 0; i < EAVESDROPPERS; i++) {
    const id = await account(`nosy${i}@bench.test`, `Nosy ${i}`);
    parties.push({ id, chat: -1 - i, token: await sign(id, `nosy${i}@bench.test`) });
  }
  return { chats, parties };
}

/**
 * Every party of 200 chats with its chat open, one message a second in each chat for 10 s,
 * sent through the REST API as the sender; eavesdroppers listen by another chat's filter or
 * to every message. Counts what reached whom.
 */
async function crowd(): Promise<BenchResult[]> {
  const server = await startTestServer();
  const clients: RealtimeTestClient[] = [];
  try {
    const { chats, parties } = await seedCrowd(server);
    // Both maps are keyed by message text: when it was sent, and how many times a party of its
    // chat received it.
    const sentAt = new Map<string, number>();
    const delivered = new Map<string, number>();
    const latencies: number[] = [];
    let misdelivered = 0;
    // Connects the 420 listeners one by one, and goes on to the sending after the last of them.
    for (const party of parties) {
      const client = await connectRealtime(server, party.token);
      clients.push(client);
      // null for an eavesdropper. No chat id equals null, so any message that reaches one is
      // counted as misdelivered.
      const own = party.chat >= 0 ? chats[party.chat]! : null;
      // Half the eavesdroppers use another chat's filter, the other half listen to all messages.
      const filter = own
        ? `chat_id=eq.${own}`
        : -1 - party.chat < EAVESDROPPERS / 2
          ? `chat_id=eq.${chats[-1 - party.chat]}`
          : undefined;
      await subscribed(
        client.client
          .channel('custom-all-channel')
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'messages', ...(filter ? { filter } : {}) },
            (change) => {
              const row = change.new as { chat_id: string; text: string };
              if (row.chat_id !== own) {
                misdelivered++;
                return;
              }
              // The sender listens to its own chat too, so a message that arrives as it should
              // ends at 2.
              delivered.set(row.text, (delivered.get(row.text) ?? 0) + 1);
              // Sending and receiving happen in this one process, so plain performance.now()
              // values can be compared here.
              const start = sentAt.get(row.text);
              if (start !== undefined) latencies.push(performance.now() - start);
            },
          ),
      );
    }

    const anonKey = server.ctx.keys.anonKey;
    const failures: string[] = [];
    const sends: Promise<void>[] = [];
    const startAll = performance.now();
    // Due times are reckoned from startAll and not from the last send, so small delays do not add
    // up. Chat 50 in second 2 is due at 2000 + 250 = 2250 ms.
    for (let second = 0; second < SECONDS; second++) {
      for (let c = 0; c < CHATS; c++) {
        // Spread over the second, each chat at its own moment, buyer and store in turn.
        const due = startAll + second * 1000 + (c * 1000) / CHATS;
        const wait = due - performance.now();
        // When the loop has fallen behind, it sends at once and so catches up.
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        // The owner sends in even seconds and the buyer in odd ones.
        const sender = parties[2 * c + (second % 2)]!;
        const text = `chat ${c} second ${second}`;
        // Noted before the request leaves, because the delivery may arrive before the REST answer
        // does.
        sentAt.set(text, performance.now());
        // Not awaited, so a slow answer does not hold back the next chat. Both outcomes are
        // handled, which means these promises do not reject; failures end up in the list.
        sends.push(
          post(
            `${server.url}/rest/v1/messages`,
            {
              apikey: anonKey,
              Authorization: `Bearer ${sender.token}`,
              'Content-Type': 'application/json',
            },
            JSON.stringify({ chat_id: chats[c], sender_id: sender.id, text }),
          ).then(
            ([status, answer]) => {
              if (status >= 300) failures.push(`${status} ${answer}`);
            },
            (error: Error) => {
              failures.push(error.message);
            },
          ),
        );
      }
    }
    await Promise.all(sends);
    // Shows up to three different refusals, since one cause may repeat for many messages.
    if (failures.length)
      console.log(`  first refusals: ${[...new Set(failures)].slice(0, 3).join(' | ')}`);
    // Includes the wait for the last answers. The last message is due at 9995 ms, so a server that
    // keeps pace gives a figure close to 10 s.
    const sendSeconds = (performance.now() - startAll) / 1000;
    const expected = CHATS * SECONDS * 2;
    const count = () => [...delivered.values()].reduce((a, b) => a + b, 0);
    // Bounds the wait at a minute, so lost deliveries become a figure in the results and not a
    // hang.
    const deadline = performance.now() + 60_000;
    while (count() < expected && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    // Give late strays to the wrong listeners the same chance to show up.
    await new Promise((r) => setTimeout(r, 1000));
    // Counted after the extra second, so that late repeats are included as well.
    const twice = [...delivered.values()].filter((n) => n > 2).length;
    // percentile reads by position and needs ascending order; with no deliveries at all it gives
    // NaN.
    latencies.sort((a, b) => a - b);
    const engine = server.ctx.db.engine;
    // The missing count is capped so that repeats cannot push it below zero: 3998 deliveries of
    // 4000 give 2, and 4003 give 0.
    return [
      { name: `crowd: messages refused (${engine})`, value: failures.length, unit: '', budget: 0 },
      {
        name: `crowd: sending took, for ${SECONDS} s of one message a second per chat (${engine})`,
        value: sendSeconds,
        unit: 's',
      },
      {
        name: `crowd: deliveries to the two parties missing, of ${expected} (${engine})`,
        value: expected - Math.min(expected, count()),
        unit: '',
        budget: 0,
      },
      {
        name: `crowd: messages delivered more than twice (${engine})`,
        value: twice,
        unit: '',
        budget: 0,
      },
      {
        name: `crowd: deliveries to anybody else (${engine})`,
        value: misdelivered,
        unit: '',
        budget: 0,
      },
      {
        name: `crowd: insert to delivery, median (${engine})`,
        value: percentile(latencies, 0.5),
        unit: 'ms',
      },
      {
        name: `crowd: insert to delivery, p95 (${engine})`,
        value: percentile(latencies, 0.95),
        unit: 'ms',
      },
    ];
  } finally {
    // A client that fails to close is ignored, so the others and the server are still closed. The
    // list is filled as clients connect, so a run that broke off halfway is cleared up too.
    await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
    await server.close();
  }
}

const suite: BenchSuite = {
  name: 'messaging: send to render between two open chats, and 200 chats at once',
  async run() {
    // Finishes, browser included, before the crowd starts, so the load of the crowd does not slow
    // the pages being timed.
    const times = await sendToRender();
    return [
      {
        name: 'send to render on the other side, median',
        value: percentile(times, 0.5),
        unit: 'ms',
        budget: 150,
      },
      { name: 'send to render on the other side, p95', value: percentile(times, 0.95), unit: 'ms' },
      ...(await crowd()),
    ];
  },
};

export default suite;
