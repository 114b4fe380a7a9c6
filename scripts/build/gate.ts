/** Screens that hand the visitor to coming-soon while the pre-launch gate is on. */
export const GATED_ROUTES: ReadonlySet<string> = new Set([
  '',
  'items',
  'vendors',
  'vendors/profile',
  'category',
  'search',
  'product',
  'saved',
  'chats',
  'messages',
  'notification',
  'requests',
  'view-requests',
  'profile-edit',
  'user-settings',
  'reviews',
  'blogs',
  'blog-content',
  'report',
]);

/**
 * The blocking head script of a gated screen: hide everything, then replace the address by
 * coming-soon (no history entry, query dropped), relative to the screen's folder.
 */
export function gateScript(up: string): string {
  return `document.documentElement.style.display='none';location.replace('${up}coming-soon/')`;
}

/** The head script that applies the stored theme before the first paint. */
export const THEME_SCRIPT =
  "try{if(localStorage.getItem('theme')==='dark')document.documentElement.classList.add('dark')}catch(e){}";
