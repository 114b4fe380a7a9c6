import { onAction } from '../asset/actions.ts';
import { setupBottomNav } from '../asset/bottom-nav.ts';
import { byId } from '../asset/by-id.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';
import { requireSession } from '../asset/require-login.ts';
import { smartBack } from '../asset/smart-back.ts';
import { isApprovedStore, loadRequests } from './load-board.ts';
import { setupPictureViewer } from './viewer.ts';

/**
 * The opening: guests sign in; then the access check shows the refusal face, or the board face
 * and its requests. Until it ends only the header and the navigation show.
 */
async function startRequestBoard(): Promise<void> {
  const user = await requireSession();
  if (!user) return;
  let approved: boolean;
  try {
    approved = await isApprovedStore(user);
  } catch (error) {
    console.error('Access Check Failed:', error);
    return;
  }
  if (!approved) {
    byId('access-denied').hidden = false;
    return;
  }
  const board = byId('board');
  board.hidden = false;
  setupPictureViewer(board);
  await loadRequests();
}

startCore();
setupBottomNav();
onAction(document.querySelector('.page-header') ?? document, 'click', {
  back: (_el, event) => smartBack(event),
});
await startRequestBoard();
void runSharedStartup();
