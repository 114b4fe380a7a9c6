import { html, setHTML } from '../asset/html.ts';
import { listMessage } from '../asset/list-message.ts';
import { type CardItem, productCard } from '../asset/product-card.ts';
import { shuffleArray } from '../asset/shuffle.ts';
import { supabaseClient } from '../asset/supabase.ts';

/** How many related items the grid shows, drawn from a pool of at most 100. */
const RELATED_SHOWN = 30;

/** Fills the related grid: up to 30 other active items of the same category, shuffled. */
export async function loadRelatedItems(category: string | null, currentId: string): Promise<void> {
  const grid = document.getElementById('related-grid');
  if (!grid) return;
  const { data, error } = await supabaseClient
    .from('products')
    .select('id, name, price, image_urls')
    .eq('category', category ?? '')
    .eq('status', 'Active')
    .neq('id', currentId)
    .limit(100);
  if (error) console.error('Related items failed:', error);
  const pool = (data ?? []) as CardItem[];
  if (error || pool.length === 0) {
    setHTML(grid, listMessage('No similar items right now.'));
    return;
  }
  setHTML(
    grid,
    html`${shuffleArray(pool)
      .slice(0, RELATED_SHOWN)
      .map((item) => productCard(item))}`,
  );
}
