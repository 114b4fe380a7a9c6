/** The rows the Home feeds read, with the columns they select. */
export interface RecommendedItem {
  id: string;
  name: string | null;
  price: number | null;
  image_urls: string[] | null;
}

export interface HomeItem extends RecommendedItem {
  category: string | null;
  is_pinned: boolean | null;
}

export interface HomeVendor {
  id: string;
  business_name: string | null;
  description: string | null;
  logo_url: string | null;
  subscription_plan: string | null;
  is_pinned: boolean | null;
}

export interface HomeReview {
  rating: number | null;
  review_text: string | null;
  profiles: { full_name: string | null; avatar_url: string | null } | null;
}

export interface HomeBlog {
  id: string;
  title: string | null;
  snippet: string | null;
  category: string | null;
  image_url: string | null;
  created_at: string;
}

export interface Ad {
  id: string;
  title: string | null;
  content: string | null;
  button_text: string | null;
  button_link: string | null;
  image_url: string | null;
  is_active: boolean | null;
}
