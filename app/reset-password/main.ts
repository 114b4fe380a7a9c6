import { onAction } from '../asset/actions.ts';
import { appUrl } from '../asset/app-root.ts';
import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { loadAuthClient, runSharedStartup, startCore } from '../asset/core.ts';
import { errorMessage } from '../asset/error-text.ts';
import { iconSVG } from '../asset/icon.ts';
import { ICONS } from '../asset/icons.ts';
import { hideMessage, showMessage } from '../asset/message-box.ts';
import { newPasswordProblem } from '../asset/password-rules.ts';
import { authLinkError } from '../asset/stored-session.ts';
import { toggleVis } from '../asset/toggle-vis.ts';

// Fetched and subscribed before anything else: the recovery link's session is read from the
// address by the auth client, and its event comes only after the client has checked it.
const auth = loadAuthClient();
void auth.then((client) =>
  client.onAuthStateChange((event) => {
    // The event is only logged; submitting the form does not wait for it.
    if (event === 'PASSWORD_RECOVERY')
      console.log('Recovery session active. Ready to update password.');
  }),
);

startCore();

const form = document.getElementById('reset-form') as HTMLFormElement;
const messageBox = document.getElementById('message-box') as HTMLDivElement;
const saveButton = document.getElementById('save-btn') as HTMLButtonElement;
const passwordInput = document.getElementById('new-password') as HTMLInputElement;
const confirmInput = document.getElementById('confirm-password') as HTMLInputElement;

function say(text: string, isError: boolean): void {
  showMessage(messageBox, isError ? 'error' : 'success', text);
}

const LINK_FAILED = 'Failed to update password. Your recovery link may have expired.';

// An expired or used link comes back with the auth service's refusal in the address: told at
// once, not only when the new password is saved.
const linkError = authLinkError(location.href);
if (linkError)
  say(`${linkError}. Go back to sign in and tap "Forgot Password?" for a new link.`, true);

async function updatePassword(): Promise<void> {
  const password = passwordInput.value;
  const problem = newPasswordProblem(password, confirmInput.value);
  if (problem) {
    say(problem, true);
    return;
  }
  hideMessage(messageBox);
  setButtonBusy(saveButton, 'Updating...');
  const { error } = await (await auth)
    .updateUser({ password })
    .catch((thrown: unknown) => ({ error: thrown }));
  if (!error) {
    say('Password updated successfully! Redirecting...', false);
    saveButton.innerHTML = `${iconSVG(ICONS.circleCheck)}<span>Success!</span>`;
    setTimeout(() => location.assign(appUrl('login/')), 2000);
    return;
  }
  console.error('Password update failed:', error);
  // Without a recovery session the auth client says only "Auth session missing!".
  const missing = (error as { name?: unknown } | null)?.name === 'AuthSessionMissingError';
  say(missing ? LINK_FAILED : errorMessage(error) || LINK_FAILED, true);
  restoreButton(saveButton);
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  void updatePassword();
});
onAction(document, 'click', {
  'toggle-vis': (el) => toggleVis(el.dataset.target ?? '', el),
});
void runSharedStartup();
