import { appUrl } from '../asset/app-root.ts';
import { formatPrice } from '../asset/currency.ts';
import { html, type TrustedHTML, trusted } from '../asset/html.ts';
import { iconSVG } from '../asset/icon.ts';
import { ICONS } from '../asset/icons.ts';
import { PERSON_PICTURE, placeholder } from '../asset/picture.ts';
import { pictureAttrs } from '../asset/sized-picture.ts';
import { firstPhoto, httpUrl } from '../asset/url.ts';
import { descriptionSnippet, planBadgeColor, shortDate, starCount } from './order.ts';
import { AVATAR_BOX, BLOG_BOX, ITEM_BOX, LOGO_BOX, REC_BOX } from './picture-boxes.ts';
import type { HomeBlog, HomeItem, HomeReview, HomeVendor, RecommendedItem } from './rows.ts';

const CHECK = trusted(
  '<svg class="icon plan-badge" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12 1.5l2.6 2.2 3.4-.3.9 3.3 3 1.7-1.2 3.2 1.2 3.2-3 1.7-.9 3.3-3.4-.3L12 22.5l-2.6-2.2-3.4.3-.9-3.3-3-1.7L3.3 12 2.1 8.8l3-1.7.9-3.3 3.4.3z"/><path fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" d="M7.8 12.3l2.9 2.9 5.6-5.8"/></svg>',
);

function productLink(id: string): string {
  return `${appUrl('product/')}?id=${encodeURIComponent(id)}`;
}

/** A card of the recommended strip. */
export function recommendedCard(item: RecommendedItem, eager: boolean): TrustedHTML {
  const src = firstPhoto(item.image_urls) || placeholder('150', 'No+Image');
  return html`<a class="rec-card" href="${productLink(item.id)}">
    <img class="rec-img" ${pictureAttrs(src, { ...REC_BOX, lazy: !eager })} data-fallback="${placeholder('150')}" alt="">
    <p class="rec-name">${item.name}</p>
    <p class="price">${formatPrice(item.price)}</p>
  </a>`;
}

/** A card of the available-items grid. */
export function itemCard(item: HomeItem): TrustedHTML {
  const src = firstPhoto(item.image_urls) || placeholder('300', 'No+Image');
  return html`<a class="item-card card" href="${productLink(item.id)}">
    ${item.is_pinned === true ? trusted('<span class="featured-badge">Featured</span>') : ''}
    <img class="item-img" ${pictureAttrs(src, ITEM_BOX)} data-fallback="${placeholder('300')}" alt="">
    <div class="item-body">
      <p class="price">${formatPrice(item.price)}</p>
      <p class="item-name">${item.name}</p>
      <p class="item-cat muted">${item.category}</p>
    </div>
  </a>`;
}

/** A card of the verified-vendors grid. */
export function vendorCard(vendor: HomeVendor): TrustedHTML {
  const fallback = placeholder('100');
  const src = httpUrl(vendor.logo_url) || fallback;
  return html`<a class="vendor-card card" href="${appUrl('vendors/profile/')}?id=${encodeURIComponent(vendor.id)}">
    ${vendor.is_pinned === true ? trusted(`<span class="pin-badge">${iconSVG(ICONS.pin)}Featured</span>`) : ''}
    <img class="vendor-logo" ${pictureAttrs(src, LOGO_BOX)} data-fallback="${fallback}" alt="">
    <p class="vendor-name"><span>${vendor.business_name || 'Unknown'}</span><span class="plan" data-plan="${vendor.subscription_plan ?? ''}" style="color:${planBadgeColor(vendor.subscription_plan)}" title="${vendor.subscription_plan || 'Verified'}">${CHECK}</span></p>
    <p class="vendor-desc muted">${descriptionSnippet(vendor.description)}</p>
  </a>`;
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
