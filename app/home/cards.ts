import { appUrl } from '../asset/app-root.ts';
import { formatPrice } from '../asset/currency.ts';
import { html, type TrustedHTML, trusted } from '../asset/html.ts';
import { iconSVG } from '../asset/icon.ts';
import { ICONS } from '../asset/icons.ts';
import { itemCard as gridCard, productAddress } from '../asset/item-card.ts';
import { PERSON_PICTURE, placeholder } from '../asset/picture.ts';
import { pictureAttrs } from '../asset/sized-picture.ts';
import { storeCard } from '../asset/store-card.ts';
import { firstPhoto } from '../asset/url.ts';
import { descriptionSnippet, shortDate, starCount } from './order.ts';
import { AVATAR_BOX, BLOG_BOX, LOGO_BOX, REC_BOX } from './picture-boxes.ts';
import type { HomeBlog, HomeItem, HomeReview, HomeVendor, RecommendedItem } from './rows.ts';

/** A card of the recommended strip. */
export function recommendedCard(item: RecommendedItem, eager: boolean): TrustedHTML {
  const src = firstPhoto(item.image_urls) || placeholder('150', 'No+Image');
  return html`<a class="rec-card" href="${productAddress(item.id)}">
    <img class="rec-img" ${pictureAttrs(src, { ...REC_BOX, lazy: !eager })} data-fallback="${placeholder('150')}" alt="">
    <p class="rec-name">${item.name}</p>
    <p class="price">${formatPrice(item.price)}</p>
  </a>`;
}

/** A card of the available-items grid: the "Featured" badge, no photo count, the plain category. */
export function itemCard(item: HomeItem): TrustedHTML {
  return gridCard(item, {
    eager: false,
    noImage: placeholder('300', 'No+Image'),
    fallback: placeholder('300'),
    featured: true,
  });
}

/** A card of the verified-vendors grid. */
export function vendorCard(vendor: HomeVendor): TrustedHTML {
  return storeCard(vendor, {
    logoBox: LOGO_BOX,
    noLogo: placeholder('100'),
    nameless: 'Unknown',
    description: descriptionSnippet(vendor.description),
    badge:
      vendor.is_pinned === true &&
      trusted(`<span class="pin-badge">${iconSVG(ICONS.pin)}Featured</span>`),
    badgeHook: 'plan',
  });
}

/** A card of the student-reviews slider. */
export function reviewCard(review: HomeReview): TrustedHTML {
  const author = review.profiles;
  const stars = Array.from({ length: starCount(review.rating) }, () =>
    trusted(iconSVG(ICONS.star)),
  );
  return html`<article class="review-card card">
    <div class="review-head">
      <img class="avatar" ${pictureAttrs(author?.avatar_url, AVATAR_BOX, PERSON_PICTURE)} data-fallback="${PERSON_PICTURE}" alt="">
      <p class="review-name">${author?.full_name || 'Student'}${trusted(iconSVG(ICONS.circleCheck))}</p>
    </div>
    <div class="stars" role="img" aria-label="${starCount(review.rating)} out of 5 stars">${stars}</div>
    <p class="review-text">"${review.review_text}"</p>
  </article>`;
}

/** A card of the news list. */
export function blogCard(blog: HomeBlog): TrustedHTML {
  const fallback = placeholder('100');
  return html`<a class="blog-card card" href="${appUrl('blog-content/')}?id=${encodeURIComponent(blog.id)}">
    <img class="blog-img" ${pictureAttrs(blog.image_url, BLOG_BOX, fallback)} data-fallback="${fallback}" alt="">
    <div class="blog-body">
      <p class="blog-meta">${blog.category || 'News'} · ${shortDate(blog.created_at)}</p>
      <h3 class="blog-title">${blog.title}</h3>
      <p class="blog-snippet muted">${blog.snippet}</p>
    </div>
  </a>`;
}
