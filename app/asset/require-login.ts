import { appUrl } from './app-root.ts';
import { getCurrentUser, markPageNeedsUser, type SessionUser } from './session.ts';

/** Looks up the session: goes to targetUrl when signed in, else to the login screen. */
export async function requireLogin(targetUrl: string): Promise<void> {
  const user = await getCurrentUser();
  location.href = user ? targetUrl : appUrl('login/');
}

/**
 * The signed-in user a screen needs before it starts. A guest is sent to the login screen in
 * place of this page (no redirect parameter) and gets null, so the screen stops there; so is a
 * user whose stored session the backend later refuses.
 */
export async function requireSession(): Promise<SessionUser | null> {
  markPageNeedsUser();
  const user = await getCurrentUser();
  // Replaced, not pushed: the back button must not land on a screen that only sends it away.
  if (!user) location.replace(appUrl('login/'));
  return user;
}
