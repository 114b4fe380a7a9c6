import { onAction } from '../asset/actions.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';
import { requireSession } from '../asset/require-login.ts';
import { checkAdminAccess } from './access.ts';
import { closeModal, openModal } from './modal.ts';
import type { Sheet } from './sheet.ts';

// Each sheet's code comes in on its first opening, so the console's first visit stays small.
const SHEETS: Readonly<Record<string, () => Promise<{ sheet: Sheet }>>> = {
  'approvals-modal': () => import('./approvals.ts'),
  'manager-modal': () => import('./vendor-manager.ts'),
  'pin-vendors-modal': () => import('./featured-vendors.ts'),
  'featured-modal': () => import('./featured-items.ts'),
  'ads-modal': () => import('./ads.ts'),
  'control-modal': () => import('./vendor-control.ts'),
  'reviews-modal': () => import('./reviews.ts'),
  'blogs-modal': () => import('./blogs.ts'),
  'notifs-modal': () => import('./notifications.ts'),
};

const ready = new Map<string, Promise<Sheet>>();

/** The sheet's code, loaded once. */
function loadSheet(sheetId: string): Promise<Sheet> {
  let sheet = ready.get(sheetId);
  if (!sheet) {
    const load = SHEETS[sheetId];
    if (!load) return Promise.reject(new Error(`No sheet ${sheetId}`));
    sheet = load().then(({ sheet: loaded }) => loaded);
    // A failed load (for example offline) may be tried again on the next opening.
    sheet.catch(() => ready.delete(sheetId));
    ready.set(sheetId, sheet);
  }
  return sheet;
}

/**
 * Taps inside a sheet go to its code once that has arrived, so a tap made while it is still
 * loading (a search typed at once) is answered rather than lost.
 */
function wireSheet(sheetId: string): void {
  const root = document.getElementById(sheetId);
  if (!root) return;
  root.addEventListener('click', (event) => {
    const el =
      event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    const name = el?.dataset.action;
    if (!el || !name || name === 'close-modal' || !root.contains(el)) return;
    loadSheet(sheetId).then(
      (sheet) => sheet.actions[name]?.(el, event),
      (error: unknown) => console.error('Sheet failed to load:', error),
    );
  });
}

function showConsole(): void {
  document.getElementById('security-check')?.setAttribute('hidden', '');
  document.getElementById('admin-content')?.removeAttribute('hidden');
  onAction(document, 'click', {
    'open-modal': (el) => {
      const sheetId = el.dataset.modal ?? '';
      openModal(sheetId, () =>
        loadSheet(sheetId)
          .then((sheet) => sheet.open?.())
          .catch((error: unknown) => {
            console.error('Sheet failed to load:', error);
            alert('Failed to load. Check console for details.');
          }),
      );
    },
    'close-modal': (el) => closeModal(el.dataset.modal ?? ''),
  });
  for (const sheetId of Object.keys(SHEETS)) wireSheet(sheetId);
}

/** Replaces the whole screen with the access-denied panel: nothing of the console stays. */
function showAccessDenied(): void {
  const template = document.getElementById('access-denied');
  const panel = template instanceof HTMLTemplateElement ? template.content.cloneNode(true) : null;
  document.body.replaceChildren(...(panel ? [panel] : []));
}

startCore();
const user = await requireSession();
if (user) {
  if ((await checkAdminAccess(user)) === 'denied') showAccessDenied();
  else
    setTimeout(() => {
      showConsole();
      void runSharedStartup();
    }, 1000);
}
