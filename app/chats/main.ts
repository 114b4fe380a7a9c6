import { onAction } from '../asset/actions.ts';
import { appUrl } from '../asset/app-root.ts';
import { runSharedStartup, startCore } from '../asset/core.ts';
import { setupComposer, setupPicker } from './composer.ts';
import { openChat } from './open-chat.ts';

startCore();
onAction(document, 'click', {
  // Back by history; opened from outside the app (a link, a new tab), back leads to the inbox.
  back: () => {
    if (history.length > 1) history.back();
    else location.href = appUrl('messages/');
  },
});
setupPicker();
const screen = await openChat();
if (screen) {
  setupComposer(screen);
  void runSharedStartup();
}
