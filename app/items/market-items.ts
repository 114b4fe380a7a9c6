import { onAction } from '../asset/actions.ts';
import { byId } from '../asset/by-id.ts';
import { trusted } from '../asset/html.ts';
import { EAGER_CARDS, itemCard } from '../asset/item-card.ts';
import { listMessage } from '../asset/list-message.ts';
import {
  readList,
  readText,
  replaceList,
  SESSION_KEYS,
  sessionStore,
  writeText,
} from '../asset/local-state.ts';
import { placeholder } from '../asset/picture.ts';
import { readAll } from '../asset/read-all.ts';
import { isBackNavigation, onRestoredFromCache, restoreStoredScroll } from '../asset/scroll.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { pinnedFirst } from '../home/order.ts';
import { BatchedList } from './batched-list.ts';
import { storedCount } from './batches.ts';
import { ALL, type CatalogueItem, filterItems, ITEM_BATCH, pillForCat } from './list.ts';
import { rowsOrNull } from './read-rows.ts';

const COLUMNS = 'id, name, price, category, image_urls, status, is_pinned';
const NO_IMAGE = placeholder('300x300', 'No+Image');

/**
 * All items in list order, fixed once read, and the selected category; `asked` marks a search
 * or pill tapped before the list was in, to be run once it is.
 */
const state: { all: CatalogueItem[] | null; category: string; asked: boolean } = {
  all: null,
  category: ALL,
  asked: false,
};

const box = byId<HTMLInputElement>('item-search');
const pills = byId('category-pills');

const list = new BatchedList<CatalogueItem>(
  {
    grid: byId('items-grid'),
    skeleton: byId('items-skeleton'),
    marker: byId('items-marker'),
    end: byId('items-end'),
    empty: trusted(byId<HTMLTemplateElement>('items-empty').innerHTML),
  },
  {
    pauseMs: 600,
    batchSize: () => ITEM_BATCH,
    // The list's own card: the "Featured" badge, the photo count and the tagged category.
    card: (item, position) =>
      itemCard(item, {
        eager: position < EAGER_CARDS,
        noImage: NO_IMAGE,
        featured: true,
        photoCount: true,
        tagged: true,
      }),
    stored: (shown) => writeText(sessionStore(), SESSION_KEYS.itemsLoadedCount, String(shown)),
  },
);

/** Every active item, pinned first, in pages past the backend's max rows. */
function readActiveItems() {
  return readAll<CatalogueItem>((from, to, withCount) =>
    supabaseClient
      .from('products')
      .select(COLUMNS, withCount ? { count: 'exact' } : undefined)
      .eq('status', 'Active')
      .order('is_pinned', { ascending: false })
      // A unique last key, so the pages neither skip nor repeat an item.
      .order('id')
      .range(from, to),
  );
}

/** Highlights the pill of a category code, and only that one. */
function markPill(code: string): HTMLElement | null {
  let marked: HTMLElement | null = null;
  for (const pill of pills.querySelectorAll<HTMLElement>('[data-code]')) {
    const on = pill.dataset.code === code;
    pill.classList.toggle('active', on);
    pill.setAttribute('aria-pressed', String(on));
    if (on) marked = pill;
  }
  return marked;
}

/** Runs the box's present text and the selected category over all items, from the first batch. */
export function triggerSearch(): void {
  box.blur();
  if (state.all) list.restart(filterItems(state.all, box.value, state.category));
  else state.asked = true;
}

/** Selects a category (its pill only) and runs the search with the box's present text. */
export function filterByCategory(code: string): void {
  state.category = code;
  markPill(code)?.scrollIntoView({ block: 'nearest', inline: 'center' });
  triggerSearch();
}

/** The screen's start: the stored list on a back navigation, else the whole catalogue read once. */
export async function fetchMarketItems(back = isBackNavigation): Promise<void> {
  const cat = new URLSearchParams(location.search).get('cat');
  const stored =
    back && !cat ? readList<CatalogueItem>(sessionStore(), SESSION_KEYS.itemsPageData) : null;
  if (stored) {
    state.all = stored;
    const count = storedCount(readText(sessionStore(), SESSION_KEYS.itemsLoadedCount), ITEM_BATCH);
    list.showAtOnce(stored, count);
    list.watchEnd();
    return;
  }
  const data = await rowsOrNull(readActiveItems(), 'Failed to load items:');
  if (!data) {
    list.fail(listMessage('Failed to load items.', true));
    return;
  }
  state.all = pinnedFirst(data, Number.POSITIVE_INFINITY);
  replaceList(sessionStore(), SESSION_KEYS.itemsPageData, state.all);
  // A category no pill knows (such as "Others") filters nothing: the whole list under "All".
  const pill = cat && !state.asked ? pillForCat(cat) : null;
  if (pill) filterByCategory(pill.code);
  else if (state.asked) triggerSearch();
  else list.restart(state.all);
  list.watchEnd();
}

/**
 * Back from the back-forward cache the screen still shows the list as it was left, filtered
 * perhaps: it is brought to what a back navigation shows, the search text and category gone.
 */
function comeBack(): void {
  box.value = '';
  state.category = ALL;
  state.asked = false;
  markPill(ALL);
  void fetchMarketItems(true).then(restoreStoredScroll);
}

/** Wires the back arrow, the search form and the pills. */
export function setupItemControls(): void {
  onRestoredFromCache(comeBack);
  byId('item-search-form').addEventListener('submit', (event) => {
    event.preventDefault();
    triggerSearch();
  });
  onAction(document, 'click', {
    back: () => history.back(),
    pill: (el) => filterByCategory(el.dataset.code ?? ALL),
  });
}
