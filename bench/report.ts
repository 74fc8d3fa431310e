// One row of the benchmark table. Each benchmark prints its own figures as it always has; when
// `npm run bench` runs it, the rows also go to the file it names, and bench/all.ts prints them as
// one table.
import { appendFileSync } from 'node:fs';

export interface BenchRow {
  measure: string;
  /** Tonvik's figure. */
  tonvik: number;
  /** The reference measured in the same run, or null where the figure stands alone. */
  reference: number | null;
  unit: string;
  /** The goal in words, e.g. "ratio ≤ 2". */
  goal: string;
  /** Whether the goal is met; absent where it is a figure to watch. */
  met?: boolean;
  /**
   * A part run in the bench's own process, which no user runs: listed apart, below the rows of
   * the user's path.
   */
  component?: boolean;
}

export function report(row: BenchRow): void {
  const file = process.env.TONVIK_BENCH_ROWS;
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}
