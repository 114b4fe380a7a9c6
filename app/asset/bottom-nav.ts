import { onAction } from './actions.ts';
import { appUrl } from './app-root.ts';
import { requireLogin } from './require-login.ts';

/**
 * Wires the bottom navigation's login gate. Entries marked `data-gate="tap"` look up the
 * session at the tap; `data-gate="start"` use `user`, the user the screen found when it
 * started (pass it once known). Guests land on the login screen.
 */
export function setupBottomNav(options: { user?: { id: string } | null } = {}): () => void {
  const nav = document.querySelector('.bottom-nav');
  if (!nav) return () => {};
  return onAction(nav, 'click', {
    'nav-current': (_el, event) => event.preventDefault(),
    'nav-gated': (el, event) => {
      event.preventDefault();
      const target = (el as HTMLAnchorElement).href;
      if (el.dataset.gate === 'start') location.href = options.user ? target : appUrl('login/');
      else void requireLogin(target);
    },
  });
}
