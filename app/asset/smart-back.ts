import { appUrl } from './app-root.ts';

/** What the back rule looks at. */
export interface BackContext {
  /** The current address. */
  href: string;
  /** The previous page's address, '' when there is none. */
  referrer: string;
  /** The Home screen's address. */
  home: string;
  /** True on the login screen, the only one that honours `redirect`. */
  honourRedirect: boolean;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The smart back target: a same-origin `redirect` (login only), else a same-origin referrer
 * that is not the sign-in or reset form, else Home. Origins are compared parsed, never as text
 * prefixes, so `https://app.example.evil.example/` is outside `https://app.example`.
 */
export function smartRedirectTarget(ctx: BackContext): string {
  const own = originOf(ctx.href);
  if (ctx.honourRedirect) {
    const redirect = new URL(ctx.href).searchParams.get('redirect');
    if (redirect && own && originOf(redirect) === own) return redirect;
  }
  const ref = ctx.referrer;
  if (
    ref &&
    own &&
    originOf(ref) === own &&
    !ref.includes('/login/') &&
    !ref.includes('/reset-password/')
  )
    return ref;
  return ctx.home;
}

/** The address to return to from this screen. */
export function getSmartRedirectUrl(): string {
  const home = appUrl('./');
  return smartRedirectTarget({
    href: location.href,
    referrer: document.referrer,
    home,
    honourRedirect: location.href.startsWith(appUrl('login/')),
  });
}

/** Cancels the control's own action and goes to the smart back target. */
export function smartBack(event?: Event): void {
  event?.preventDefault();
  location.href = getSmartRedirectUrl();
}

/** The back arrow of the sign-in screens: the same rule as smartBack. */
export function goBackOrHome(event?: Event): void {
  smartBack(event);
}
