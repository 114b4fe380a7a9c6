import { PERSISTENT_KEYS, persistentStore, readTheme, writeText } from './local-state.ts';

/** Applies the stored theme to the page (the head script did it already; this keeps them in step). */
export function applyStoredTheme(): void {
  document.documentElement.classList.toggle('dark', readTheme() === 'dark');
}

/**
 * Wires the theme button (`#theme-toggle`, placed in the header's top row before the bell):
 * a tap toggles dark mode and stores "dark" or "light". The moon and sun icons are both in
 * the markup and the style sheet shows the one that fits, so the icon never flashes.
 */
export function setupThemeButton(): void {
  const button = document.getElementById('theme-toggle');
  if (!button) return;
  const sync = () => {
    const dark = document.documentElement.classList.contains('dark');
    button.setAttribute('aria-pressed', String(dark));
  };
  sync();
  button.addEventListener('click', () => {
    const dark = document.documentElement.classList.toggle('dark');
    writeText(persistentStore(), PERSISTENT_KEYS.theme, dark ? 'dark' : 'light');
    sync();
  });
}
