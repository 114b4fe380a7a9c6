import { Heart } from 'lucide';
import { onAction } from '../asset/actions.ts';
import { setupBottomNav } from '../asset/bottom-nav.ts';
import { byId } from '../asset/by-id.ts';
import { runSharedStartup, startCore, supabaseClient } from '../asset/core.ts';
import { html, setHTML, trusted } from '../asset/html.ts';
import { type IconNode, iconSVG } from '../asset/icon.ts';
import { listMessage } from '../asset/list-message.ts';
import { type CardItem, productCard } from '../asset/product-card.ts';
import { requireSession } from '../asset/require-login.ts';
import type { SavedItemRow } from '../asset/rows.ts';
import type { SessionUser } from '../asset/supabase.ts';

startCore();
setupBottomNav();

/** How long a removed card takes to shrink and fade before it leaves the grid. */
const EXIT_MS = 200;
/** The cards on the first screen, whose pictures load at once. */
const FIRST_SCREEN = 4;

type SavedProduct = Required<CardItem>;

let currentUser: SessionUser | null = null;
/** The items now shown, in display order. */
let savedProducts: SavedProduct[] = [];

const grid = byId('saved-grid');
const HEART = trusted(iconSVG(Heart as IconNode));

function showEmptyState(): void {
  grid.hidden = true;
  byId('empty-state').hidden = false;
}

/** One card per item in savedProducts, each with its heart in the corner. */
function renderGrid(): void {
  setHTML(
    grid,
    html`${savedProducts.map((item, i) =>
      productCard(item, {
        withCategory: true,
        eager: i < FIRST_SCREEN,
        corner: html`<button class="icon-btn unsave-btn" type="button" data-action="remove" data-id="${item.id}" aria-label="${`Remove ${item.name ?? 'item'} from saved`}">${HEART}</button>`,
      }),
    )}`,
  );
}

/** Loads the user's saved items that are still on sale and shows them. */
async function fetchSavedItems(user: SessionUser): Promise<void> {
  const saved = await supabaseClient
    .from('saved_items')
    .select('product_id')
    .eq('user_id', user.id);
  if (saved.error) throw saved.error;
  const ids = (saved.data as Pick<SavedItemRow, 'product_id'>[]).map((r) => r.product_id);
  if (ids.length === 0) {
    showEmptyState();
    return;
  }
  const items = await supabaseClient
    .from('products')
    .select('id, name, price, category, image_urls')
    .in('id', ids)
    .eq('status', 'Active');
  if (items.error) throw items.error;
  savedProducts = items.data as SavedProduct[];
  if (savedProducts.length === 0) showEmptyState();
  else renderGrid();
}

/** The heart on a card: the card shrinks away and leaves, the saved row is deleted beside it. */
function removeItem(productId: string, event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  const card = (event.target as Element).closest<HTMLElement>('.product-card');
  if (!card || card.classList.contains('leaving') || !currentUser) return;
  card.classList.add('leaving');
  setTimeout(() => {
    card.remove();
    savedProducts = savedProducts.filter((item) => item.id !== productId);
    if (savedProducts.length === 0) showEmptyState();
  }, EXIT_MS);
  void supabaseClient
    .from('saved_items')
    .delete()
    .eq('user_id', currentUser.id)
    .eq('product_id', productId)
    .then(({ error }) => {
      if (error) console.error('Failed to delete from database:', error);
    });
}

async function startSaved(): Promise<void> {
  const user = await requireSession();
  if (!user) return;
  currentUser = user;
  try {
    await fetchSavedItems(user);
  } catch (error) {
    console.error('Saved items failed:', error);
    setHTML(grid, listMessage('Failed to load saved items.', true));
  }
}

onAction(grid, 'click', { remove: (el, event) => removeItem(el.dataset.id ?? '', event) });

await startSaved();
void runSharedStartup();
