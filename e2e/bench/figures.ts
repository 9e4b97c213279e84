/**
 * The figures a benchmark hands to the report: each a median of its runs, with the baseline it is
 * measured against in the same run, where there is one. Runs in Node and in the browser.
 */

export type Unit = 'ms' | 'µs' | 'bytes' | 'MB' | 'count';

export interface Figure {
  /** The report's section, e.g. "Call set-up". */
  section: string;
  /** What was measured, e.g. "dial tap → INVITE on the wire". */
  name: string;
  unit: Unit;
  /** Ours: the median of `runs` runs, or a single size or count. */
  value: number;
  runs?: number | undefined;
  baseline?: { label: string; value: number; runs?: number | undefined } | undefined;
  note?: string | undefined;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
