// Log-linear latency histogram in microseconds: exact below 128 µs, then 64 buckets per
// power of two (under 1.6 % error), small enough to ship between processes as pairs.

const SUB = 64;
const LINEAR = 2 * SUB;
const SIZE = LINEAR + 26 * SUB;

export function createHistogram() {
  return { counts: new Float64Array(SIZE), total: 0 };
}

function indexOf(us) {
  const v = us <= 0 ? 0 : Math.min(Math.round(us), 2 ** 31 - 1);
  if (v < LINEAR) return v;
  const shift = 31 - Math.clz32(v) - 6;
  return LINEAR + (shift - 1) * SUB + ((v >>> shift) - SUB);
}

function valueOf(index) {
  if (index < LINEAR) return index;
  const k = index - LINEAR;
  const shift = Math.floor(k / SUB) + 1;
  const mantissa = (k % SUB) + SUB;
  return mantissa * 2 ** shift + 2 ** (shift - 1);
}

export function record(histogram, us) {
  histogram.counts[indexOf(us)] += 1;
  histogram.total += 1;
}

/** Sparse [index, count] pairs for IPC. */
export function toPairs(histogram) {
  const pairs = [];
  histogram.counts.forEach((count, index) => {
    if (count > 0) pairs.push([index, count]);
  });
  return pairs;
}

export function addPairs(histogram, pairs) {
  for (const [index, count] of pairs) {
    histogram.counts[index] += count;
    histogram.total += count;
  }
}

/** Value in µs at quantile q (0..1); NaN when empty. */
export function quantile(histogram, q) {
  if (histogram.total === 0) return NaN;
  const rank = Math.max(1, Math.ceil(q * histogram.total));
  let seen = 0;
  for (let index = 0; index < SIZE; index += 1) {
    seen += histogram.counts[index];
    if (seen >= rank) return valueOf(index);
  }
  return valueOf(SIZE - 1);
}
