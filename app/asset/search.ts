import { appUrl } from './app-root.ts';

/** The search screen's address for a query, or null when the query is blank. */
export function searchAddress(text: string): string | null {
  const q = text.trim();
  return q ? `${appUrl('search/')}?q=${encodeURIComponent(q)}` : null;
}

/** Wires the Home search box (`main-search`) and its icon (`search-btn-icon`). */
export function setupSearch(): void {
  const box = document.getElementById('main-search');
  const icon = document.getElementById('search-btn-icon');
  if (!(box instanceof HTMLInputElement) || !icon) return;
  const go = () => {
    const target = searchAddress(box.value);
    if (target) location.href = target;
  };
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      go();
    }
  });
  icon.addEventListener('click', go);
}
