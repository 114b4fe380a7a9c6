import { errorMessage } from '../../asset/error-text.ts';

/** The storefront's pure rules: its own back rule, the review summary and the review refusal text. */

/** What the storefront's back rule looks at. */
export interface StoreBackContext {
  historyLength: number;
  /** The previous page's address, '' when there is none. */
  referrer: string;
  /** This screen's host (name and port). */
  host: string;
  /** The host of the WhatsApp click-to-chat service. */
  whatsappHost: string;
}

/**
 * True when the back arrow leads Home: no history to step back into, no referrer, a referrer
 * from WhatsApp or one from another site. Otherwise it steps back one entry.
 */
export function backGoesHome(ctx: StoreBackContext): boolean {
  if (ctx.historyLength <= 1 || !ctx.referrer) return true;
  if (ctx.whatsappHost && ctx.referrer.includes(ctx.whatsappHost)) return true;
  try {
    return new URL(ctx.referrer).host !== ctx.host;
  } catch {
    return true;
  }
}

/** The summary line of a store's reviews. */
export interface ReviewSummary {
  /** The average with one decimal, "0.0" without reviews. */
  average: string;
  /** Filled stars: that one-decimal average rounded, halves up. */
  stars: number;
  /** "{count} reviews", for one review too. */
  count: string;
}

/** The summary of ratings; the tenths are rounded in whole numbers so 4.25 gives 4.3 and 4.5 five stars. */
export function reviewSummary(ratings: readonly number[]): ReviewSummary {
  if (ratings.length === 0) return { average: '0.0', stars: 0, count: '0 reviews' };
  const sum = ratings.reduce((total, r) => total + Number(r), 0);
  const tenths = Math.round((sum * 10) / ratings.length);
  return {
    average: `${Math.floor(tenths / 10)}.${tenths % 10}`,
    stars: Math.round(tenths / 10),
    count: `${ratings.length} reviews`,
  };
}

/**
 * The backend's refusal of a new review: the limit of two in the system's words, a network
 * failure in plain words, else its own message.
 */
export function reviewRefusalText(error: { code?: string; message?: string }): string {
  if (error.code === '42501' || error.message?.includes('Limit 2'))
    return 'You have already reached the limit of 2 reviews for this store.';
  return errorMessage(error) || 'Failed to post review.';
}
