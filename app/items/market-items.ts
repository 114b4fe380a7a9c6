import { onAction } from '../asset/actions.ts';
import { byId } from '../asset/by-id.ts';
import type { CatalogueRow } from '../asset/catalogue/catalogue-row.ts';
import {
  keepBackOrder,
  readBackOrder,
  readKeptItems,
  readKeptItemsById,
} from '../asset/catalogue/device-catalogue.ts';
import { loadCatalogue } from '../asset/catalogue/load-catalogue.ts';
import { trusted } from '../asset/html.ts';
import { EAGER_CARDS, itemCard } from '../asset/item-card.ts';
import { listMessage } from '../asset/list-message.ts';
import { readText, SESSION_KEYS, sessionStore, writeText } from '../asset/local-state.ts';
import { placeholder } from '../asset/picture.ts';
import { isBackNavigation, onRestoredFromCache, restoreStoredScroll } from '../asset/scroll.ts';
import { BatchedList } from './batched-list.ts';
import { storedCount } from './batches.ts';
import { ALL, filterItems, ITEM_BATCH, pillForCat } from './list.ts';

const NO_IMAGE = placeholder('300x300', 'No+Image');

/**
 * The skeleton is in the page's markup, so it has shown since the page's first paint, before
 * this code ran: the first batch's pause counts from then.
 */
const SKELETON_SINCE =
  performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? performance.now();

/**
 * All items in list order once every one is in (fixed from then on), and the selected
 * category; `asked` marks a search or pill tapped before the list was whole, to be run once it is.
 */
const state: { all: CatalogueRow[] | null; category: string; asked: boolean } = {
  all: null,
  category: ALL,
  asked: false,
};

const box = byId<HTMLInputElement>('item-search');
const pills = byId('category-pills');

const list = new BatchedList<CatalogueRow>(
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

/**
 * A back navigation draws the list this tab showed last, in its order, up to the count shown,
 * from the phone's copy: the cards first, the rest of the list after. False when none is kept.
 */
async function showBackList(): Promise<boolean> {
  const order = await readBackOrder();
  if (!order) return false;
  const count = storedCount(readText(sessionStore(), SESSION_KEYS.itemsLoadedCount), ITEM_BATCH);
  const first = await readKeptItemsById(order.slice(0, count));
  if (!first || (first.length === 0 && order.length > 0)) return false;
  list.showAtOnce(first, count, order.length <= count);
  list.watchEnd();
  void readKeptItems().then((kept) => {
    const byId = new Map((kept ?? first).map((row) => [row.id, row]));
    state.all = order.flatMap((id) => byId.get(id) ?? []);
    list.grow(state.all, true);
    if (state.asked) triggerSearch();
  });
  return true;
}

/**
 * The screen's start: the stored list on a back navigation, else the catalogue of the visit,
 * drawn from its first page (or the phone's copy) while the rest comes.
 */
export async function fetchMarketItems(back = isBackNavigation): Promise<void> {
  const cat = new URLSearchParams(location.search).get('cat');
  if (back && !cat && (await showBackList())) return;
  // A category no pill knows (such as "Others") filters nothing: the whole list under "All".
  const pill = cat ? pillForCat(cat) : null;
  if (pill) filterByCategory(pill.code);
  let drawn = false;
  const error = await loadCatalogue((rows, complete) => {
    if (complete) {
      state.all = [...rows];
      void keepBackOrder(state.all.map((row) => row.id));
    }
    if (state.asked) {
      if (complete) triggerSearch();
    } else if (!drawn) {
      list.restart(rows, { complete, pausedSince: SKELETON_SINCE });
      list.watchEnd();
    } else list.grow(rows, complete);
    drawn ||= !state.asked;
  });
  if (error) {
    console.error('Failed to load items:', error);
    state.all ??= [...list.rows];
    list.failRest(listMessage('Failed to load items.', true));
  }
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
