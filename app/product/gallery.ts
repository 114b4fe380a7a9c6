import { html, setHTML } from '../asset/html.ts';
import { placeholder } from '../asset/picture.ts';
import {
  type PictureBox,
  pictureAttrs,
  showPicture,
  sizedPicture,
} from '../asset/sized-picture.ts';
import { httpUrl } from '../asset/url.ts';

/** How often the gallery moves on by itself. */
export const SLIDE_INTERVAL_MS = 4000;

/** A slide fills the column's width (at most 480 px), cut square. */
const SLIDE_BOX: PictureBox = {
  width: 480,
  height: 480,
  crop: 'fill',
  sizes: '(max-width: 480px) 100vw, 480px',
};

/** The gallery's auto-slide timer; it lives as long as the screen is shown. */
let slideInterval: ReturnType<typeof setInterval> | undefined;

function gallery(): HTMLElement {
  return document.getElementById('product-gallery') as HTMLElement;
}

/** The pictures a gallery shows: the item's own http(s) addresses, else one 600 × 600 "No Image". */
export function galleryImages(imageUrls: unknown): string[] {
  const own = Array.isArray(imageUrls) ? imageUrls.map((u) => httpUrl(u)).filter(Boolean) : [];
  return own.length > 0 ? own : [placeholder('600x600', 'No+Image')];
}

/**
 * Draws one full-width slide and one dot per picture, the first dot active; two or more
 * pictures slide by themselves. The first slide is the screen's largest picture, asked for at
 * once; each other one only when it is about to show (loadSlidesNearView).
 */
export function renderGallery(images: readonly string[], name: string): void {
  const fallback = placeholder('600x600', 'No+Image');
  const alt = (i: number) => `${name} - picture ${i + 1} of ${images.length}`;
  setHTML(
    gallery(),
    html`${images.map((src, i) => {
      if (i === 0)
        return html`<img class="gallery-slide" ${pictureAttrs(src, { ...SLIDE_BOX, lazy: false })} data-fallback="${fallback}" alt="${alt(i)}" fetchpriority="high">`;
      // Its box is set now, so nothing moves when it comes.
      const { width, height } = sizedPicture(src, SLIDE_BOX);
      return html`<img class="gallery-slide" width="${width}" height="${height}" data-slide="${src}" data-fallback="${fallback}" alt="${alt(i)}">`;
    })}`,
  );
  loadSlidesNearView();
  const dots = document.getElementById('gallery-dots') as HTMLElement;
  setHTML(
    dots,
    html`${images.map((_, i) => html`<span class="gallery-dot${i === 0 ? ' active' : ''}"></span>`)}`,
  );
  gallery().addEventListener('scroll', updateDots, { passive: true });
  if (images.length >= 2) startAutoSlide();
}

/**
 * Gives each waiting slide its picture once it is within half a slide's width of the visible one
 * (the next slide the gallery or a swipe will show), watching only after the first slide has
 * come, so the first screen's pictures never wait for one that is not on it.
 */
function loadSlidesNearView(): void {
  const strip = gallery();
  const waiting = [...strip.querySelectorAll<HTMLImageElement>('img[data-slide]')];
  if (waiting.length === 0) return;
  let watching = false;
  const watch = () => {
    if (watching) return;
    watching = true;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const img = entry.target as HTMLImageElement;
          observer.unobserve(img);
          showPicture(img, img.dataset.slide, { ...SLIDE_BOX, lazy: false });
          delete img.dataset.slide;
        }
      },
      // Half a slide either way: the next slide is in it, the one after it not yet.
      { root: strip, rootMargin: '0px 50% 0px 50%' },
    );
    for (const img of waiting) observer.observe(img);
  };
  const first = strip.querySelector<HTMLImageElement>('img');
  if (!first || first.complete) watch();
  else {
    first.addEventListener('load', watch, { once: true });
    first.addEventListener('error', watch, { once: true });
  }
}

/** Marks the dot of the slide in view: the scroll offset over the visible width, rounded. */
export function updateDots(): void {
  const strip = gallery();
  const width = strip.clientWidth;
  if (width === 0) return;
  const active = Math.round(strip.scrollLeft / width);
  document.querySelectorAll('#gallery-dots .gallery-dot').forEach((dot, i) => {
    dot.classList.toggle('active', i === active);
  });
}

/**
 * Every 4 s moves the gallery one visible width on, or back to the first slide once it is
 * within 10 px of the end. A swipe only changes where the next step starts.
 */
export function startAutoSlide(): void {
  const step = () => {
    const strip = gallery();
    const end = strip.scrollWidth - strip.clientWidth;
    if (strip.scrollLeft >= end - 10) strip.scrollTo({ left: 0, behavior: 'smooth' });
    else strip.scrollBy({ left: strip.clientWidth, behavior: 'smooth' });
  };
  const start = () => {
    clearInterval(slideInterval);
    slideInterval = setInterval(step, SLIDE_INTERVAL_MS);
  };
  // Resting while the page sits in the back-forward cache, going on when it is shown again.
  addEventListener('pagehide', () => clearInterval(slideInterval));
  addEventListener('pageshow', (event) => {
    if (event.persisted) start();
  });
  start();
}
