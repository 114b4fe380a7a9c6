import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import WebSocket from 'ws';
import type { ServerConfig } from '../../server/config.ts';
import type { RunningServer } from '../../server/start.ts';
import { startTestServer } from '../../server/testing.ts';

/** The people of the matrix: one guest and seven accounts in every role the rules know. */
export const ACTOR_NAMES = [
  'guest',
  'buyer',
  'otherBuyer',
  'pendingOwner',
  'approvedOwner',
  'otherOwner',
  'suspendedOwner',
  'admin',
] as const;
export type ActorName = (typeof ACTOR_NAMES)[number];

export interface Actor {
  client: SupabaseClient;
  /** The account id; null for the guest. */
  id: string | null;
  email: string | null;
}

/** The rows every matrix file starts from, by role. */
export interface World {
  pendingStore: string;
  approvedStore: string;
  otherStore: string;
  suspendedStore: string;
  activeItem: string;
  soldItem: string;
  otherStoreItem: string;
  suspendedItem: string;
  chat: string;
  article: string;
}

export interface Market {
  server: RunningServer;
  /** The service key's client: set-up rows and looking at what is stored. */
  service: SupabaseClient;
  actors: Record<ActorName, Actor>;
  world: World;
  /** The id of an actor who has an account. */
  id(name: Exclude<ActorName, 'guest'>): string;
  /** Every row of a table as the service key sees it, in a stable order. */
  snapshot(table: string): Promise<unknown[]>;
  close(): Promise<void>;
}

const PASSWORD = 'matrix-password-1';

/** Names and phones as the sign-up form sends them. */
const PEOPLE: Record<Exclude<ActorName, 'guest'>, { full_name: string; phone: string }> = {
  buyer: { full_name: 'Chiamaka Okafor', phone: '08031234567' },
  otherBuyer: { full_name: 'Ibrahim Musa', phone: '08059876543' },
  pendingOwner: { full_name: 'Funke Adeyemi', phone: '07012345678' },
  approvedOwner: { full_name: 'Tunde Bakare', phone: '08123456789' },
  otherOwner: { full_name: 'Ngozi Eze', phone: '09087654321' },
  suspendedOwner: { full_name: 'Emeka Nwosu', phone: '08160001122' },
  admin: { full_name: 'Market Admin', phone: '08000000000' },
};

export function connect(server: RunningServer, key: string): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    // ws stands in for the browser's WebSocket in Node.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * The data of a call that must succeed, as the shape R the caller names (the clients are
 * untyped, so embeds are not inferred); fails with the backend's own words otherwise.
 */
export async function must<R = unknown>(
  call: PromiseLike<{ data: unknown; error: { message: string } | null }>,
): Promise<R> {
  const { data, error } = await call;
  if (error) throw new Error(`refused: ${error.message}`);
  return data as R;
}

async function signUp(server: RunningServer, name: Exclude<ActorName, 'guest'>): Promise<Actor> {
  const client = connect(server, server.ctx.keys.anonKey);
  const email = `${name.toLowerCase()}@students.orvanda.ng`;
  const { data, error } = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: PEOPLE[name] },
  });
  if (error || !data.session || !data.user) {
    throw new Error(`sign-up of ${name} failed: ${error?.message ?? 'no session'}`);
  }
  return { client, id: data.user.id, email };
}

async function insertOne(
  service: SupabaseClient,
  table: string,
  row: Record<string, unknown>,
): Promise<string> {
  return (await must<{ id: string }>(service.from(table).insert(row).select('id').single())).id;
}

/** Starts a fresh stand-in, signs the actors up through /auth/v1 and lays out the world. */
export async function openMarket(overrides: Partial<ServerConfig> = {}): Promise<Market> {
  const server = await startTestServer(overrides);
  const service = connect(server, server.ctx.keys.serviceKey);
  const guest: Actor = { client: connect(server, server.ctx.keys.anonKey), id: null, email: null };
  const signedUp = await Promise.all(
    (Object.keys(PEOPLE) as Exclude<ActorName, 'guest'>[]).map(
      async (name) => [name, await signUp(server, name)] as const,
    ),
  );
  const actors = { guest, ...Object.fromEntries(signedUp) } as Record<ActorName, Actor>;
  const id = (name: Exclude<ActorName, 'guest'>) => actors[name].id!;

  await must(service.from('admin_users').insert({ email: actors.admin.email }));

  const store = (owner: Exclude<ActorName, 'guest'>, state: Record<string, unknown>) =>
    insertOne(service, 'vendors', {
      profile_id: id(owner),
      email: actors[owner].email,
      business_name: `${PEOPLE[owner].full_name.split(' ')[0]}'s Store`,
      whatsapp_number: PEOPLE[owner].phone,
      location: 'Moremi Hall',
      description: 'Snacks and gadgets for hostel life',
      categories: 'Food, Gadgets',
      subscription_plan: 'Tier1',
      max_items: 10,
      logo_url: 'https://img.test/logo.png',
      receipt_url: `https://img.test/${owner}-receipt.jpg`,
      student_id_url: `https://img.test/${owner}-id.jpg`,
      ...state,
    });
  const pendingStore = await store('pendingOwner', {});
  const approvedStore = await store('approvedOwner', {
    is_active: true,
    max_items: 3,
    vendor_code: 'V001',
  });
  const otherStore = await store('otherOwner', { is_active: true, vendor_code: 'V002' });
  const suspendedStore = await store('suspendedOwner', { is_suspended: true });

  const item = (vendor_id: string, name: string, status: string) =>
    insertOne(service, 'products', {
      vendor_id,
      name,
      price: 4500,
      description: 'Fresh and neat',
      category: 'Food',
      image_urls: ['https://img.test/item.jpg'],
      status,
    });
  const activeItem = await item(approvedStore, 'Meat pie', 'Active');
  const soldItem = await item(approvedStore, 'Chin chin', 'Sold');
  const otherStoreItem = await item(otherStore, 'Power bank', 'Active');
  const suspendedItem = await item(suspendedStore, 'Wrist watch', 'Suspended');

  const chat = await insertOne(service, 'chats', {
    product_id: activeItem,
    customer_id: id('buyer'),
    vendor_id: id('approvedOwner'),
    last_message_text: 'Is it still available?',
    unread_by_vendor: true,
  });
  await must(
    service.from('messages').insert([
      {
        chat_id: chat,
        sender_id: id('buyer'),
        text: 'Is it still available?',
        is_auto_message: false,
      },
      {
        chat_id: chat,
        sender_id: id('buyer'),
        text: `System Auto-Contact Details:\nName: ${PEOPLE.buyer.full_name}\nPhone: ${PEOPLE.buyer.phone}`,
        is_auto_message: true,
      },
    ]),
  );

  const article = await insertOne(service, 'blogs', {
    title: 'Exams: Week 2 Timetable!',
    snippet: 'The new timetable is out',
    content: 'See https://example.edu.ng/timetable for details.',
    category: 'Academics',
    image_url: 'https://img.test/cover.jpg',
    views: 5,
    likes: [id('otherBuyer')],
  });

  return {
    server,
    service,
    actors,
    id,
    world: {
      pendingStore,
      approvedStore,
      otherStore,
      suspendedStore,
      activeItem,
      soldItem,
      otherStoreItem,
      suspendedItem,
      chat,
      article,
    },
    async snapshot(table) {
      const rows = await must<{ id: string }[]>(service.from(table).select('*'));
      return [...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    },
    async close() {
      await Promise.all(
        Object.values(actors).map((a) => a.client.removeAllChannels().catch(() => undefined)),
      );
      await server.close();
    },
  };
}

/** What a client call answers, as far as the matrix cares. */
type Answer = PromiseLike<{ error: { message: string; code?: string } | null }>;

/** One write of the matrix: who tries what, and whether the backend must let it through. */
export interface WriteCase {
  /** Reads as a sentence: "a store owner approves their own store". */
  name: string;
  actor: ActorName;
  /** The table (or view) whose rows a refusal must leave untouched. */
  table: string;
  act(db: SupabaseClient, m: Market): Answer;
  outcome: 'allowed' | 'refused';
  /** Part of the refusal's message, when the refusal must explain itself. */
  message?: RegExp;
  /** The SQLSTATE a refusal must carry. */
  code?: string;
  /** Checks the stored rows afterwards. */
  verify?(m: Market): Promise<void>;
  /**
   * Why an allowed write deliberately leaves its table as it was; without it an allowed
   * write must change the table, since one that row rules filter out also answers no error.
   */
  noOp?: string;
}

/**
 * Runs one write case: a refusal changes no row of its table; an allowed write succeeds and
 * changes the table, unless it is declared a no-op.
 */
export async function runWrite(m: Market, c: WriteCase): Promise<void> {
  const before = await m.snapshot(c.table);
  const { error } = await c.act(m.actors[c.actor].client, m);
  if (c.outcome === 'allowed') {
    expect(error, error?.message).toBeNull();
    const after = await m.snapshot(c.table);
    if (c.noOp) expect(after, c.noOp).toEqual(before);
    else expect(after, `${c.table} is unchanged: no row was written`).not.toEqual(before);
  } else {
    expect(await m.snapshot(c.table)).toEqual(before);
    if (c.message) expect(error?.message).toMatch(c.message);
    if (c.code) expect(error?.code).toBe(c.code);
  }
  await c.verify?.(m);
}

/** One row of the service's view of a table. */
export async function stored(
  m: Market,
  table: string,
  id: string,
): Promise<Record<string, unknown>> {
  return must<Record<string, unknown>>(m.service.from(table).select('*').eq('id', id).single());
}
