import type { PostgrestClient } from 'npm:@supabase/postgrest-js@2.109.0';
import { type Alert, chatMessageAlert, noticeAlert, requestAlert, senderName } from './alerts.ts';
import type { PushOptions, Subscription } from './deliver.ts';

/** Who one new row alerts, and with what; null when it alerts nobody. */
export interface Delivery {
  alert: Alert;
  options: PushOptions;
  subscriptions: Subscription[];
}

/** A broadcast's share of the subscriptions, by id: after (exclusive) and through (inclusive). */
export interface Share {
  after: string | null;
  through: string | null;
}

const SUBSCRIPTION_COLUMNS = 'id, endpoint, p256dh, auth';
/** Rows read per request; below the project's max rows. */
const PAGE = 500;
/** Users named in one filter, so an address stays short. */
const USERS_PER_READ = 100;
const DAY_S = 24 * 3600;

function must<T>(result: { data: T | null; error: { message: string } | null }): T {
  if (result.error) throw new Error(result.error.message);
  return result.data as T;
}

/** Every subscription of these users. */
async function subscriptionsOf(
  db: PostgrestClient,
  users: readonly string[],
): Promise<Subscription[]> {
  const found: Subscription[] = [];
  for (let i = 0; i < users.length; i += USERS_PER_READ) {
    const chunk = users.slice(i, i + USERS_PER_READ);
    for (let from = 0; ; from += PAGE) {
      const rows = must<Subscription[]>(
        await db
          .from('push_subscriptions')
          .select(SUBSCRIPTION_COLUMNS)
          .in('user_id', chunk)
          .order('id')
          .range(from, from + PAGE - 1),
      );
      found.push(...rows);
      if (rows.length < PAGE) break;
    }
  }
  return found;
}

/**
 * A chat message, to the other party of its chat: never the automatic contact message, never
 * the sender, and never a store that is suspended.
 */
async function forMessage(db: PostgrestClient, id: string): Promise<Delivery | null> {
  const message = must<{
    chat_id: string;
    sender_id: string;
    text: string | null;
    image_url: string | null;
    is_auto_message: boolean;
  } | null>(
    await db
      .from('messages')
      .select('chat_id, sender_id, text, image_url, is_auto_message')
      .eq('id', id)
      .maybeSingle(),
  );
  if (!message || message.is_auto_message) return null;
  const chat = must<{ customer_id: string; vendor_id: string } | null>(
    await db.from('chats').select('customer_id, vendor_id').eq('id', message.chat_id).maybeSingle(),
  );
  if (!chat) return null;
  const fromStore = message.sender_id === chat.vendor_id;
  if (!fromStore && message.sender_id !== chat.customer_id) return null;
  const recipient = fromStore ? chat.customer_id : chat.vendor_id;
  if (recipient === message.sender_id) return null;

  let name: string;
  if (fromStore) {
    const store = must<{ business_name: string | null } | null>(
      await db
        .from('vendors')
        .select('business_name')
        .eq('profile_id', chat.vendor_id)
        .maybeSingle(),
    );
    name = senderName('store', store ?? {});
  } else {
    const store = must<{ is_suspended: boolean | null } | null>(
      await db.from('vendors').select('is_suspended').eq('profile_id', recipient).maybeSingle(),
    );
    if (store?.is_suspended) return null;
    const buyer = must<{ full_name: string | null } | null>(
      await db.from('profiles').select('full_name').eq('id', message.sender_id).maybeSingle(),
    );
    name = senderName('buyer', buyer ?? {});
  }
  return {
    alert: chatMessageAlert(message, name),
    // One chat, one topic: a burst waiting at the push service keeps only its newest message.
    options: { ttl: DAY_S, urgency: 'high', topic: message.chat_id.replaceAll('-', '') },
    subscriptions: await subscriptionsOf(db, [recipient]),
  };
}

/** A buyer's open request, to each approved store (not suspended) that sells in its category. */
async function forRequest(db: PostgrestClient, id: string): Promise<Delivery | null> {
  const request = must<{
    id: string;
    user_id: string;
    product_name: string | null;
    category: string | null;
    budget: number | null;
    description: string | null;
    status: string;
  } | null>(
    await db
      .from('requests')
      .select('id, user_id, product_name, category, budget, description, status')
      .eq('id', id)
      .maybeSingle(),
  );
  if (request?.status !== 'Active' || !request.category) return null;
  const owners: string[] = [];
  for (let from = 0; ; from += PAGE) {
    const stores = must<{ profile_id: string }[]>(
      await db
        .from('vendors')
        .select('profile_id')
        .eq('is_active', true)
        .not('is_suspended', 'is', true)
        .ilike('categories', `%${request.category}%`)
        .order('id')
        .range(from, from + PAGE - 1),
    );
    owners.push(...stores.map((s) => s.profile_id).filter((owner) => owner !== request.user_id));
    if (stores.length < PAGE) break;
  }
  return {
    alert: requestAlert(request),
    options: { ttl: DAY_S, urgency: 'normal' },
    subscriptions: await subscriptionsOf(db, owners),
  };
}

/** A notice: to its one user, or, for everybody, to this call's share of the subscriptions. */
async function forNotice(db: PostgrestClient, id: string, share: Share): Promise<Delivery | null> {
  const notice = must<{
    id: string;
    title: string | null;
    message: string | null;
    user_id: string | null;
  } | null>(
    await db.from('notifications').select('id, title, message, user_id').eq('id', id).maybeSingle(),
  );
  if (!notice) return null;
  const delivery = {
    alert: noticeAlert(notice),
    options: { ttl: DAY_S, urgency: 'normal' as const },
  };
  if (notice.user_id)
    return { ...delivery, subscriptions: await subscriptionsOf(db, [notice.user_id]) };
  const subscriptions: Subscription[] = [];
  let after = share.after;
  for (;;) {
    let query = db.from('push_subscriptions').select(SUBSCRIPTION_COLUMNS).order('id').limit(PAGE);
    if (after) query = query.gt('id', after);
    if (share.through) query = query.lte('id', share.through);
    const rows = must<Subscription[]>(await query);
    subscriptions.push(...rows);
    if (rows.length < PAGE) break;
    after = (rows[rows.length - 1] as Subscription).id;
  }
  return { ...delivery, subscriptions };
}

/** Who the new row of a webhook alerts; tables it does not know alert nobody. */
export function deliveryFor(
  db: PostgrestClient,
  table: string,
  id: string,
  share: Share,
): Promise<Delivery | null> {
  if (table === 'messages') return forMessage(db, id);
  if (table === 'requests') return forRequest(db, id);
  if (table === 'notifications') return forNotice(db, id, share);
  return Promise.resolve(null);
}
