import { onAction } from '../asset/actions.ts';
import { appUrl } from '../asset/app-root.ts';
import { byId } from '../asset/by-id.ts';
import { loadAuthClient, runSharedStartup, startCore, supabaseClient } from '../asset/core.ts';
import { errorMessage } from '../asset/error-text.ts';
import { PERSON_PICTURE } from '../asset/picture.ts';
import { requireSession } from '../asset/require-login.ts';
import type { ProfileRow } from '../asset/rows.ts';
import { type PictureBox, showPicture } from '../asset/sized-picture.ts';
import type { SessionUser } from '../asset/supabase.ts';
import { httpUrl } from '../asset/url.ts';
import { forgetThisPhone, offerPushAlerts } from './push-offer.ts';
import { uploadFailureText } from './upload-failure.ts';

startCore();

const avatar = byId<HTMLImageElement>('user-avatar');
const avatarInput = byId<HTMLInputElement>('avatar-input');
const avatarSpinner = byId<HTMLElement>('avatar-spinner');

let currentUser: SessionUser | null = null;

/** The round avatar at the top of the profile card (account.css), on the first screen. */
const AVATAR_BOX: PictureBox = { width: 96, height: 96, crop: 'fill', lazy: false };

/** Shows a picture address, letting the silhouette fallback serve this address once more. */
function showAvatar(address: string): void {
  delete avatar.dataset.fellBack;
  showPicture(avatar, address, AVATAR_BOX, PERSON_PICTURE);
}

function showVendorAccount(): void {
  byId('role-badge').classList.add('vendor');
  byId('role-text').textContent = 'Vendor Account';
  byId('view-requests-link').hidden = false;
  byId('edit-store-link').hidden = false;
}

async function startAccount(): Promise<void> {
  const user = await requireSession();
  if (!user) return;
  currentUser = user;
  byId('user-email').textContent = user.email;
  offerPushAlerts();

  const profile = await supabaseClient.from('profiles').select('*').eq('id', user.id).maybeSingle();
  if (profile.error) console.error('Profile load failed:', profile.error);
  else if (profile.data) {
    const row = profile.data as Pick<ProfileRow, 'full_name' | 'avatar_url'>;
    byId('user-name').textContent = row.full_name || 'ORVANDA Student';
    if (row.avatar_url) showAvatar(httpUrl(row.avatar_url, PERSON_PICTURE));
  }

  const vendor = await supabaseClient
    .from('vendors')
    .select('id')
    .eq('profile_id', user.id)
    .maybeSingle();
  if (vendor.data) showVendorAccount();

  const admin = await supabaseClient
    .from('admin_users')
    .select('email')
    .eq('email', user.email)
    .maybeSingle();
  if (admin.data) byId('admin-link').hidden = false;
}

async function handleAvatarUpload(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  if (!file || !currentUser) return;
  avatarSpinner.hidden = false;
  try {
    // Compression and upload are only needed on this tap, so they load with it.
    const { replaceAvatar } = await import('./avatar-upload.ts');
    const address = await replaceAvatar(file, currentUser.id);
    showAvatar(address);
    alert('Profile picture updated successfully!');
  } catch (error) {
    console.error('Full upload error:', error);
    alert(uploadFailureText(error));
  } finally {
    avatarSpinner.hidden = true;
    // Choosing the same file again must fire a change too.
    input.value = '';
  }
}

async function logout(): Promise<void> {
  if (!confirm('Are you sure you want to log out?')) return;
  await forgetThisPhone();
  const { error } = await (await loadAuthClient()).signOut();
  if (error) {
    // The session is still stored, so going Home would show a user who is still signed in.
    console.error('Logout failed:', error);
    alert(errorMessage(error) || 'Logout failed. Please try again.');
    return;
  }
  location.assign(appUrl('./'));
}

avatarInput.addEventListener('change', (event) => void handleAvatarUpload(event));
onAction(document, 'click', {
  'pick-avatar': () => avatarInput.click(),
  logout: () => void logout(),
});
try {
  await startAccount();
} catch (error) {
  console.error('Account start-up failed:', error);
}
void runSharedStartup();
