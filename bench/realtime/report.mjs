/*
 * Turns benchmark results into fixed-width table text and pass-or-miss sentences. A result carries
 * a delivery rate and a histogram in microseconds, from which quantiles are taken and shown in
 * milliseconds. The table header and rows share the same column widths, so a change to one width
 * must be made in both. Nothing is printed here; the caller gets strings.
 */
import { quantile } from './histogram.mjs';

/**
 * 2500 µs becomes "2.50"; a non-finite value, as from an absent result, becomes a dash.
 */
const ms = (us) => (Number.isFinite(us) ? (us / 1000).toFixed(2) : '-');
const rate = (value) => (Number.isFinite(value) ? Math.round(value).toLocaleString('en-US') : '-');

export function row(label, target, result) {
  return [
    label.padEnd(14),
    target.padEnd(10),
    rate(result?.perSecond).padStart(14),
    ms(result ? quantile(result.histogram, 0.5) : NaN).padStart(9),
    ms(result ? quantile(result.histogram, 0.99) : NaN).padStart(9),
    (result ? `${result.missing}` : '-').padStart(9),
    (Number.isFinite(result?.steal) ? `${Math.round(result.steal * 100)}` : '-').padStart(9),
  ].join('');
}

export const header = () =>
  [
    'phase'.padEnd(14),
    'target'.padEnd(10),
    'deliveries/s'.padStart(14),
    'p50 ms'.padStart(9),
    'p99 ms'.padStart(9),
    'missing'.padStart(9),
    'steal %'.padStart(9),
  ].join('');

const fixed = (value, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : '-');

/**
 * An absent run leaves the ratio NaN, which prints as a dash and drops the throughput verdict.
 */
export function verdicts({ bareSat, korvSat, bareLoad, korvLoad, minRatio, maxP99Ms, load }) {
  const base = bareSat ? 'bare' : 'Korvanta';
  const lines = [];
  const ratio = bareSat && korvSat ? korvSat.perSecond / bareSat.perSecond : NaN;
  lines.push(`ratio  ${fixed(ratio)}  (Korvanta / bare, closed loop: saturation deliveries/s)`);
  if (bareLoad && korvLoad) {
    const p = (result, q) => quantile(result.histogram, q);
    lines.push(
      `ratio  ${fixed(korvLoad.perSecond / bareLoad.perSecond)}  (Korvanta / bare, fixed rate: deliveries/s)` +
        `; latency Korvanta / bare: p50 ${fixed(p(korvLoad, 0.5) / p(bareLoad, 0.5), 1)}×, ` +
        `p99 ${fixed(p(korvLoad, 0.99) / p(bareLoad, 0.99), 1)}×`,
    );
  }
  if (Number.isFinite(ratio)) {
    lines.push(`${ratio >= minRatio ? 'PASS' : 'MISS'}  throughput ratio ${ratio.toFixed(2)} (target ≥ ${minRatio})`);
  }
  // The load is null when the rate was given by hand, and then the p99 limit is not judged.
  if (korvLoad && load) {
    const p99 = quantile(korvLoad.histogram, 0.99) / 1000;
    const verdict = p99 <= maxP99Ms ? 'PASS' : 'MISS';
    lines.push(
      `${verdict}  Korvanta p99 ${p99.toFixed(2)} ms at ${Math.round(load * 100)} % of ${base} saturation (target ≤ ${maxP99Ms} ms)`,
    );
  }
  return lines;
}
