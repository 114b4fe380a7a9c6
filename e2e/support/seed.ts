import type { Market, TestUser } from './market.ts';

/** The columns of an approved store of `owner` with 10 slots. */
function storeRow(owner: Pick<TestUser, 'id' | 'email'>) {
  return {
    profile_id: owner.id,
    email: owner.email,
    business_name: 'Campus Store',
    whatsapp_number: '08012345678',
    location: 'Hall 3',
    description: 'Everything a student needs',
    categories: 'Gadgets',
    subscription_plan: 'Tier1',
    max_items: 10,
    is_active: true,
    is_suspended: false,
  };
}

/** A store row of `owner`, approved and with 10 slots unless the fields say otherwise. */
export async function seedOwnStore(
  market: Market,
  owner: Pick<TestUser, 'id' | 'email'>,
  fields: Record<string, unknown> = {},
): Promise<{ id: string; profile_id: string }> {
  const [store] = await market.insert<{ id: string; profile_id: string }>('vendors', {
    ...storeRow(owner),
    ...fields,
  });
  if (!store) throw new Error('The store was not stored');
  return store;
}

/** An approved store with room for any number of items, owned by a fresh account. */
export async function seedStore(
  market: Market,
  fields: Record<string, unknown> = {},
  email = `owner-${Math.random().toString(36).slice(2, 8)}@campus.test`,
): Promise<{ id: string; profile_id: string }> {
  const owner = await market.signUp(email, { full_name: 'Store Owner' });
  return seedOwnStore(market, owner, { max_items: 1000, ...fields });
}

/** Active items of a store: `count` rows named "Item 1".., changed by `fields`. */
export async function seedItems(
  market: Market,
  vendorId: string,
  count: number,
  fields: (i: number) => Record<string, unknown> = () => ({}),
): Promise<{ id: string; name: string }[]> {
  if (count === 0) return [];
  const rows = Array.from({ length: count }, (_, i) => ({
    vendor_id: vendorId,
    name: `Item ${i + 1}`,
    price: 1000 + i,
    category: 'Gadgets',
    image_urls: [],
    status: 'Active',
    is_pinned: false,
    ...fields(i),
  }));
  return market.insert('products', rows);
}

/**
 * `count` approved stores named "Store 1".. at once, changed by `fields`; their owners are
 * made straight in the database, which is much faster than a sign-up each.
 */
export async function seedStores(
  market: Market,
  count: number,
  fields: (i: number) => Record<string, unknown> = () => ({}),
): Promise<{ id: string; profile_id: string; business_name: string }[]> {
  const batch = Math.random().toString(36).slice(2, 8);
  const { rows } = await market.server.ctx.db.query<{ id: string; email: string }>(
    `insert into auth.users (email, raw_user_meta_data)
       select 'store-' || g || '-' || $1 || '@campus.test', '{"full_name": "Store Owner"}'::jsonb
         from generate_series(1, $2::int) g
       returning id, email`,
    [batch, count],
  );
  return market.insert(
    'vendors',
    rows.map((owner, i) => ({
      ...storeRow(owner),
      business_name: `Store ${i + 1}`,
      max_items: 1000,
      ...fields(i),
    })),
  );
}
