import { onAction } from '../asset/actions.ts';
import { appUrl } from '../asset/app-root.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';
import { readOwnStore } from '../asset/own-store.ts';
import { requireSession } from '../asset/require-login.ts';
import { settings } from '../asset/settings.ts';
import { setupApplicationForm } from './form.ts';

/** The opening check: guests sign in, existing stores move on, everyone else gets the form. */
async function startVendorRegistration(): Promise<void> {
  const user = await requireSession();
  if (!user) return;
  if (await readOwnStore(user.id, 'id')) {
    // Replaced, not pushed: the back button must not land here only to be sent on again.
    location.replace(appUrl('add-product/'));
    return;
  }
  setupApplicationForm(user);
  document.getElementById('checking-cover')?.remove();
}

startCore();
const bankNumber = document.getElementById('bank-number');
const bankLine = document.getElementById('bank-line');
if (bankNumber) bankNumber.textContent = settings.BANK_ACCOUNT_NUMBER;
if (bankLine) bankLine.textContent = `${settings.BANK_NAME} - ORVANDA Digital Market`;
onAction(document, 'click', { back: () => history.back() });
await startVendorRegistration();
void runSharedStartup();
