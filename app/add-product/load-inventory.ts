import { html, setHTML } from '../asset/html.ts';
import { placeholder } from '../asset/picture.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { slotLimit, slotUsage } from './dashboard-rules.ts';
import { type InventoryItem, inventoryCard } from './inventory.ts';
import type { DashboardState } from './state.ts';

/** Shows the slot line and bar for the current count: full and red once every slot is used. */
export function showSlots(state: DashboardState): void {
  const usage = slotUsage(state.currentItemCount, slotLimit(state.myVendorData?.max_items));
  const text = document.getElementById('slot-text');
  const bar = document.getElementById('slot-bar');
  if (text) text.textContent = usage.text;
  if (bar) {
    bar.style.width = `${usage.percent}%`;
    bar.classList.toggle('full', usage.full);
  }
}

/** Reads the store's items newest first and redraws the count, the bar and the grid; a failure is only logged. */
export async function loadInventory(state: DashboardState): Promise<void> {
  const store = state.myVendorData;
  const grid = document.getElementById('inventory-grid');
  if (!store || !grid) return;
  try {
    const { data, error } = await supabaseClient
      .from('products')
      .select('*')
      .eq('vendor_id', store.id)
      .order('created_at', { ascending: false });
    if (error) {
      console.error('Error loading inventory', error);
      return;
    }
    const rows = (data ?? []) as InventoryItem[];
    state.currentItemCount = rows.length;
    state.items = new Map(rows.map((row) => [String(row.id), row]));
    showSlots(state);
    if (rows.length === 0) {
      setHTML(grid, html`<p class="list-message">You haven't posted any items yet.</p>`);
      return;
    }
    const noImage = placeholder('300', 'No+Image');
    setHTML(grid, html`${rows.map((row) => inventoryCard(row, noImage))}`);
  } catch (error) {
    console.error('Error loading inventory', error);
  }
}
