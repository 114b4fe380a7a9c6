import { onAction } from '../asset/actions.ts';
import { byId } from '../asset/by-id.ts';
import type { CatalogueRow } from '../asset/catalogue/catalogue-row.ts';
import { loadCatalogue } from '../asset/catalogue/load-catalogue.ts';
import { html, setHTML, trusted } from '../asset/html.ts';
import { type CardItem, EAGER_CARDS, itemCard } from '../asset/item-card.ts';
import { placeholder } from '../asset/picture.ts';
import { BY_ID, readAll } from '../asset/read-all.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { rowsOrNull } from '../items/read-rows.ts';
import { searchStoreCard } from '../vendors/vendor-card.ts';
import { MatchIndex } from './match-index.ts';
import { PagedGrid } from './paged-grid.ts';
import {
  countLine,
  EXPLORE_ITEMS,
  EXPLORE_VENDORS,
  executeSearch,
  exploreSample,
  type PriceRange,
  priceRange,
  type SearchVendor,
} from './search.ts';

/**
 * The items read so far, in the order read, and whether that is all of them (`failed` when
 * the rest could not be read); the stores (`undefined` until read, `null` when that read
 * failed, so the screen says so rather than reporting no matches); the query searched last.
 */
const state: {
  items: CatalogueRow[];
  complete: boolean;
  failed: boolean;
  /** The first search has run. */
  searched: boolean;
  /** The matched items' first page, and the stores under them, are drawn as they stay. */
  shownItems: boolean;
  shownVendors: boolean;
  /** Bumped by every search, so the part one draws after the frame is never an older one's. */
  generation: number;
  vendors: SearchVendor[] | null | undefined;
  query: string;
  range: PriceRange;
  /** The positions of the items matched by the last search, over the items read so far. */
  matched: number[];
} = {
  items: [],
  complete: false,
  failed: false,
  searched: false,
  shownItems: false,
  shownVendors: false,
  generation: 0,
  vendors: undefined,
  query: '',
  range: { min: 0, max: null },
  matched: [],
};

let index = new MatchIndex();

const box = byId<HTMLInputElement>('search-input');
const minBox = byId<HTMLInputElement>('min-price');
const maxBox = byId<HTMLInputElement>('max-price');

const NO_IMAGE = placeholder('300');

/** The search screen's item card: photo, price, name and the category on its own. */
function searchCard(item: CardItem, position: number) {
  return itemCard(item, { eager: position < EAGER_CARDS, noImage: NO_IMAGE });
}

/** Cards of one page of matches (more than a screen); the grids keep a few pages near the screen. */
const PAGE_CARDS = 12;
const KEPT_PAGES = 6;
/** The matched items a phone's first screen shows: the rest of the first page comes a frame later. */
const FIRST_SCREEN_CARDS = 4;

// The matches are positions in the items read, so a search of every item makes no list of rows.
const matchedItems = new PagedGrid<number>(byId('matched-items'), 'card-grid', {
  pageSize: PAGE_CARDS,
  keptPages: KEPT_PAGES,
  firstCards: FIRST_SCREEN_CARDS,
  card: (item, position) => searchCard(state.items[item] as CatalogueRow, position),
});

// Under the matched items: on the first screen only when few items matched.
const matchedVendors = new PagedGrid<SearchVendor>(byId('matched-vendors'), 'card-grid', {
  pageSize: PAGE_CARDS,
  keptPages: KEPT_PAGES,
  firstCards: PAGE_CARDS,
  card: (vendor, i) => searchStoreCard(vendor, state.matched.length + i),
});

const main = byId('search-main');

/**
 * What the screen still waits for before it shows what lies under the matched items: a part
 * kept invisible while the part above it still changes height moves nothing on the screen.
 */
function reveal(): void {
  if (!state.shownItems) return;
  if (state.shownVendors) delete main.dataset.wait;
  else main.dataset.wait = 'vendors';
}

/** Every active store, in pages; the items come through the catalogue. */
function fetchVendors(): Promise<SearchVendor[] | null> {
  return rowsOrNull(
    readAll<SearchVendor>(
      (count) =>
        supabaseClient
          .from('vendors')
          .select('id, business_name, description, logo_url, subscription_plan', { count })
          .eq('is_active', true),
      BY_ID,
    ),
    'Database fetch error.',
  );
}

function setCount(id: string, text: string, failed: boolean): void {
  const line = byId(id);
  line.textContent = text;
  line.classList.toggle('error', failed);
}

const template = (id: string) => trusted(byId<HTMLTemplateElement>(id).innerHTML);

/** The two grey cards the matched items show until there is something to show. */
const ITEMS_SKELETON = trusted(byId('matched-items').innerHTML);

/** The matched items' count line: "Searching..." while items are still coming. */
function showItemCount(): void {
  if (state.failed) setCount('items-count', 'Failed to load items.', true);
  else if (!state.complete) setCount('items-count', 'Searching...', false);
  else setCount('items-count', countLine(state.matched.length, 'items'), false);
}

/**
 * The matched items' grid: the matches, the notice of none, or the skeleton while fewer than a
 * page matched among the items read so far (the first page is drawn once, as it will stay).
 */
function showMatchedItems(): void {
  if (state.matched.length >= PAGE_CARDS || (state.complete && state.matched.length > 0))
    matchedItems.show(state.matched);
  else if (state.failed) matchedItems.replace(trusted(''));
  else if (state.complete) matchedItems.replace(template('items-none'));
  else {
    matchedItems.replace(ITEMS_SKELETON);
    return;
  }
  state.shownItems = true;
  reveal();
}

/**
 * Draws the matches of the current query and price range, and a fresh explore selection: the
 * first page of matches at once, what lies below it a frame later.
 */
export function runSearch(): void {
  // Until the first items are in, the count lines keep saying "Searching...".
  if (state.items.length === 0 && !state.complete && !state.failed) return;
  const generation = ++state.generation;
  state.range = priceRange(minBox.value, maxBox.value);
  state.matched = index.search(state.query, state.range);
  state.searched = true;
  showItemCount();
  showMatchedItems();
  if (state.vendors !== undefined) showVendorCount();
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (generation !== state.generation) return;
      showVendors();
      // Below the matches, so none of these pictures is on the first screen.
      setHTML(
        byId('explore-items'),
        html`${exploreSample(state.items, EXPLORE_ITEMS).map((item) => searchCard(item, Number.POSITIVE_INFINITY))}`,
      );
      showExploreVendors();
    }, 0),
  );
}

function showExploreVendors(): void {
  setHTML(
    byId('explore-vendors'),
    html`${exploreSample(state.vendors ?? [], EXPLORE_VENDORS).map((vendor) => searchStoreCard(vendor, Number.POSITIVE_INFINITY))}`,
  );
}

let storeMatches: { query: string; of: readonly SearchVendor[]; found: SearchVendor[] } | null =
  null;

/**
 * The stores whose name or description holds the query (the price range does not apply),
 * found once per query for the count line and the grid drawn a frame later.
 */
function matchedStores(): SearchVendor[] {
  const of = state.vendors ?? [];
  if (storeMatches?.query !== state.query || storeMatches.of !== of)
    storeMatches = {
      query: state.query,
      of,
      found: executeSearch([], of, state.query, state.range).vendors,
    };
  return storeMatches.found;
}

function showVendorCount(): void {
  if (state.vendors === null) setCount('vendors-count', 'Failed to load vendors.', true);
  else setCount('vendors-count', countLine(matchedStores().length, 'vendors'), false);
}

function showVendors(): void {
  if (state.vendors === undefined) return;
  showVendorCount();
  if (state.vendors === null) matchedVendors.replace(trusted(''));
  else matchedVendors.show(matchedStores(), template('vendors-none'));
  state.shownVendors = true;
  reveal();
}

/** More items came in: their matches join the end of the matched list, and the count once all are in. */
function takeItems(rows: readonly CatalogueRow[], complete: boolean, failed = false): void {
  const grew =
    rows.length >= state.items.length && state.items.every((r, i) => rows[i]?.id === r.id);
  if (!grew) {
    // The list took another form (a kept copy brought up to date): it is searched again whole.
    index = new MatchIndex();
    state.items = [];
  }
  index.add(rows.slice(state.items.length));
  state.items = [...rows];
  state.complete = complete;
  state.failed = failed;
  const drawn = state.matched.length >= PAGE_CARDS;
  if (!state.searched || !grew) {
    runSearch();
    return;
  }
  state.matched = index.search(state.query, state.range);
  showItemCount();
  if (drawn) matchedItems.extend(state.matched);
  else showMatchedItems();
}

/** A search of the box's text: the address holds it (no new history entry), then back to the top. */
export function triggerSearch(): void {
  box.blur();
  const text = box.value.trim();
  history.replaceState(history.state, '', `${location.pathname}?q=${encodeURIComponent(text)}`);
  state.query = text;
  runSearch();
  // In the next frame, where the new matches are laid out anyway, instead of forcing it now.
  requestAnimationFrame(() => scrollTo({ top: 0, behavior: 'smooth' }));
}

/** The screen's start: the address's query into the box, the stores and the catalogue read, searched as they come. */
export async function startSearch(): Promise<void> {
  state.query = (new URLSearchParams(location.search).get('q') ?? '').trim();
  box.value = state.query;
  const vendors = fetchVendors().then((rows) => {
    state.vendors = rows;
    // Stores that come after the first search join it: their matches and their explore grid.
    if (state.searched) {
      showVendors();
      showExploreVendors();
    }
  });
  const error = await loadCatalogue((rows, complete) => takeItems(rows, complete));
  if (error) {
    console.error('Database fetch error.', error);
    takeItems(state.items, true, true);
  }
  await vendors;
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
