/*
 * Times how long an updated chat row takes to travel from the database to the realtime socket of
 * the chat's owner, while a crowd of other sockets is open. ownerDelivery seeds chats, turns them
 * into plans (a token and bindings for one socket), starts a worker that opens a socket per plan,
 * then updates one chat at a time and asks the worker what arrived. The two threads talk by
 * messages, one answer to one request, so a request must be answered before the next is sent. The
 * suite does this under three crowds, one after the other, and reports percentiles.
 */
import { Worker } from 'node:worker_threads';
import type { RunningServer } from '../server/start.ts';
import { startTestServer } from '../server/testing.ts';
import { percentile } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

/**
 * Has to be even: a chat fills two inboxes, its buyer's and its owner's, so 500 inboxes come from
 * 250 chats.
 */
const INBOXES = 500;
const OTHERS = 500;
/**
 * The first five times are dropped later, which leaves 35 for the percentiles. In the crowded runs
 * 40 changes stay below the 250 inbox chats, so no chat is changed twice there.
 */
const CHANGES = 40;

/** One binding of a socket's channel: a row-change event of a table, filtered or not. */
interface Binding {
  event: 'INSERT' | 'UPDATE';
  table: string;
  filter?: string;
}

/** A socket of the crowd: its user's token and what its one channel listens to. */
interface Plan {
  token: string;
  bindings: Binding[];
}

/**
 * The crowd's sockets on a thread of their own, as phones are: each joins one channel with its
 * bindings, answers heartbeats, and notes the id of every changed row it receives and when.
 */
const CROWD = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, plans } = workerData;
const now = () => performance.timeOrigin + performance.now();
const deliveries = [];
const sockets = [];
let ref = 0;
function open(plan, index) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    sockets.push(ws);
    const joinRef = String(++ref);
    ws.on('open', () => {
      const postgres_changes = plan.bindings.map((b) => ({ schema: 'public', ...b }));
      ws.send(JSON.stringify([joinRef, joinRef, 'realtime:inbox-updates', 'phx_join',
        { config: { postgres_changes }, access_token: plan.token }]));
    });
    ws.on('message', (data) => {
      const [, r, , event, body] = JSON.parse(String(data));
      if (event === 'phx_reply' && r === joinRef) {
        if (body.status === 'ok') resolve();
        else reject(new Error(JSON.stringify(body.response)));
      } else if (event === 'postgres_changes') {
        deliveries.push({ socket: index, id: String(body.data.record.id), at: now() });
      }
    });
    ws.on('error', reject);
  });
}
const beat = setInterval(() => {
  for (const ws of sockets) if (ws.readyState === 1) ws.send(JSON.stringify([null, String(++ref), 'phoenix', 'heartbeat', {}]));
}, 20000);
parentPort.on('message', (msg) => {
  if (msg === 'report') parentPort.postMessage({ deliveries: deliveries.splice(0) });
  if (msg === 'close') { clearInterval(beat); for (const ws of sockets) ws.close(); parentPort.postMessage({ closed: true }); }
});
(async () => {
  for (let i = 0; i < plans.length; i += 50) await Promise.all(plans.slice(i, i + 50).map((p, j) => open(p, i + j)));
  parentPort.postMessage({ ready: true });
})().catch((err) => parentPort.postMessage({ failed: String(err) }));
`;

/**
 * One row as the worker saw it: socket is the index of its plan in the plans array, and at is in
 * epoch milliseconds.
 */
interface Delivery {
  socket: number;
  id: string;
  at: number;
}

/**
 * performance.now() counts from an origin that belongs to its thread. Adding timeOrigin, as the
 * worker does too, puts both on one clock, so a time noted there can be subtracted from one noted
 * here.
 */
const epochNow = () => performance.timeOrigin + performance.now();

/** A market of stores, each with one item and one buyer's chat about it; the accounts made in SQL. */
async function seedChats(server: RunningServer, count: number) {
  // One statement makes the whole market, each step reading the ids that the step before returned.
  // Numbering items and buyers pairs the nth item with the nth buyer, so count chats come out with
  // no buyer or owner shared. The chat's vendor_id takes the owner's account id, not the store's
  // id, which is why the bindings below filter on the account.
  const { rows } = await server.ctx.db.query<{ chat: string; buyer: string; owner: string }>(
    `with owners as (
       insert into auth.users (email, raw_user_meta_data)
       select 'inbox-owner-' || g || '@campus.test', '{"full_name": "Store Owner"}'::jsonb
         from generate_series(1, $1::int) g returning id),
     buyers as (
       insert into auth.users (email, raw_user_meta_data)
       select 'inbox-buyer-' || g || '@campus.test', '{"full_name": "A Buyer"}'::jsonb
         from generate_series(1, $1::int) g returning id),
     stores as (
       insert into private.vendors (profile_id, business_name, subscription_plan, max_items, is_active)
       select id, 'Store', 'Tier1', 10, true from owners returning id, profile_id),
     items as (
       insert into public.products (vendor_id, name, price, description)
       select id, 'Item', 1000, 'A thing' from stores returning id, vendor_id),
     pairs as (
       select i.id as item, s.profile_id as owner, b.id as buyer
         from (select id, vendor_id, row_number() over () as n from items) i
         join stores s on s.id = i.vendor_id
         join (select id, row_number() over () as n from buyers) b on b.n = i.n)
     insert into public.chats (product_id, customer_id, vendor_id, last_message_text)
     select item, buyer, owner, 'Hello' from pairs
     returning id as chat, customer_id as buyer, vendor_id as owner`,
    [count],
  );
  return rows;
}

/**
 * exp is in seconds, as a JWT wants it, and lies an hour ahead.
 */
const sign = (server: RunningServer, sub: string) =>
  server.ctx.keys.sign({
    sub,
    role: 'authenticated',
    aud: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + 3600,
  });

/**
 * Makes one binding for INSERT and one for UPDATE. Without a filter the key is left out
 * altogether, and the socket then asks for every chat.
 */
const both = (filter?: string): Binding[] =>
  (['INSERT', 'UPDATE'] as const).map((event) => ({
    event,
    table: 'chats',
    ...(filter ? { filter } : {}),
  }));

/**
 * 1000 sockets: 500 inboxes (half buyers, half store owners, each a party of one chat) and 500
 * chat screens of other chats; then one chat changed after another, timed from its write in
 * the database to its owner's inbox. `filtered` listens as the inbox does now, else as it did (every chat).
 */
async function ownerDelivery(filtered: boolean, crowded = true): Promise<number[]> {
  const server = await startTestServer();
  let worker: Worker | null = null;
  try {
    // Seeds 250 + 500 = 750 chats even when crowded is false, so the runs differ in their sockets
    // and not in the size of the tables.
    const chats = await seedChats(server, INBOXES / 2 + OTHERS);
    const inboxes = chats.slice(0, crowded ? INBOXES / 2 : 1);
    const plans: Plan[] = [];
    // The order of the pushes is a rule: chat k puts its buyer at plan 2k and its owner at 2k + 1,
    // and the timing loop finds the owner's socket by that sum.
    for (const c of inboxes) {
      plans.push({
        token: await sign(server, c.buyer),
        bindings: both(filtered ? `customer_id=eq.${c.buyer}` : undefined),
      });
      // An account can be the customer of one chat and the vendor of another. A filter names one
      // column, so the owner needs two filters, four bindings in all.
      plans.push({
        token: await sign(server, c.owner),
        bindings: filtered
          ? [...both(`customer_id=eq.${c.owner}`), ...both(`vendor_id=eq.${c.owner}`)]
          : both(),
      });
    }
    // These sockets listen for new messages of chats that the loop never touches, so they add open
    // connections but expect no deliveries.
    for (const c of crowded ? chats.slice(INBOXES / 2) : []) {
      plans.push({
        token: await sign(server, c.buyer),
        bindings: [{ event: 'INSERT', table: 'messages', filter: `chat_id=eq.${c.chat}` }],
      });
    }
    const url = `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.ctx.keys.anonKey}&vsn=2.0.0`;
    // eval makes Worker take the string as source code instead of a file name.
    const crowd = new Worker(CROWD, { eval: true, workerData: { url, plans } });
    // Kept outside the try block so that the cleanup can reach the worker after a failure too.
    worker = crowd;
    // The worker's first message is either ready or failed. Waiting for it means that all the
    // joins have been accepted before the first change is written.
    await new Promise<void>((resolve, reject) => {
      crowd.once('message', (m: { failed?: string }) =>
        m.failed ? reject(new Error(m.failed)) : resolve(),
      );
      crowd.once('error', reject);
    });
    // The worker empties its list with each report, so a delivery is handed over once. The
    // listener takes whichever message comes next, so two reports must not overlap.
    const report = () =>
      new Promise<Delivery[]>((resolve) => {
        crowd.once('message', (m: { deliveries: Delivery[] }) => resolve(m.deliveries));
        crowd.postMessage('report');
      });
    const times: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const chat = inboxes[i % inboxes.length]!;
      // For i = 3 in a crowded run this is socket 7, the owner of the fourth chat. With a single
      // chat it stays 1.
      const owner = 2 * (i % inboxes.length) + 1;
      // The change itself, from the moment it is written: no REST request of ours in the time.
      const t0 = epochNow();
      await server.ctx.db.query('update public.chats set last_message_text = $2 where id = $1', [
        chat.chat,
        `Change ${i}`,
      ]);
      let seen: Delivery | undefined;
      // Asks up to 200 times with 5 ms between. The pause does not blur the result, since the time
      // used is the one the worker noted on arrival.
      for (let wait = 0; wait < 200 && !seen; wait++) {
        seen = (await report()).find((d) => d.socket === owner && d.id === chat.chat);
        if (!seen) await new Promise((r) => setTimeout(r, 5));
      }
      if (!seen) throw new Error(`the change of chat ${i} never reached its owner's inbox`);
      times.push(seen.at - t0);
      // Lets the deliveries to other sockets come in and throws them away. With a single chat, a
      // late repeat of this change would otherwise match the next one by socket and id.
      await new Promise((r) => setTimeout(r, 50));
      await report();
    }
    // Cuts before sorting, so it drops the first five changes made, as warm-up, and not the five
    // fastest. percentile needs the rest in ascending order.
    return times.slice(5).sort((a, b) => a - b);
  } finally {
    // The sockets are closed and the worker has answered before the server goes down, so the
    // server is not closed under a thousand open connections.
    if (worker) {
      const w = worker;
      await new Promise<void>((resolve) => {
        w.once('message', () => resolve());
        w.postMessage('close');
      });
      await w.terminate();
    }
    await server.close();
  }
}

const suite: BenchSuite = {
  name: `Inbox feed: ${INBOXES + OTHERS} sockets open, ${INBOXES} of them inboxes (engine from TEST_DATABASE_URL)`,
  async run() {
    // The runs are awaited in turn, each with its own server and worker, so that none takes CPU
    // time from another.
    const alone = await ownerDelivery(true, false);
    const filtered = await ownerDelivery(true);
    const everyChat = await ownerDelivery(false);
    return [
      {
        name: "a chat change to its owner's inbox, the inboxes hearing their own chats, p50",
        value: percentile(filtered, 0.5),
        unit: 'ms',
        budget: 5,
      },
      {
        name: "a chat change to its owner's inbox, the inboxes hearing their own chats, p95",
        value: percentile(filtered, 0.95),
        unit: 'ms',
      },
      {
        name: "a chat change to its owner's inbox with no other socket open (its buyer's too), p50",
        value: percentile(alone, 0.5),
        unit: 'ms',
      },
      {
        name: 'the same with every inbox hearing every chat, as before, p50',
        value: percentile(everyChat, 0.5),
        unit: 'ms',
      },
    ] satisfies BenchResult[];
  },
};

export default suite;
