import { parseError } from './errors.ts';

/**
 * How many times one request may read embedded resources by default (MAX_EMBED_READS). A read
 * counts once for every level it is nested at, since each level more makes the database plan
 * the levels above it again: a select of 128 embeds side by side fits, and so does one chain
 * of embeds 15 deep, each far past what a screen or a PostgREST client asks for, and either
 * keeps the plan the embedded engine builds for the request to a few tens of megabytes, which
 * its memory keeps once grown.
 */
export const DEFAULT_MAX_EMBED_READS = 128;

/** The deepest chain of embeds, one inside the other, whose reads fit within the budget. */
export function maxEmbedDepth(maxReads: number): number {
  return Math.max(1, Math.floor((Math.sqrt(8 * maxReads + 1) - 1) / 2));
}

/**
 * The reads of embedded resources one statement makes, counted as its SQL is written; the read
 * that passes the budget refuses the request in the words of a select that cannot be parsed.
 */
export class EmbedReads {
  private spent = 0;

  constructor(
    readonly max: number,
    private readonly select: string,
  ) {}

  /** Counts one read of a resource embedded `depth` levels deep. */
  read(depth: number): void {
    this.spent += Math.max(1, depth);
    if (this.spent > this.max) {
      throw parseError(
        `failed to parse select parameter (${this.select})`,
        `embedded resources may be read at most ${this.max} times in one request, each once for every level it is nested at`,
      );
    }
  }
}
