import { onAction } from '../asset/actions.ts';
import { BY_ID, readAll } from '../asset/read-all.ts';
import type { AdRow } from '../asset/rows.ts';
import { showPicture } from '../asset/sized-picture.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { httpUrl } from '../asset/url.ts';
import { AD_BOX } from './picture-boxes.ts';

/** Picks one active advertisement at random and shows it over Home 1.5 s later. */
export async function fetchAdPopup(): Promise<void> {
  const popup = document.getElementById('ad-popup');
  if (!popup) return;
  try {
    // Read whole in pages, so every active advertisement has its chance past the max rows.
    const { data, error } = await readAll(
      (count) => supabaseClient.from('ads').select('*', { count }).eq('is_active', true),
      BY_ID,
    );
    const ads = (data ?? []) as AdRow[];
    if (error || ads.length === 0) return;
    const ad = ads[Math.floor(Math.random() * ads.length)] as AdRow;
    const title = document.getElementById('ad-title');
    const content = document.getElementById('ad-content');
    const button = document.getElementById('ad-button') as HTMLAnchorElement | null;
    const image = document.getElementById('ad-image') as HTMLImageElement | null;
    if (title) title.textContent = ad.title ?? '';
    if (content) content.textContent = ad.content ?? '';
    if (button) {
      const caption = ad.button_text || button.textContent || '';
      // With an http(s) link of its own the caption is that link; without one it leads nowhere,
      // so it becomes a button a keyboard reaches too, closing the pop-up like "×".
      const link = httpUrl(ad.button_link);
      if (link) {
        button.textContent = caption;
        button.href = link;
        button.target = '_blank';
        button.rel = 'noopener noreferrer';
      } else {
        const close = document.createElement('button');
        close.type = 'button';
        close.id = button.id;
        close.className = button.className;
        close.dataset.action = 'close-ad';
        close.textContent = caption;
        button.replaceWith(close);
      }
    }
    const picture = httpUrl(ad.image_url);
    if (image) {
      image.hidden = !picture;
      if (picture) showPicture(image, picture, AD_BOX);
    }
    onAction(popup, 'click', {
      'close-ad': () => {
        popup.hidden = true;
      },
    });
    setTimeout(() => {
      popup.hidden = false;
    }, 1500);
  } catch (error) {
    console.error('Ad fetch error:', error);
  }
}
