import { html, setHTML, type TrustedHTML } from '../asset/html.ts';

/** What a paged grid draws: how many cards a page holds, and each card. */
export interface PagedGridRules<T> {
  pageSize: number;
  /** At most this many pages are in the page at once, however far the user scrolls. */
  keptPages: number;
  /** Cards of a new list drawn at once (a first screen's worth); the rest of its page a frame later. */
  firstCards: number;
  card(row: T, position: number): TrustedHTML;
}

/** Pages are drawn this far beyond the visible area, above and below. */
const MARGIN = 1.0;

/**
 * A long list of cards drawn a page at a time as the user scrolls down to it; the pages far
 * from the visible area leave the page for a blank of their height (and come back when the user
 * scrolls back to them), so the cards in the page stay few whatever the list's length.
 */
export class PagedGrid<T> {
  private rows: readonly T[] = [];
  /** The height of every page drawn so far, kept after it leaves the page. */
  private heights: number[] = [];
  private from = 0;
  private to = 0;
  private readonly top: HTMLElement;
  private readonly bottom: HTMLElement;
  private readonly pages: HTMLElement;
  private frame = 0;

  constructor(
    private readonly root: HTMLElement,
    private readonly gridClass: string,
    private readonly rules: PagedGridRules<T>,
  ) {
    this.top = document.createElement('div');
    this.pages = document.createElement('div');
    this.bottom = document.createElement('div');
    this.pages.className = 'grid-pages';
    const onMove = () => this.schedule();
    addEventListener('scroll', onMove, { passive: true });
    addEventListener('resize', onMove, { passive: true });
  }

  /** Shows a new list from its first page; `instead` when it is empty (a notice), if given. */
  show(rows: readonly T[], instead?: TrustedHTML): void {
    if (rows.length === 0 && instead) {
      this.replace(instead);
      return;
    }
    this.reset(rows);
    // The pages stack in the root; each page is a grid of its own.
    this.root.classList.add('paged');
    this.root.replaceChildren(this.top, this.pages, this.bottom);
    this.drawPage(0, 'end', this.rules.firstCards);
    // The rest of the page, and whether more pages are needed, come in the next frame.
    this.schedule();
  }

  private schedule(): void {
    if (this.frame === 0) this.frame = requestAnimationFrame(() => this.update());
  }

  /** Shows other markup (a skeleton, a notice) in place of the pages. */
  replace(markup: TrustedHTML): void {
    this.reset([]);
    this.root.classList.remove('paged');
    setHTML(this.root, markup);
  }

  private reset(rows: readonly T[]): void {
    this.rows = rows;
    this.heights = [];
    this.from = 0;
    this.to = 0;
    this.top.style.height = '0px';
    this.bottom.style.height = '0px';
    this.pages.replaceChildren();
  }

  /** The list grew at its end (its first rows the same): more pages can be drawn. */
  extend(rows: readonly T[]): void {
    this.rows = rows;
    this.schedule();
  }

  /** A last page drawn short (part of a first page, or of a list that grew since) is filled up. */
  private fillLastPage(): void {
    const lastPage = this.to - 1;
    if (lastPage < 0 || this.to !== this.heights.length) return;
    const start = lastPage * this.rules.pageSize;
    const page = this.pages.lastElementChild as HTMLElement | null;
    const drawn = page?.childElementCount ?? 0;
    const due = Math.min(this.rules.pageSize, this.rows.length - start);
    if (page && drawn < due)
      page.insertAdjacentHTML('beforeend', this.cards(lastPage, drawn).markup);
  }

  /** The cards of a page from its `skip`-th on, `limit` of them at most. */
  private cards(page: number, skip = 0, limit = this.rules.pageSize): TrustedHTML {
    const start = page * this.rules.pageSize;
    const from = start + skip;
    const to = Math.min(start + this.rules.pageSize, from + limit);
    return html`${this.rows.slice(from, to).map((row, i) => this.rules.card(row, from + i))}`;
  }

  private drawPage(page: number, at: 'start' | 'end', limit = this.rules.pageSize): void {
    const grid = document.createElement('div');
    grid.className = this.gridClass;
    setHTML(grid, this.cards(page, 0, limit));
    if (at === 'end') {
      this.pages.append(grid);
      this.to = page + 1;
    } else {
      this.pages.prepend(grid);
      this.from = page;
    }
    if (page >= this.heights.length) this.heights.push(0);
  }

  /** The page's height with the gap below it, as drawn now. */
  private measure(grid: Element): number {
    const gap = Number.parseFloat(getComputedStyle(this.pages).rowGap) || 0;
    return grid.getBoundingClientRect().height + gap;
  }

  private sum(from: number, to: number): number {
    let total = 0;
    for (let i = from; i < to; i++) total += this.heights[i] ?? 0;
    return total;
  }

  /**
   * Draws the pages near the visible area, a page at a time; past the kept number, the page at
   * the other end leaves for a blank of its height, so nothing on the screen moves.
   */
  private update(): void {
    this.frame = 0;
    if (!this.root.contains(this.pages)) return;
    this.fillLastPage();
    const pageCount = Math.ceil(this.rows.length / this.rules.pageSize);
    for (let step = 0; step < this.rules.keptPages; step++) {
      const rect = this.pages.getBoundingClientRect();
      const margin = innerHeight * MARGIN;
      if (rect.bottom - innerHeight < margin && this.to < pageCount) {
        const returning = this.to < this.heights.length;
        this.drawPage(this.to, 'end');
        if (returning) this.bottom.style.height = `${this.sum(this.to, this.heights.length)}px`;
        if (this.to - this.from > this.rules.keptPages) this.dropFirst();
      } else if (rect.top > -margin && this.from > 0) {
        this.drawPage(this.from - 1, 'start');
        this.top.style.height = `${this.sum(0, this.from)}px`;
        if (this.to - this.from > this.rules.keptPages) this.dropLast();
      } else return;
    }
    // More pages to draw than one frame takes (a jump to the top): the next frame goes on.
    this.frame = requestAnimationFrame(() => this.update());
  }

  private dropFirst(): void {
    const first = this.pages.firstElementChild as HTMLElement;
    this.heights[this.from] = this.measure(first);
    first.remove();
    this.from++;
    this.top.style.height = `${this.sum(0, this.from)}px`;
  }

  private dropLast(): void {
    const last = this.pages.lastElementChild as HTMLElement;
    this.heights[this.to - 1] = this.measure(last);
    last.remove();
    this.to--;
    this.bottom.style.height = `${this.sum(this.to, this.heights.length)}px`;
  }
}
