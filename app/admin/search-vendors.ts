import { byId } from '../asset/by-id.ts';
import { html, setHTML } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import { BY_ID, readAll } from '../asset/read-all.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { loadingMessage } from './list-view.ts';
import type { ConsoleVendor } from './rows.ts';
import { fieldValue, newestOnly } from './sheet.ts';
import { controlCard, managerCard } from './vendor-cards.ts';
import { matchVendors, searchTextOf } from './vendor-filter.ts';

/** The two directory sheets: "control" (Vendor Control) and "manager" (Vendor Manager). */
export type DirectoryMode = 'control' | 'manager';

const tickets = { control: newestOnly(), manager: newestOnly() };

/** Finds stores by part of their name, e-mail or code and draws one card per match. */
export async function searchVendors(mode: DirectoryMode): Promise<void> {
  const text = searchTextOf(fieldValue(`${mode}-search`));
  if (!text) return;
  const area = byId(`${mode}-results`);
  const isNewest = tickets[mode]();
  setHTML(area, loadingMessage('Searching database...'));
  try {
    const { data, error } = await readAll(
      (count) => supabaseClient.from('vendors').select('*', { count }),
      BY_ID,
    );
    if (error) throw error;
    if (!isNewest()) return;
    const matches = matchVendors((data ?? []) as ConsoleVendor[], text);
    setHTML(
      area,
      matches.length === 0
        ? listMessage('No vendor found matching that search.')
        : html`${matches.map(mode === 'control' ? controlCard : managerCard)}`,
    );
  } catch (error) {
    console.error('Vendor search failed:', error);
    if (isNewest()) setHTML(area, listMessage('Search failed. Check console.', true));
  }
}
