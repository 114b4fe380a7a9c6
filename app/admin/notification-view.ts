import { Globe, Lock, Trash2 } from 'lucide';
import { html, type TrustedHTML, trusted } from '../asset/html.ts';
import { type IconNode, iconSVG } from '../asset/icon.ts';
import { deviceDate } from './list-view.ts';
import type { ConsoleNotification } from './rows.ts';

const LOCK = trusted(iconSVG(Lock as IconNode));
const GLOBE = trusted(iconSVG(Globe as IconNode));
const BIN = trusted(iconSVG(Trash2 as IconNode));

/** Who a notification went to: one account (first 8 characters of its id) or everybody. */
function target(userId: string | null): TrustedHTML {
  if (userId)
    return html`<span class="target private">${LOCK}Private (User: ${userId.slice(0, 8)}...)</span>`;
  return html`<span class="target global">${GLOBE}GLOBAL BROADCAST</span>`;
}

/** One sent notification in "Past Broadcasts", with its delete button. */
export function notificationCard(note: ConsoleNotification): TrustedHTML {
  return html`<article class="result-card card">
    <div class="card-title">
      <h3 class="card-name">${note.title}<span class="type-badge">${(note.type ?? '').toUpperCase()}</span></h3>
      <button class="icon-btn danger-icon" type="button" data-action="delete-notification" data-id="${note.id}" aria-label="Delete notification">${BIN}</button>
    </div>
    <p class="meta">${target(note.user_id)} <span class="muted">• ${deviceDate(note.created_at)}</span></p>
    <p class="message-text">${note.message}</p>
  </article>`;
}
