import type { BlogRow, ProductRow, ProfileRow, ReviewRow, VendorRow } from '../asset/rows.ts';

/** The columns each Home feed selects. */
export type RecommendedItem = Pick<ProductRow, 'id' | 'name' | 'price' | 'image_urls'>;

export type HomeItem = RecommendedItem & Pick<ProductRow, 'category' | 'is_pinned'>;

export type HomeVendor = Pick<
  VendorRow,
  'id' | 'business_name' | 'description' | 'logo_url' | 'subscription_plan' | 'is_pinned'
>;

export type HomeReview = Pick<ReviewRow, 'rating' | 'review_text'> & {
  profiles: Pick<ProfileRow, 'full_name' | 'avatar_url'> | null;
};

export type HomeBlog = Pick<
  BlogRow,
  'id' | 'title' | 'snippet' | 'category' | 'image_url' | 'created_at'
>;
