import { onAction } from '../asset/actions.ts';
import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { byId } from '../asset/by-id.ts';
import { loadAuthClient, runSharedStartup, startCore } from '../asset/core.ts';
import { errorMessage } from '../asset/error-text.ts';
import { hideMessage, showMessage } from '../asset/message-box.ts';
import { getSmartRedirectUrl, goBackOrHome } from '../asset/smart-back.ts';
import { toggleVis } from '../asset/toggle-vis.ts';
import {
  confirmationText,
  modeTexts,
  recoveryRedirect,
  signUpCredentials,
  signUpProblem,
} from './auth-mode.ts';

startCore();
// Every action of this screen goes through the auth client: fetch it while the form is filled in.
void loadAuthClient();

const form = byId<HTMLFormElement>('auth-form');
const messageBox = byId<HTMLDivElement>('message-box');
const submitButton = byId<HTMLButtonElement>('submit-btn');
const forgotButton = byId<HTMLButtonElement>('forgot-btn');
const fullNameInput = byId<HTMLInputElement>('full-name');
const phoneInput = byId<HTMLInputElement>('phone');
const emailInput = byId<HTMLInputElement>('email');
const passwordInput = byId<HTMLInputElement>('password');
const termsBox = byId<HTMLInputElement>('terms');
const signUpOnly = [...document.querySelectorAll<HTMLElement>('.signup-only')];

let isSignUpMode = false;

function displayMessage(text: string, isError: boolean): void {
  showMessage(messageBox, isError ? 'error' : 'success', text);
}

/** Puts every caption, field and requirement in step with the mode. */
function applyMode(): void {
  const texts = modeTexts(isSignUpMode);
  byId('auth-title').textContent = texts.title;
  byId('auth-subtitle').textContent = texts.subtitle;
  byId('switch-prompt').textContent = texts.switchPrompt;
  byId('switch-btn').textContent = texts.switchControl;
  if (!submitButton.disabled) submitButton.textContent = texts.submit;
  forgotButton.hidden = isSignUpMode;
  for (const element of signUpOnly) element.hidden = !isSignUpMode;
  for (const input of [fullNameInput, phoneInput, termsBox]) input.required = isSignUpMode;
  passwordInput.autocomplete = isSignUpMode ? 'new-password' : 'current-password';
}

function switchView(): void {
  isSignUpMode = !isSignUpMode;
  hideMessage(messageBox);
  applyMode();
}

/** Ends a busy state with the caption the operation names. */
function releaseButton(caption: string): void {
  restoreButton(submitButton);
  submitButton.textContent = caption;
}

async function processAuth(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const fields = {
    email: emailInput.value,
    password: passwordInput.value,
    fullName: fullNameInput.value,
    phone: phoneInput.value,
    agreedToTerms: termsBox.checked,
  };
  const signingUp = isSignUpMode;
  if (signingUp) {
    const problem = signUpProblem(fields);
    if (problem) {
      displayMessage(problem, true);
      return;
    }
  }
  hideMessage(messageBox);
  setButtonBusy(submitButton, 'Processing...');
  try {
    if (signingUp) {
      const { data, error } = await (await loadAuthClient()).signUp(signUpCredentials(fields));
      if (error) throw error;
      if (!data.session) {
        // The backend confirms e-mail addresses first: there is no session to go on with yet.
        isSignUpMode = false;
        applyMode();
        displayMessage(confirmationText(fields.email.trim()), false);
        return;
      }
      displayMessage('Success! Redirecting...', false);
      setTimeout(() => location.assign(getSmartRedirectUrl()), 1000);
    } else {
      const { error } = await (await loadAuthClient()).signInWithPassword({
        email: fields.email.trim(),
        password: fields.password,
      });
      if (error) throw error;
      location.assign(getSmartRedirectUrl());
    }
  } catch (error) {
    console.error('Auth Error:', error);
    displayMessage(errorMessage(error) || String(error), true);
  } finally {
    releaseButton(modeTexts(isSignUpMode).submit);
  }
}

async function recoverPassword(): Promise<void> {
  const email = emailInput.value.trim();
  if (email === '') {
    displayMessage('Please type your email in the box first, then click Forgot Password.', true);
    return;
  }
  hideMessage(messageBox);
  setButtonBusy(submitButton, 'Sending Link...');
  try {
    const { error } = await (await loadAuthClient()).resetPasswordForEmail(email, {
      redirectTo: recoveryRedirect(location.origin),
    });
    if (error) throw error;
    displayMessage('Reset link sent! Please check your email inbox.', false);
  } catch (error) {
    console.error('Recovery Error:', error);
    displayMessage(errorMessage(error) || String(error), true);
  } finally {
    releaseButton('Sign In');
  }
}

form.addEventListener('submit', (event) => void processAuth(event));
onAction(document, 'click', {
  back: (_el, event) => goBackOrHome(event),
  'switch-view': () => switchView(),
  recover: () => void recoverPassword(),
  'toggle-vis': (el) => toggleVis(el.dataset.target ?? '', el),
});
void runSharedStartup();
