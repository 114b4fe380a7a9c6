import { onAction } from '../asset/actions.ts';
import { byId } from '../asset/by-id.ts';
import { html, setHTML, trusted } from '../asset/html.ts';
import { type CardItem, EAGER_CARDS, itemCard } from '../asset/item-card.ts';
import { placeholder } from '../asset/picture.ts';
import { BY_ID, readAll } from '../asset/read-all.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { rowsOrNull } from '../items/read-rows.ts';
import { searchStoreCard } from '../vendors/vendor-card.ts';
import {
  countLine,
  EXPLORE_ITEMS,
  EXPLORE_VENDORS,
  executeSearch,
  exploreSample,
  priceRange,
  type SearchItem,
  type SearchVendor,
} from './search.ts';

/**
 * All items and stores, read once (`undefined` until then, `null` when that read failed, so
 * the screen says so rather than reporting no matches), and the last query searched.
 */
const state: {
  items: SearchItem[] | null | undefined;
  vendors: SearchVendor[] | null | undefined;
  query: string;
} = { items: undefined, vendors: undefined, query: '' };

const box = byId<HTMLInputElement>('search-input');
const minBox = byId<HTMLInputElement>('min-price');
const maxBox = byId<HTMLInputElement>('max-price');

/** Every active item and every active store, read at the same time, each in pages. */
export async function fetchAllData(): Promise<void> {
  // One request would give no particular order; the pages need a unique one.
  const [items, vendors] = await Promise.all([
    rowsOrNull(
      readAll<SearchItem>(
        (count) =>
          supabaseClient
            .from('products')
            .select('id, name, price, image_urls, category, description', { count })
            .eq('status', 'Active'),
        BY_ID,
      ),
      'Database fetch error.',
    ),
    rowsOrNull(
      readAll<SearchVendor>(
        (count) =>
          supabaseClient
            .from('vendors')
            .select('id, business_name, description, logo_url, subscription_plan', { count })
            .eq('is_active', true),
        BY_ID,
      ),
      'Database fetch error.',
    ),
  ]);
  state.items = items;
  state.vendors = vendors;
}

function setCount(id: string, text: string, failed: boolean): void {
  const line = byId(id);
  line.textContent = text;
  line.classList.toggle('error', failed);
}

/** Cards drawn at once; a long list of matches follows in pieces, a frame apart. */
const FIRST_CARDS = 50;
const MORE_CARDS = 250;
let drawing = 0;

const NO_IMAGE = placeholder('300');

/** The search screen's item card: photo, price, name and the category on its own. */
function searchCard(item: CardItem, position: number) {
  return itemCard(item, { eager: position < EAGER_CARDS, noImage: NO_IMAGE });
}

/**
 * Draws every matched item: the first screenfuls at once, the rest in pieces between frames,
 * so thousands of matches never hold the screen; a newer search (runSearch) stops the pieces.
 */
function drawMatchedItems(grid: HTMLElement, items: readonly SearchItem[]): void {
  const run = drawing;
  const cards = (from: number, to: number) =>
    html`${items.slice(from, to).map((item, i) => searchCard(item, from + i))}`;
  setHTML(grid, cards(0, FIRST_CARDS));
  let next = FIRST_CARDS;
  const more = () => {
    if (run !== drawing || next >= items.length) return;
    const to = Math.min(next + MORE_CARDS, items.length);
    grid.insertAdjacentHTML('beforeend', cards(next, to).markup);
    next = to;
    requestAnimationFrame(() => setTimeout(more, 0));
  };
  requestAnimationFrame(() => setTimeout(more, 0));
}

/** Draws the matches of the current query and price range, and a fresh explore selection. */
export function runSearch(): void {
  // Until the lists are in, the count lines keep saying "Searching...".
  if (state.items === undefined || state.vendors === undefined) return;
  // Whatever this search draws, the pieces of an older one stop here.
  drawing++;
  const all = { items: state.items ?? [], vendors: state.vendors ?? [] };
  const found = executeSearch(
    all.items,
    all.vendors,
    state.query,
    priceRange(minBox.value, maxBox.value),
  );
  const itemsGrid = byId('matched-items');
  const vendorsGrid = byId('matched-vendors');
  if (state.items === null) {
    setCount('items-count', 'Failed to load items.', true);
    itemsGrid.replaceChildren();
  } else {
    setCount('items-count', countLine(found.items.length, 'items'), false);
    if (found.items.length === 0)
      setHTML(itemsGrid, trusted(byId<HTMLTemplateElement>('items-none').innerHTML));
    else drawMatchedItems(itemsGrid, found.items);
  }
  if (state.vendors === null) {
    setCount('vendors-count', 'Failed to load vendors.', true);
    vendorsGrid.replaceChildren();
  } else {
    setCount('vendors-count', countLine(found.vendors.length, 'vendors'), false);
    setHTML(
      vendorsGrid,
      found.vendors.length === 0
        ? trusted(byId<HTMLTemplateElement>('vendors-none').innerHTML)
        : // Under the matched items: on the first screen only when few items matched.
          html`${found.vendors.map((vendor, i) => searchStoreCard(vendor, found.items.length + i))}`,
    );
  }
  // Below the matches, so none of these pictures is on the first screen.
  setHTML(
    byId('explore-items'),
    html`${exploreSample(all.items, EXPLORE_ITEMS).map((item) => searchCard(item, Number.POSITIVE_INFINITY))}`,
  );
  setHTML(
    byId('explore-vendors'),
    html`${exploreSample(all.vendors, EXPLORE_VENDORS).map((vendor) => searchStoreCard(vendor, Number.POSITIVE_INFINITY))}`,
  );
}

/** A search of the box's text: the address holds it (no new history entry), then back to the top. */
export function triggerSearch(): void {
  box.blur();
  const text = box.value.trim();
  history.replaceState(history.state, '', `${location.pathname}?q=${encodeURIComponent(text)}`);
  state.query = text;
  runSearch();
  scrollTo({ top: 0, behavior: 'smooth' });
}

/** The screen's start: the address's query into the box, both lists read, the first search. */
export async function startSearch(): Promise<void> {
  state.query = (new URLSearchParams(location.search).get('q') ?? '').trim();
  box.value = state.query;
  await fetchAllData();
  runSearch();
}

/** Wires the back button, the search form and the price filter. */
export function setupSearchControls(): void {
  byId('search-form').addEventListener('submit', (event) => {
    event.preventDefault();
    triggerSearch();
  });
  byId('price-filter').addEventListener('submit', (event) => {
    event.preventDefault();
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    runSearch();
  });
  onAction(document, 'click', { back: () => history.back() });
}
