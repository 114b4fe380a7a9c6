import { CircleAlert, Clock, Tag, Trash2 } from 'lucide';
import { onAction } from '../asset/actions.ts';
import { restoreButton, setButtonBusy } from '../asset/busy-button.ts';
import { byId } from '../asset/by-id.ts';
import { formatPrice } from '../asset/currency.ts';
import { html, setHTML, type TrustedHTML, trusted } from '../asset/html.ts';
import { type IconNode, iconSVG } from '../asset/icon.ts';
import { listMessage } from '../asset/list-message.ts';
import { NEWEST_FIRST, readAll } from '../asset/read-all.ts';
import type { RequestRow } from '../asset/rows.ts';
import { type SessionUser, supabaseClient } from '../asset/supabase.ts';
import { mustChangeRows } from '../asset/write-result.ts';
import { checkLimits, type PostingBlock } from './limits.ts';

const ALERT_ICON = trusted(iconSVG(CircleAlert as IconNode, 'icon-alert'));
const CLOCK_ICON = trusted(iconSVG(Clock as IconNode, 'icon-clock'));
const TAG_ICON = trusted(iconSVG(Tag as IconNode));
const BIN_ICON = trusted(iconSVG(Trash2 as IconNode));

/** The limit warning's markup for a block. */
function warningMarkup(block: PostingBlock): TrustedHTML {
  if (block.kind === 'open-limit')
    return html`${ALERT_ICON}<span>You have reached the maximum limit of 2 active requests. Please delete one before posting a new one.</span>`;
  return html`${CLOCK_ICON}<span>You can only post one request every 24 hours to prevent spam. You can post again in <b>${String(block.hoursLeft)} hours</b>.</span>`;
}

/** One card of "My Active Requests". */
function myRequestCard(row: RequestRow): TrustedHTML {
  return html`<article class="card my-request">
    <div class="my-request-body">
      <h3 class="my-request-name">${row.product_name}</h3>
      <p class="my-request-cat">${TAG_ICON}<span>${row.category}</span></p>
      <p class="my-request-budget">Budget: ${formatPrice(row.budget)}</p>
    </div>
    <button class="btn btn-small btn-delete" type="button" data-action="delete-request" data-id="${row.id}">${BIN_ICON}<span>Delete</span></button>
  </article>`;
}

/** Every request of the user, whatever its status, newest first. */
function readOwnRequests(userId: string) {
  return readAll<RequestRow>(
    (count) => supabaseClient.from('requests').select('*', { count }).eq('user_id', userId),
    NEWEST_FIRST,
  );
}

/**
 * The limit check and list load: reads the user's requests, shows the warning and sets the
 * button by the limits, and lists the open ones. A failed read is only logged: the list keeps
 * "Loading..." and the button stays as it was.
 */
export async function checkLimitAndLoad(user: SessionUser): Promise<void> {
  const list = byId('my-requests-list');
  const warning = byId('limit-warning');
  const button = byId<HTMLButtonElement>('submit-btn');
  setHTML(list, listMessage('Loading...'));
  let rows: RequestRow[];
  try {
    const { data, error } = await readOwnRequests(user.id);
    if (error || !data) throw error;
    rows = data;
  } catch (error) {
    console.error('Request check failed:', error);
    return;
  }

  const { open, block } = checkLimits(rows, Date.now());
  if (block) setHTML(warning, warningMarkup(block));
  else warning.replaceChildren();
  warning.hidden = block === null;
  // A post under way owns the button; it runs this check again when it ends.
  if (!button.hasAttribute('aria-busy')) button.disabled = block !== null;

  setHTML(
    list,
    open.length === 0
      ? listMessage('You have no active requests.')
      : html`${open.map(myRequestCard)}`,
  );
}

/**
 * Wires the "Delete" buttons of the list: after a confirmation the request is withdrawn (its
 * status set to "Deleted"; the row stays and still counts for the 24 hours), then `reload` runs.
 */
export function setupWithdrawal(reload: () => Promise<void>): () => void {
  const list = byId('my-requests-list');
  return onAction(list, 'click', {
    'delete-request': (el) => {
      const id = el.dataset.id;
      if (!id || !(el instanceof HTMLButtonElement) || el.disabled) return;
      if (!confirm('Are you sure you want to remove this request?')) return;
      void withdrawRequest(id, el, reload);
    },
  });
}

async function withdrawRequest(
  id: string,
  button: HTMLButtonElement,
  reload: () => Promise<void>,
): Promise<void> {
  setButtonBusy(button, 'Delete');
  try {
    mustChangeRows(
      await supabaseClient.from('requests').update({ status: 'Deleted' }).eq('id', id).select('id'),
    );
  } catch (error) {
    console.error('Request withdrawal failed:', error);
    restoreButton(button);
    alert('Failed to delete.');
    return;
  }
  await reload();
}
