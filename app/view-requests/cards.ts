import { MessageCircle, PhoneOff, Tag, User } from 'lucide';
import { formatPrice } from '../asset/currency.ts';
import { html, type TrustedHTML, trusted } from '../asset/html.ts';
import { type IconNode, iconSVG } from '../asset/icon.ts';
import type { ProfileRow, RequestRow } from '../asset/rows.ts';
import { settings } from '../asset/settings.ts';
import { type PictureBox, pictureAttrs } from '../asset/sized-picture.ts';
import { httpUrl } from '../asset/url.ts';
import { buyerName, contactMessage, formatPhoneNumber, getTimeAgo, whatsappLink } from './board.ts';

/** A buyer as the board's look-up holds them. */
export type Buyer = Pick<ProfileRow, 'id' | 'full_name' | 'phone'>;

const TAG_ICON = trusted(iconSVG(Tag as IconNode));
const USER_ICON = trusted(iconSVG(User as IconNode));
const CHAT_ICON = trusted(iconSVG(MessageCircle as IconNode));
const NO_PHONE_ICON = trusted(iconSVG(PhoneOff as IconNode));

/**
 * A card's reference picture: the card's width inside the board's and its own 16 px sides,
 * cut to 16:9. The viewer opens the picture as the buyer sent it (`data-src`).
 */
const PICTURE_BOX: PictureBox = {
  width: 416,
  height: 234,
  crop: 'fill',
  sizes: '(max-width: 480px) calc(100vw - 64px), 416px',
};

/** The contact button: a WhatsApp chat with the buyer, or "No Number" when there is none to call. */
function contactButton(row: RequestRow, buyer: Buyer | undefined, name: string): TrustedHTML {
  const digits = formatPhoneNumber(buyer?.phone ?? '');
  // A phone of no digits at all would open a chat with nobody.
  if (!digits)
    return html`<button class="btn btn-block btn-no-number" type="button" disabled>${NO_PHONE_ICON}<span>No Number</span></button>`;
  const message = contactMessage(name, row.product_name ?? '', row.budget);
  return html`<a class="btn btn-block btn-whatsapp" href="${whatsappLink(settings.WHATSAPP_CHAT_URL, digits, message)}" target="_blank" rel="noopener">${CHAT_ICON}<span>Contact Buyer</span></a>`;
}

/** One request card; `eager` for the first card, whose picture may be on the first screen. */
export function requestCard(
  row: RequestRow,
  buyer: Buyer | undefined,
  eager: boolean,
  now: number,
): TrustedHTML {
  const name = buyerName(buyer);
  const picture = httpUrl(row.image_url);
  const description = row.description?.trim() ? row.description : '';
  return html`<article class="card request-card">
    <div class="request-head">
      <h2 class="request-name">${row.product_name}</h2>
      <span class="request-budget">${formatPrice(row.budget)}</span>
    </div>
    <p class="request-cat">${TAG_ICON}<span>${row.category}</span></p>
    ${
      picture &&
      html`<button class="request-picture" type="button" data-action="view-picture" data-src="${picture}" aria-label="View the reference picture">
        <img ${pictureAttrs(picture, { ...PICTURE_BOX, lazy: !eager })} alt="">
      </button>`
    }
    ${description && html`<p class="request-desc" tabindex="0">"${description}"</p>`}
    <div class="request-foot">
      <p class="request-buyer">${USER_ICON}<span>${name}</span></p>
      <p class="request-time">Posted ${getTimeAgo(row.created_at, now)}</p>
    </div>
    ${contactButton(row, buyer, name)}
  </article>`;
}
