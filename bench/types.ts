/** One measured figure and the budget it is held to. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** Upper bound the figure must stay at or under, when there is one. */
  budget?: number;
}

/** A group of measurements run by `npm run bench`. */
export interface BenchSuite {
  name: string;
  run(): Promise<BenchResult[]>;
}
