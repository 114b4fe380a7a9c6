import { html, type TrustedHTML } from '../asset/html.ts';
import { type PictureBox, pictureAttrs } from '../asset/sized-picture.ts';
import { httpUrl } from '../asset/url.ts';
import type { ConsoleAd } from './rows.ts';

/** An advertisement's picture across its card: the sheet's width less its and the card's sides, 140 px high. */
const AD_BOX: PictureBox = {
  width: 420,
  height: 140,
  crop: 'fill',
  sizes: '(max-width: 480px) calc(100vw - 60px), 420px',
};

/** One advertisement in "Active & Past Ads": picture when set, state badge, link, two buttons. */
export function adCard(ad: ConsoleAd): TrustedHTML {
  const active = ad.is_active === true;
  const picture = httpUrl(ad.image_url);
  return html`<article class="result-card card">
    ${picture ? html`<img class="ad-thumb" ${pictureAttrs(picture, AD_BOX)} alt="">` : ''}
    <div class="card-title">
      <h3 class="card-name">${ad.title}</h3>
      <span class="status-badge ${active ? 'good' : 'bad'}">${active ? 'ACTIVE' : 'INACTIVE'}</span>
    </div>
    <p class="meta muted link-line">Link: ${ad.button_link || 'None'}</p>
    <div class="btn-row">
      <button class="btn btn-small btn-outline" type="button" data-action="toggle-ad" data-id="${ad.id}" data-active="${String(!active)}">${active ? 'Deactivate' : 'Activate'}</button>
      <button class="btn btn-small btn-danger" type="button" data-action="delete-ad" data-id="${ad.id}">Delete</button>
    </div>
  </article>`;
}
