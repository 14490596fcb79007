// What the benches share: percentiles, a right-aligned table, the browser benches' ports, and the stack's
// log kept quiet unless BENCH_VERBOSE=1 (its last lines are printed when a bench fails).

/**
 * The browser benches' stack ports: fixed and their own, so that one web build (which has the addresses
 * baked in) serves every browser bench and stays cached between runs.
 */
export const BENCH_PORTS = { backend: 54351, conversation: 8817, web: 8111 };

export const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

export const median = (values: number[]): number => percentile(values, 50);

export function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padStart(widths[c]!)).join('  '));
}

export const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

/** Runs `body` with a quiet log and a list of closers, which are run in reverse order whatever happens. */
export async function withCleanup(
  body: (log: (line: string) => void, closers: (() => Promise<unknown>)[]) => Promise<void>,
): Promise<void> {
  const logs: string[] = [];
  const log = (line: string) => {
    logs.push(line);
    if (process.env.BENCH_VERBOSE === '1') console.log(line);
  };
  const closers: (() => Promise<unknown>)[] = [];
  try {
    await body(log, closers);
  } catch (error) {
    console.error(logs.slice(-20).join('\n'));
    throw error;
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
  }
}
