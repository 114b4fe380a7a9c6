import { html, setHTML, type TrustedHTML } from '../asset/html.ts';
import { nextBatch } from './batches.ts';

/** The elements of an endless grid: the grid, its skeleton, the end-of-list marker and message. */
export interface BatchedListParts {
  grid: HTMLElement;
  skeleton: HTMLElement;
  /** The one-pixel marker below the grid that the end-of-list watch looks at. */
  marker: HTMLElement;
  end: HTMLElement;
  /** The notice that replaces the grid when the display list is empty. */
  empty: TrustedHTML;
}

/** What differs between the endless grids: the pause, the batch sizes, the card, the stored count. */
export interface BatchRules<T> {
  pauseMs: number;
  batchSize(shown: number): number;
  card(row: T, position: number): TrustedHTML;
  /** Called with the number of cards shown after each batch. */
  stored(shown: number): void;
}

/** How a new display list starts. */
export interface ListStart {
  /** False while more rows are still to come (grow() brings them); the end message waits. */
  complete?: boolean;
  /**
   * When the skeleton began to show (performance.now()), if before this call: the first
   * batch's pause counts from then, so a list that took long to read is drawn at once.
   */
  pausedSince?: number;
}

/**
 * A grid drawn in batches as the user scrolls: each batch shows the skeleton for a pause, then
 * appends its cards; the end message follows the last one. A new display list cancels a batch
 * that is still pausing, so its cards never land in the new list. A list still being read
 * grows as its rows come; a batch asked for past its rows waits, skeleton shown, for more.
 */
export class BatchedList<T> {
  private list: readonly T[] = [];
  private shown = 0;
  private complete = true;
  private waiting = false;
  private pending: ReturnType<typeof setTimeout> | null = null;
  private observer: IntersectionObserver | null = null;

  constructor(
    private readonly parts: BatchedListParts,
    private readonly rules: BatchRules<T>,
  ) {}

  /** Cards from..to of the display list as one piece of markup. */
  renderHTMLBatch(from: number, to: number): TrustedHTML {
    return html`${this.list.slice(from, to).map((row, i) => this.rules.card(row, from + i))}`;
  }

  /** Draws the first `count` cards at once (a back navigation), without the pause. */
  showAtOnce(list: readonly T[], count: number, complete = true): void {
    this.cancelBatch();
    this.list = list;
    this.complete = complete;
    this.shown = Math.min(count, list.length);
    this.parts.skeleton.hidden = true;
    setHTML(this.parts.grid, this.renderHTMLBatch(0, this.shown));
    this.parts.end.hidden = !this.allShown();
  }

  /** Starts again with a new display list: an empty grid, then the first batch. */
  restart(list: readonly T[], start: ListStart = {}): void {
    this.cancelBatch();
    this.list = list;
    this.complete = start.complete ?? true;
    this.shown = 0;
    this.parts.grid.replaceChildren();
    this.parts.end.hidden = true;
    this.loadNextBatch(start.pausedSince);
  }

  /**
   * The display list grew (or, once complete, took its final form): cards already drawn are
   * drawn again only when their rows changed, and a batch waiting for rows goes on.
   */
  grow(list: readonly T[], complete: boolean): void {
    const drawn = Math.min(this.shown, list.length);
    const changed =
      drawn < this.shown || list.slice(0, drawn).some((row, i) => row !== this.list[i]);
    this.list = list;
    this.complete = complete;
    if (changed) {
      // A batch still pausing would start where the old list stood: it starts again instead.
      const resume = this.pending !== null;
      this.cancelBatch();
      this.shown = drawn;
      setHTML(this.parts.grid, this.renderHTMLBatch(0, drawn));
      if (resume) this.waiting = true;
    }
    if (this.waiting) this.loadNextBatch();
    else if (this.pending === null) this.parts.end.hidden = !this.allShown();
  }

  /**
   * Draws the next batch after the pause (counted from `pausedSince` when given); the empty
   * notice when there is nothing to draw; the skeleton while the rows to draw are still coming.
   */
  loadNextBatch(pausedSince?: number): void {
    if (this.pending !== null) return;
    const { grid, skeleton, end } = this.parts;
    this.waiting = false;
    if (this.list.length === 0 && this.complete) {
      setHTML(grid, this.parts.empty);
      end.hidden = true;
      skeleton.hidden = true;
      return;
    }
    const span = nextBatch(this.shown, this.list.length, this.rules.batchSize(this.shown));
    if (!span) {
      if (!this.complete) {
        this.waiting = true;
        skeleton.hidden = false;
      }
      return;
    }
    skeleton.hidden = false;
    const waited = pausedSince === undefined ? 0 : performance.now() - pausedSince;
    this.pending = setTimeout(
      () => {
        this.pending = null;
        skeleton.hidden = true;
        grid.insertAdjacentHTML('beforeend', this.renderHTMLBatch(span.from, span.to).markup);
        this.shown = span.to;
        this.rules.stored(this.shown);
        end.hidden = !this.allShown();
        this.lookAgain();
      },
      Math.max(0, this.rules.pauseMs - waited),
    );
  }

  /** Every row of a complete, non-empty list is drawn. */
  private allShown(): boolean {
    return this.complete && this.list.length > 0 && this.shown >= this.list.length;
  }

  /** The rows the screen holds as its display list now. */
  get rows(): readonly T[] {
    return this.list;
  }

  /**
   * The rest of the list failed to come: what is drawn stays and the rows already in can still
   * be drawn, and the notice stands where the end message would (the grid's place, when
   * nothing was drawn yet).
   */
  failRest(notice: TrustedHTML): void {
    if (this.shown === 0) {
      this.fail(notice);
      return;
    }
    this.complete = true;
    this.waiting = false;
    if (this.pending === null) this.parts.skeleton.hidden = true;
    setHTML(this.parts.end, notice);
    this.parts.end.hidden = false;
  }

  /** Replaces the grid with a failure notice; nothing more is drawn. */
  fail(notice: TrustedHTML): void {
    this.cancelBatch();
    this.observer?.disconnect();
    this.observer = null;
    this.list = [];
    this.parts.skeleton.hidden = true;
    this.parts.end.hidden = true;
    setHTML(this.parts.grid, notice);
  }

  /** Draws the next batch whenever the marker comes within 100 px of the visible area. */
  watchEnd(): void {
    if (this.observer) return;
    this.observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) this.loadNextBatch();
      },
      { rootMargin: '0px 0px 100px 0px' },
    );
    this.observer.observe(this.parts.marker);
  }

  // A marker still in view after a batch raises no new event, so the watch is asked afresh.
  private lookAgain(): void {
    if (!this.observer) return;
    this.observer.unobserve(this.parts.marker);
    this.observer.observe(this.parts.marker);
  }

  private cancelBatch(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
    this.waiting = false;
    this.parts.skeleton.hidden = true;
  }
}
