import { onAction } from '../asset/actions.ts';
import { setupBottomNav } from '../asset/bottom-nav.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';
import { requireSession } from '../asset/require-login.ts';
import { smartBack } from '../asset/smart-back.ts';
import { checkLimitAndLoad, setupWithdrawal } from './my-requests.ts';
import { setupRequestForm } from './request-form.ts';

/** The opening: guests sign in; then the form is wired and the limit check and list load run. */
async function startRequests(): Promise<void> {
  const currentUser = await requireSession();
  if (!currentUser) return;
  const reload = () => checkLimitAndLoad(currentUser);
  setupRequestForm(currentUser, reload);
  setupWithdrawal(reload);
  await reload();
}

startCore();
setupBottomNav();
onAction(document.querySelector('.page-header') ?? document, 'click', {
  back: (_el, event) => smartBack(event),
});
await startRequests();
void runSharedStartup();
