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

/**
 * A grid drawn in batches as the user scrolls: each batch shows the skeleton for a pause, then
 * appends its cards; the end message follows the last one. A new display list cancels a batch
 * that is still pausing, so its cards never land in the new list.
 */
export class BatchedList<T> {
  private list: readonly T[] = [];
  private shown = 0;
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
  showAtOnce(list: readonly T[], count: number): void {
    this.cancelBatch();
    this.list = list;
    this.shown = Math.min(count, list.length);
    this.parts.skeleton.hidden = true;
    setHTML(this.parts.grid, this.renderHTMLBatch(0, this.shown));
    this.parts.end.hidden = !(list.length > 0 && this.shown >= list.length);
  }

  /** Starts again with a new display list: an empty grid, then the first batch. */
  restart(list: readonly T[]): void {
    this.cancelBatch();
    this.list = list;
    this.shown = 0;
    this.parts.grid.replaceChildren();
    this.parts.end.hidden = true;
    this.loadNextBatch();
  }

  /** Draws the next batch after the pause; the empty notice when there is nothing to draw. */
  loadNextBatch(): void {
    if (this.pending !== null) return;
    const { grid, skeleton, end } = this.parts;
    if (this.list.length === 0) {
      setHTML(grid, this.parts.empty);
      end.hidden = true;
      skeleton.hidden = true;
      return;
    }
    const span = nextBatch(this.shown, this.list.length, this.rules.batchSize(this.shown));
    if (!span) return;
    skeleton.hidden = false;
    this.pending = setTimeout(() => {
      this.pending = null;
      skeleton.hidden = true;
      grid.insertAdjacentHTML('beforeend', this.renderHTMLBatch(span.from, span.to).markup);
      this.shown = span.to;
      this.rules.stored(this.shown);
      if (this.shown >= this.list.length) end.hidden = false;
      this.lookAgain();
    }, this.rules.pauseMs);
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
    this.parts.skeleton.hidden = true;
  }
}
