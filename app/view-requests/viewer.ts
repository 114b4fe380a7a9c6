import { byId } from '../asset/by-id.ts';

/**
 * Wires the full-screen picture viewer: a card's picture opens it, and the "×", a tap on the
 * dark layer outside the picture or the Escape key closes it. Returns the tear-down.
 */
export function setupPictureViewer(board: HTMLElement): () => void {
  const viewer = byId('picture-viewer');
  const picture = byId<HTMLImageElement>('viewer-img');
  const close = byId<HTMLButtonElement>('viewer-close');
  const controller = new AbortController();
  const { signal } = controller;
  let opener: HTMLElement | null = null;

  const closeViewer = () => {
    if (viewer.hidden) return;
    viewer.hidden = true;
    // Emptied, so a large picture is not kept decoded behind a closed layer.
    picture.removeAttribute('src');
    opener?.focus();
    opener = null;
  };

  board.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest<HTMLElement>('[data-action="view-picture"]');
      const src = button?.dataset.src;
      if (!button || !src) return;
      opener = button;
      picture.src = src;
      viewer.hidden = false;
      close.focus();
    },
    { signal },
  );
  close.addEventListener('click', closeViewer, { signal });
  viewer.addEventListener(
    'click',
    (event) => {
      if (event.target === viewer) closeViewer();
    },
    { signal },
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') closeViewer();
    },
    { signal },
  );
  return () => controller.abort();
}
