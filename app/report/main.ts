import { onAction } from '../asset/actions.ts';
import { appUrl } from '../asset/app-root.ts';
import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { byId } from '../asset/by-id.ts';
import { runSharedStartup, startCore, supabaseClient } from '../asset/core.ts';
import { isNetworkFailure, NO_CONNECTION } from '../asset/error-text.ts';
import { hideMessage, type MessageKind, showMessage } from '../asset/message-box.ts';
import type { VendorRow } from '../asset/rows.ts';
import { smartBack } from '../asset/smart-back.ts';
import { getCurrentUser } from '../asset/supabase.ts';
import { reportedStore, reportProblem, sendFailureText } from './report-form.ts';

const target = reportedStore(location.search);
const box = byId('message-box');
const storeName = byId('store-name');
const form = byId<HTMLFormElement>('report-form');
const reason = byId<HTMLSelectElement>('reason');
const details = byId<HTMLTextAreaElement>('details');
const button = byId<HTMLButtonElement>('submit-btn');
const backToStore = byId<HTMLAnchorElement>('back-to-store');
const storePage = target.id
  ? `${appUrl('vendors/profile/')}?id=${encodeURIComponent(target.id)}`
  : null;

function say(kind: MessageKind, text: string): void {
  showMessage(box, kind, text);
  box.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
}

function setFieldsEnabled(enabled: boolean): void {
  reason.disabled = !enabled;
  details.disabled = !enabled;
}

/**
 * The store's name as plain text, always the stored one: the link's `vname` is whatever the
 * sender typed, and the report goes to the store of `vid` whatever it says.
 */
function showStoreName(name: string | null | undefined): void {
  storeName.textContent = name || 'Unknown store';
}

/** Ends the screen with a reason it cannot report this store; nothing can be sent. */
function refuse(text: string): false {
  if (storeName.querySelector('.skeleton')) showStoreName(null);
  setFieldsEnabled(false);
  button.disabled = true;
  say('error', text);
  return false;
}

/**
 * The opening check: a guest is sent to sign in and brought back here; the store must exist
 * and must not be the user's own. Resolves to whether the form may be sent.
 */
async function openReport(): Promise<boolean> {
  const user = await getCurrentUser();
  if (!user) {
    location.replace(`${appUrl('login/')}?redirect=${encodeURIComponent(location.href)}`);
    return false;
  }
  if (!target.id) return refuse('This store could not be found.');
  const { data, error } = await supabaseClient
    .from('vendors')
    .select('id, business_name, profile_id')
    .eq('id', target.id)
    .maybeSingle();
  // A malformed id is no store; any other failure leaves no store to name, so nothing is sent.
  if (error && error.code !== '22P02') {
    console.error('Store check failed:', error);
    return refuse(
      isNetworkFailure(error)
        ? NO_CONNECTION
        : 'This store could not be checked. Please try again later.',
    );
  }
  const store = data as Pick<VendorRow, 'id' | 'business_name' | 'profile_id'> | null;
  if (!store) return refuse('This store could not be found.');
  showStoreName(store.business_name);
  if (store.profile_id === user.id) return refuse('You cannot report your own store.');
  return true;
}

/** Sends the report to the administrators; the button stays busy until the answer. */
async function sendReport(opening: Promise<boolean>): Promise<void> {
  if (button.disabled || !(await opening)) return;
  const problem = reportProblem(reason.value, details.value);
  if (problem) {
    say('error', problem);
    return;
  }
  hideMessage(box);
  setButtonBusy(button, 'Sending Report...');
  setFieldsEnabled(false);
  const { error } = await supabaseClient.rpc('report_store', {
    store_id: target.id,
    reason: reason.value,
    details: details.value.trim(),
  });
  restoreButton(button);
  if (error) {
    console.error('Report failed:', error);
    setFieldsEnabled(true);
    say('error', sendFailureText(error));
    return;
  }
  // Sent once: the form stays as sent, so a second tap cannot send it again.
  button.disabled = true;
  button.lastElementChild?.replaceChildren('Report Sent');
  say('success', 'Thank you. Your report has been sent to the ORVANDA admin team.');
  if (storePage) backToStore.hidden = false;
}

startCore();
if (storePage) backToStore.href = storePage;
onAction(document, 'click', {
  back: (_el, event) => {
    if (storePage) location.assign(storePage);
    else smartBack(event);
  },
});
const opening = openReport();
form.addEventListener('submit', (event) => {
  event.preventDefault();
  void sendReport(opening);
});
await opening;
void runSharedStartup();
