import type { PriceRange, SearchItem } from './search.ts';

/** Between two fields of one item, and after each item: no typed query holds either. */
const FIELD_END = '\u0001';
const ITEM_END = '\u0002';

/**
 * The items of a search as one lower-case text, each item's name, description and category
 * code in a row, so one search is a few scans of one string instead of three per item. Items
 * are added as the catalogue comes in, and the matches keep the order they were added in.
 */
export class MatchIndex {
  private items: SearchItem[] = [];
  private parts: string[] = [];
  private joined = '';
  /** Where each item's text starts in the joined text. */
  private starts = new Int32Array(1024);
  private prices = new Float64Array(1024);
  private filled: Uint8Array = new Uint8Array(1024);
  private length = 0;
  private textLength = 0;

  /** How many items the index holds. */
  get size(): number {
    return this.length;
  }

  /** Adds items after the ones already held. */
  add(items: readonly SearchItem[]): void {
    this.grow(this.length + items.length);
    for (const item of items) {
      this.items.push(item);
      const name = (item.name ?? '').toLowerCase();
      const description = (item.description ?? '').toLowerCase();
      const category = (item.category ?? '').toLowerCase();
      const text = `${name}${FIELD_END}${description}${FIELD_END}${category}${ITEM_END}`;
      this.starts[this.length] = this.textLength;
      this.prices[this.length] = Number(item.price ?? 0);
      this.filled[this.length] = name || description || category ? 1 : 0;
      this.parts.push(text);
      this.textLength += text.length;
      this.length++;
    }
  }

  /**
   * The positions of the items with a field holding the whole query (already trimmed) in any
   * case and a price in the range, both ends included; an empty query matches every item with
   * a field that is not empty.
   */
  search(query: string, range: PriceRange): number[] {
    const q = query.toLowerCase();
    const found: number[] = [];
    const inRange = (i: number) => {
      const p = this.prices[i] as number;
      return p >= range.min && (range.max === null || p <= range.max);
    };
    if (q === '') {
      for (let i = 0; i < this.length; i++) if (this.filled[i] && inRange(i)) found.push(i);
      return found;
    }
    if (q.includes(FIELD_END) || q.includes(ITEM_END)) {
      // A query holding a separator could match across fields here: each field on its own then.
      const holds = (field: string | null | undefined) =>
        !!field && field.toLowerCase().includes(q);
      this.items.forEach((item, i) => {
        if ((holds(item.name) || holds(item.description) || holds(item.category)) && inRange(i))
          found.push(i);
      });
      return found;
    }
    const text = this.text();
    const { starts, prices, length } = this;
    const { min, max } = range;
    // Prices are never below 0, so the usual range (none given) needs no check per match.
    const anyPrice = min <= 0 && max === null;
    let item = 0;
    let at = text.indexOf(q);
    while (at !== -1) {
      // Matches come in order: the item is the one just after the last, or a little further.
      while (item + 1 < length && (starts[item + 1] as number) <= at) {
        item++;
        if (item + 8 < length && (starts[item + 8] as number) <= at) item = this.itemAt(at, item);
      }
      const price = prices[item] as number;
      if (anyPrice || (price >= min && (max === null || price <= max))) found.push(item);
      if (item + 1 >= length) break;
      at = text.indexOf(q, starts[item + 1]);
    }
    return found;
  }

  /** The joined text, put together once after each addition. */
  private text(): string {
    if (this.parts.length > 0) {
      this.joined += this.parts.join('');
      this.parts = [];
    }
    return this.joined;
  }

  /**
   * The item whose text holds the position: the last start at or before it, from item `from`
   * on. Matches come in order and often close together, so the next few starts are looked at
   * before the rest is halved.
   */
  private itemAt(position: number, from: number): number {
    const starts = this.starts;
    for (let i = from; i < Math.min(from + 8, this.length - 1); i++) {
      if ((starts[i + 1] as number) > position) return i;
    }
    let lo = from;
    let hi = this.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.starts[mid] as number) <= position) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private grow(needed: number): void {
    if (needed <= this.starts.length) return;
    let size = this.starts.length;
    while (size < needed) size *= 2;
    const starts = new Int32Array(size);
    starts.set(this.starts);
    const prices = new Float64Array(size);
    prices.set(this.prices);
    const filled = new Uint8Array(size);
    filled.set(this.filled);
    this.starts = starts;
    this.prices = prices;
    this.filled = filled;
  }
}
