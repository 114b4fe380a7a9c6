/*
 * Uploads pictures for the demo stores, then writes their rows to vendors and products. Data goes
 * from the catalogue through the image host, whose returned addresses fill the rows, so both
 * inserts wait for the uploads. Accounts must exist first, because accountOf throws for an unknown
 * owner. The store ids are saved in ctx.stores before the item rows are built from them, and the
 * item ids end up in ctx.items for itemOf.
 */
import { type DemoStore, STORES } from './catalogue.ts';
import { accountOf, insertRows, minutesAgo, type SeedContext } from './context.ts';
import { demoEmail, OWNERS } from './people.ts';
import { productPhoto, receipt, storeLogo, studentCard } from './pictures.ts';
import { PRESETS, uploadPicture } from './upload.ts';

/**
 * In minutes, the unit minutesAgo takes.
 */
const DAY = 24 * 60;

function ownerOf(store: DemoStore) {
  const owner = OWNERS.find((p) => p.key === store.owner);
  if (!owner) throw new Error(`The demo store ${store.business_name} names no owner`);
  return owner;
}

/** The store's registration papers and logo, uploaded as the registration form does. */
async function uploadPapers(ctx: SeedContext, store: DemoStore, index: number) {
  // Looked up before any drawing starts, so a store without an owner fails early.
  const owner = ownerOf(store);
  // Each run of other characters becomes one hyphen: "A & B" gives "a-b".
  const slug = store.business_name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  const [receiptUrl, logoUrl, idUrl] = await Promise.all([
    receipt(index).then((p) => uploadPicture(ctx, p, PRESETS.documents)),
    storeLogo(store.categories[0]!, store.hue, slug, ctx.photos).then((p) =>
      uploadPicture(ctx, p, PRESETS.documents),
    ),
    studentCard(index, owner.skin ?? '#8d5524').then((p) =>
      uploadPicture(ctx, p, PRESETS.documents),
    ),
  ]);
  return { receiptUrl, logoUrl, idUrl };
}

/**
 * The photos of one store's shelf: per item category as many variants as its most
 * photographed item needs, each uploaded once and shared by the items of that category.
 */
async function uploadShelfPhotos(ctx: SeedContext, store: DemoStore, index: number) {
  // The highest count per category wins: items asking for 1, 3 and 2 photos need 3 variants.
  const needed = new Map<string, number>();
  for (const [, , category, , count] of store.items) {
    needed.set(category, Math.max(needed.get(category) ?? 0, count));
  }
  const photos = new Map<string, string[]>();
  await Promise.all(
    [...needed].map(async ([category, count]) => {
      // Promise.all keeps variant order, so slicing from the front later gives each item the first
      // ones. The hue wraps at 360: 350 with v = 1 gives 4.
      const urls = await Promise.all(
        Array.from({ length: count }, async (_, v) =>
          uploadPicture(
            ctx,
            await productPhoto(category, (store.hue + v * 14) % 360, v + index, ctx.photos),
            PRESETS.products,
          ),
        ),
      );
      photos.set(category, urls);
    }),
  );
  return photos;
}

/** Lays out every demo store with its papers, logo and shelf. */
export async function createStores(ctx: SeedContext): Promise<void> {
  const prepared = await Promise.all(
    STORES.map(async (store, i) => ({
      store,
      papers: await uploadPapers(ctx, store, i % 3),
      photos: await uploadShelfPhotos(ctx, store, i),
    })),
  );

  // Keys are the same in every row, hence null for a missing code. Ages fall by 3 days a store:
  // index 0 is 90 days old, index 13 is 51, still older than the oldest item at 50.
  const storeRows = prepared.map(({ store, papers }, i) => {
    const owner = ownerOf(store);
    return {
      profile_id: accountOf(ctx, store.owner),
      email: demoEmail(owner),
      business_name: store.business_name,
      whatsapp_number: owner.phone,
      location: store.location,
      description: store.description,
      categories: store.categories.join(', '),
      subscription_plan: store.plan,
      max_items: store.max_items,
      logo_url: papers.logoUrl,
      receipt_url: papers.receiptUrl,
      student_id_url: papers.idUrl,
      is_active: store.state === 'approved',
      is_suspended: store.state === 'suspended',
      is_pinned: store.pinned === true,
      vendor_code: store.code ?? null,
      created_at: minutesAgo(ctx, (90 - i * 3) * DAY),
    };
  });
  const stored = await insertRows<{ id: string; profile_id: string }>(
    ctx,
    'vendors',
    storeRows,
    'id, profile_id',
  );
  // Matched by profile_id instead of by position, which relies on one store per owner.
  for (const store of STORES) {
    const row = stored.find((r) => r.profile_id === accountOf(ctx, store.owner));
    if (!row) throw new Error(`The demo store ${store.business_name} was not stored`);
    ctx.stores.set(store.owner, row.id);
  }

  // A suspended store overrides the status of its items. Item 1 is 44 days and 37 minutes old;
  // index 8 is the last that falls before ctx.now.
  const itemRows = prepared.flatMap(({ store, photos }) =>
    store.items.map(([name, price, category, description, count, extra], i) => ({
      vendor_id: ctx.stores.get(store.owner),
      name,
      price,
      description,
      category,
      image_urls: (photos.get(category) ?? []).slice(0, count),
      status: store.state === 'suspended' ? 'Suspended' : (extra?.status ?? 'Active'),
      is_pinned: extra?.pinned === true,
      created_at: minutesAgo(ctx, (50 - i * 6) * DAY + i * 37),
    })),
  );
  const items = await insertRows<{ id: string; vendor_id: string; name: string }>(
    ctx,
    'products',
    itemRows,
    'id, vendor_id, name',
  );
  // Turns owner-to-id around to rebuild the "owner/name" keys. Two items of one name in a store
  // would share a key, and the later would win.
  const ownerByStore = new Map([...ctx.stores].map(([owner, id]) => [id, owner]));
  for (const item of items)
    ctx.items.set(`${ownerByStore.get(item.vendor_id)}/${item.name}`, item.id);
}
