/** Height of the seek bar's field. */
export const WAVEFORM_HEIGHT = 36;
/** Slot width of one flat bar when the track has no waveform yet. */
const FLAT_SLOT_WIDTH = 4.5;
/** Amplitude of the flat bars, in percent. */
const FLAT_AMPLITUDE = 30;
/** Shortest bar: a dot of the round caps. */
const MIN_BAR = 3;

/** One bar of the seek bar: a vertical line with round caps. */
export interface WaveformBar {
  readonly x: number;
  readonly y1: number;
  readonly y2: number;
  readonly strokeWidth: number;
  readonly played: boolean;
}

/**
 * The bars of a waveform (values 0…100) over a field of `width` × `height`, filled up to
 * `progress` (0…1). An empty waveform gives flat bars, one per 4.5 pixels.
 */
export function waveformBars(
  waveform: readonly number[],
  width: number,
  progress: number,
  height: number = WAVEFORM_HEIGHT,
): WaveformBar[] {
  if (!(width > 0)) return [];
  const flat = waveform.length === 0;
  const n = flat ? Math.floor(width / FLAT_SLOT_WIDTH) : waveform.length;
  if (n === 0) return [];
  const w = width / n;
  const bars: WaveformBar[] = [];
  for (let i = 0; i < n; i += 1) {
    const a = flat ? FLAT_AMPLITUDE : clamp(finiteOr(waveform[i], 0), 0, 100);
    const h = ((height - MIN_BAR) * a) / 100 + MIN_BAR;
    bars.push({
      x: i * w + w / 2,
      y1: (height - h) / 2,
      y2: (height + h) / 2,
      strokeWidth: 0.62 * w,
      played: progress >= (i + 0.5) / n,
    });
  }
  return bars;
}

/** The seek fraction of a touch at `x` pixels from the bar's left edge. */
export function seekFraction(x: number, width: number): number {
  if (!(width > 0) || Number.isNaN(x)) return 0;
  return clamp(x / width, 0, 1);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function finiteOr(v: number | undefined, fallback: number): number {
  return v !== undefined && Number.isFinite(v) ? v : fallback;
}
