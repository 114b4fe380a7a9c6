import { onAction } from '../asset/actions.ts';
import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { byId } from '../asset/by-id.ts';
import { loadAuthClient, runSharedStartup, startCore, supabaseClient } from '../asset/core.ts';
import { errorMessage } from '../asset/error-text.ts';
import { hideMessage, showMessageAtTop } from '../asset/message-box.ts';
import { updateOwnProfile } from '../asset/own-profile.ts';
import { requireSession } from '../asset/require-login.ts';
import type { ProfileRow } from '../asset/rows.ts';
import { smartBack } from '../asset/smart-back.ts';
import type { SessionUser } from '../asset/supabase.ts';
import { toggleVis } from '../asset/toggle-vis.ts';
import { settingsProblem } from './settings-form.ts';

startCore();

const form = byId<HTMLFormElement>('settings-form');
const overlay = byId<HTMLElement>('loading-overlay');
const messageBox = byId<HTMLDivElement>('message-box');
const saveButton = byId<HTMLButtonElement>('save-btn');
const nameInput = byId<HTMLInputElement>('full-name');
const phoneInput = byId<HTMLInputElement>('phone');
const emailInput = byId<HTMLInputElement>('email');
const passwordInput = byId<HTMLInputElement>('new-password');
const confirmInput = byId<HTMLInputElement>('confirm-password');

let currentUser: SessionUser | null = null;

function showMsg(text: string, isError: boolean): void {
  showMessageAtTop(messageBox, isError ? 'warning' : 'success', text);
}

async function loadUserData(user: SessionUser): Promise<void> {
  emailInput.value = user.email;
  try {
    const { data, error } = await supabaseClient
      .from('profiles')
      .select('full_name, phone')
      .eq('id', user.id)
      .maybeSingle();
    if (error || !data) throw error ?? new Error('No profile row for this account');
    const row = data as Pick<ProfileRow, 'full_name' | 'phone'>;
    if (row.full_name) nameInput.value = row.full_name;
    if (row.phone) phoneInput.value = row.phone;
  } catch (error) {
    console.error('Profile load failed:', error);
    showMsg('Failed to load your profile data.', true);
  } finally {
    overlay.hidden = true;
  }
}

async function saveSettings(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  if (!currentUser) return;
  hideMessage(messageBox);
  const fields = {
    fullName: nameInput.value,
    phone: phoneInput.value,
    newPassword: passwordInput.value,
    confirmPassword: confirmInput.value,
  };
  const problem = settingsProblem(fields);
  if (problem) {
    showMsg(problem, true);
    return;
  }
  setButtonBusy(saveButton, 'Saving...');
  try {
    const fullName = fields.fullName.trim();
    const phone = fields.phone.trim();
    await updateOwnProfile(currentUser.id, { full_name: fullName, phone });
    nameInput.value = fullName;
    phoneInput.value = phone;
    if (fields.newPassword !== '') {
      const { error: passwordError } = await (await loadAuthClient()).updateUser({
        password: fields.newPassword,
      });
      if (passwordError) throw passwordError;
    }
    showMsg('Settings updated successfully!', false);
    passwordInput.value = '';
    confirmInput.value = '';
  } catch (error) {
    console.error('Settings save failed:', error);
    showMsg(errorMessage(error) || 'An error occurred while saving.', true);
  } finally {
    restoreButton(saveButton);
  }
}

async function startSettings(): Promise<void> {
  const user = await requireSession();
  if (!user) return;
  currentUser = user;
  await loadUserData(user);
}

form.addEventListener('submit', (event) => void saveSettings(event));
onAction(document, 'click', {
  back: (_el, event) => smartBack(event),
  'toggle-vis': (el) => toggleVis(el.dataset.target ?? '', el),
});
try {
  await startSettings();
} catch (error) {
  console.error('Settings start-up failed:', error);
  overlay.hidden = true;
}
void runSharedStartup();
