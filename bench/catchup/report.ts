/*
 * Turns the waves of a bench run into text: a fixed-width table and a list of explanatory lines. A
 * wave's client results flow through small reducers that feed one table row and, separately, the
 * lines about wrong counts, failed clients and other events. A null `ms` marks a client that never
 * synced, and such clients are kept apart from those that synced with a wrong count. The functions
 * work from their arguments alone, so no order of calls matters.
 */
import type { CatchUp, Target } from './shared.ts';

export interface Wave {
  round: number;
  target: Target;
  results: CatchUp[];
  /** Connections the kernel dropped on a full listen queue during the wave (machine-wide); null off Linux. */
  overflows: number | null;
}

/** The time by which `share` of all clients were synced; null when fewer than that ever were. */
export function synced(results: CatchUp[], share: number, pick = (r: CatchUp) => r.ms): number | null {
  const times = results
    .map(pick)
    .filter((ms): ms is number => ms !== null)
    .sort((a, b) => a - b);
  // Clients with a null time drop out of `times` but still count in `results.length`. With 10
  // clients of which 9 synced, share 0.5 needs 5 and takes the fifth-smallest time, while share
  // 0.99 needs ceil(9.9) = 10 and gives null.
  const needed = Math.ceil(results.length * share);
  // An empty result list needs 0 clients, finds no element at index -1 and so gives 0, not null.
  return needed <= times.length ? (times[needed - 1] ?? 0) : null;
}

const sum = (results: CatchUp[], pick: (r: CatchUp) => number) => results.reduce((total, r) => total + pick(r), 0);
const ms = (value: number | null) => (value === null ? 'never' : value.toFixed(0));

export const header = () =>
  [
    'round'.padEnd(6),
    'target'.padEnd(9),
    'hello 50/99 %'.padStart(14),
    '50 % ms'.padStart(9),
    '99 % ms'.padStart(9),
    '100 % ms'.padStart(9),
    'synced'.padStart(12),
    'pages/client'.padStart(13),
    'KB/client'.padStart(10),
    'refresh/client'.padStart(15),
    'sign-outs'.padStart(10),
    'retries'.padStart(8),
    'wrong counts'.padStart(13),
    'queue drops'.padStart(12),
  ].join('');

/** Clients that did not get exactly `expected` new message events, each once. */
export const mismatches = (results: CatchUp[], expected: number) =>
  results.filter((r) => r.ms !== null && (r.newMessages !== expected || r.duplicates > 0));

/**
 * Cell order and pad widths mirror `header`; change both together or the columns drift apart.
 */
export function row(wave: Wave, expected: number): string {
  const { results } = wave;
  const n = results.length;
  const done = results.filter((r) => r.ms !== null).length;
  return [
    String(wave.round).padEnd(6),
    wave.target.padEnd(9),
    `${ms(synced(results, 0.5, (r) => r.helloMs))}/${ms(synced(results, 0.99, (r) => r.helloMs))}`.padStart(14),
    ms(synced(results, 0.5)).padStart(9),
    ms(synced(results, 0.99)).padStart(9),
    ms(synced(results, 1)).padStart(9),
    `${done}/${n}`.padStart(12),
    (sum(results, (r) => r.pages) / n).toFixed(2).padStart(13),
    (sum(results, (r) => r.bytes) / n / 1024).toFixed(1).padStart(10),
    (sum(results, (r) => r.refreshes) / n).toFixed(3).padStart(15),
    String(results.filter((r) => r.signedOut).length).padStart(10),
    String(sum(results, (r) => r.retries)).padStart(8),
    String(mismatches(results, expected).length).padStart(13),
    (wave.overflows === null ? '-' : String(wave.overflows)).padStart(12),
  ].join('');
}

/** Counts by type over all clients, e.g. "chat.new 3, presence 12". */
export function typeCounts(results: CatchUp[], pick: (r: CatchUp) => Record<string, number>): string {
  const totals = new Map<string, number>();
  for (const r of results)
    for (const [type, count] of Object.entries(pick(r))) totals.set(type, (totals.get(type) ?? 0) + count);
  // No counts give an empty string, which `problems` tests to leave the line out.
  return [...totals].map(([type, count]) => `${type} ${count}`).join(', ');
}

export function problems(wave: Wave, expected: number): string[] {
  const lines: string[] = [];
  const label = `${wave.target} ${wave.round}`;
  // Covers only clients that synced; those that never did are grouped by reason further down, so
  // no client is counted in both.
  const wrong = mismatches(wave.results, expected);
  // Ten lines at most, then one for the rest: 13 wrong clients give ten lines and "3 more".
  for (const r of wrong.slice(0, 10))
    lines.push(
      `${label}: client ${r.index} got ${r.newMessages} new message events (${r.duplicates} twice), expected ${expected}`,
    );
  if (wrong.length > 10) lines.push(`${label}: … ${wrong.length - 10} more clients with wrong counts`);
  const failed = wave.results.filter((r) => r.ms === null);
  const reasons = new Map<string, number>();
  for (const r of failed) reasons.set(r.error ?? '?', (reasons.get(r.error ?? '?') ?? 0) + 1);
  for (const [reason, count] of reasons) lines.push(`${label}: ${count} clients never synced: ${reason}`);
  const failures = typeCounts(wave.results, (r) => r.failures);
  if (failures) lines.push(`${label}: dials that failed and were retried: ${failures}`);
  const others = typeCounts(wave.results, (r) => r.others);
  if (others) lines.push(`${label}: other events after the cursor: ${others}`);
  const live = typeCounts(wave.results, (r) => r.live);
  if (live) lines.push(`${label}: live frames during the catch-up: ${live}`);
  return lines;
}
