// Figures and plain-text tables for the benchmarks' output.

export const median = (values: readonly number[]): number => {
  // Sorts a copy, and by number: the default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An even count averages the middle two, so [1, 2, 4, 9] gives 3; an empty list gives 0.
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

export const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;
export const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
export const ratio = (x: number): string => `${x.toFixed(2)}×`;
export const mark = (ok: boolean): string => (ok ? 'yes' : 'NO');

/** Columns padded to their widest cell, a rule under the header. */
export function table(rows: readonly (readonly string[])[]): string {
  // The header sets the columns: a longer row's extra cells get no width and print unpadded.
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? [];
  const line = (r: readonly string[]) => r.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ').trimEnd();
  return [line(rows[0] ?? []), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}
