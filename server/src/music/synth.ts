// Simple generated music for the demo catalog: chords, a bass line, a melody and drums made of
// oscillators and noise, all from one seed so the same track always sounds the same.

export const SAMPLE_RATE = 44_100;

export interface SynthStyle {
  bpm: number;
  /** 0 for none; otherwise how busy the drums are. */
  drums: 0 | 1 | 2;
  minor: boolean;
  /** Pad timbre: the weight of the upper harmonics, 0 (pure) … 1 (bright). */
  brightness: number;
  /** Square-ish lead (chiptune) instead of a soft one. */
  squareLead: boolean;
}

export interface SynthInput {
  seed: number;
  seconds: number;
  style: SynthStyle;
}

/** Stereo samples, one Float32Array per channel, in -1…1. */
export interface Pcm {
  sampleRate: number;
  channels: Float32Array[];
}

/** mulberry32: small, fast and good enough for picking notes. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];
// Scale degrees of four-chord progressions that sound fine in either mode.
const PROGRESSIONS = [
  [0, 5, 3, 4],
  [0, 3, 4, 3],
  [5, 3, 0, 4],
  [0, 4, 5, 3],
  [0, 2, 3, 4],
];

const hz = (midi: number): number => 440 * Math.pow(2, (midi - 69) / 12);

export function synthesize({ seed, seconds, style }: SynthInput): Pcm {
  const rnd = random(seed);
  const length = Math.round(seconds * SAMPLE_RATE);
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  const scale = style.minor ? MINOR : MAJOR;
  const root = 45 + Math.floor(rnd() * 12); // A2…G#3
  const progression = PROGRESSIONS[Math.floor(rnd() * PROGRESSIONS.length)]!;
  const beat = 60 / style.bpm;
  const bar = beat * 4;
  const note = (degree: number, octave = 0): number => {
    const d = ((degree % 7) + 7) % 7;
    return root + scale[d]! + 12 * (octave + Math.floor(degree / 7));
  };

  // Chords: one per bar, three voices with a slow attack and release.
  const bars = Math.ceil(seconds / bar);
  for (let b = 0; b < bars; b++) {
    const degree = progression[b % progression.length]!;
    const voices = [note(degree, 1), note(degree + 2, 1), note(degree + 4, 1)];
    addTone(left, right, b * bar, bar, voices, 0.07, style.brightness, 0.3, rnd() * 0.6 - 0.3);
    // Bass on the beats.
    for (let k = 0; k < 4; k++) {
      if (style.drums === 0 && k % 2 === 1) continue;
      addBass(left, right, b * bar + k * beat, beat * 0.9, hz(note(degree) - 12), 0.22);
    }
  }

  // Melody: eighth notes picked from the chord and the scale, some rests.
  const eighths = Math.floor(seconds / (beat / 2));
  let degree = 4;
  for (let i = 0; i < eighths; i++) {
    if (rnd() < (style.drums === 0 ? 0.6 : 0.35)) continue;
    degree += Math.floor(rnd() * 5) - 2;
    degree = Math.max(0, Math.min(11, degree));
    const start = i * (beat / 2);
    const length8 = (beat / 2) * (rnd() < 0.3 ? 2 : 1);
    addLead(left, right, start, length8, hz(note(degree, 2)), style.squareLead ? 0.05 : 0.09, style.squareLead);
  }

  if (style.drums > 0) {
    const drumRnd = random(seed ^ 0x5bd1e995);
    const beats = Math.floor(seconds / beat);
    for (let i = 0; i < beats; i++) {
      const t = i * beat;
      addKick(left, right, t, 0.5);
      if (i % 2 === 1) addNoise(left, right, t, 0.16, 0.22, 0.35, drumRnd);
      addNoise(left, right, t + beat / 2, 0.04, 0.06, 0.9, drumRnd);
      if (style.drums === 2) addNoise(left, right, t, 0.03, 0.04, 0.9, drumRnd);
    }
  }

  fadeAndLimit(left, right);
  return { sampleRate: SAMPLE_RATE, channels: [left, right] };
}

function span(start: number, length: number, total: number): [number, number] {
  const from = Math.max(0, Math.floor(start * SAMPLE_RATE));
  return [from, Math.min(total, from + Math.floor(length * SAMPLE_RATE))];
}

function addTone(
  left: Float32Array,
  right: Float32Array,
  start: number,
  length: number,
  midis: number[],
  gain: number,
  brightness: number,
  attack: number,
  pan: number,
): void {
  const [from, to] = span(start, length, left.length);
  const n = to - from;
  const attackN = attack * SAMPLE_RATE;
  const lg = gain * (1 - pan) * 0.5 + gain * 0.5;
  const rg = gain * (1 + pan) * 0.5 + gain * 0.5;
  for (const midi of midis) {
    const w = (2 * Math.PI * hz(midi)) / SAMPLE_RATE;
    for (let i = 0; i < n; i++) {
      const env = Math.min(1, i / attackN, (n - i) / attackN);
      const p = w * i;
      const s = Math.sin(p) + brightness * (0.5 * Math.sin(2 * p) + 0.25 * Math.sin(3 * p) + 0.12 * Math.sin(4 * p));
      left[from + i]! += s * env * lg;
      right[from + i]! += s * env * rg;
    }
  }
}

function addBass(
  left: Float32Array,
  right: Float32Array,
  start: number,
  length: number,
  f: number,
  gain: number,
): void {
  const [from, to] = span(start, length, left.length);
  const w = (2 * Math.PI * f) / SAMPLE_RATE;
  for (let i = 0; i < to - from; i++) {
    const env = Math.exp(-i / (SAMPLE_RATE * 0.25)) * Math.min(1, i / 200);
    const s = (Math.sin(w * i) + 0.3 * Math.sin(2 * w * i)) * env * gain;
    left[from + i]! += s;
    right[from + i]! += s;
  }
}

function addLead(
  left: Float32Array,
  right: Float32Array,
  start: number,
  length: number,
  f: number,
  gain: number,
  square: boolean,
): void {
  const [from, to] = span(start, length, left.length);
  const w = (2 * Math.PI * f) / SAMPLE_RATE;
  const n = to - from;
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / 300) * Math.exp(-i / (SAMPLE_RATE * 0.35)) * Math.min(1, (n - i) / 300);
    const vibrato = 1 + 0.003 * Math.sin((2 * Math.PI * 5 * i) / SAMPLE_RATE);
    const p = w * i * vibrato;
    const s = square ? (Math.sin(p) >= 0 ? 1 : -1) : Math.sin(p) + 0.2 * Math.sin(3 * p);
    left[from + i]! += s * env * gain * 0.8;
    right[from + i]! += s * env * gain;
  }
}

function addKick(left: Float32Array, right: Float32Array, start: number, gain: number): void {
  const [from, to] = span(start, 0.3, left.length);
  let phase = 0;
  for (let i = 0; i < to - from; i++) {
    const t = i / SAMPLE_RATE;
    phase += (2 * Math.PI * (50 + 120 * Math.exp(-t * 30))) / SAMPLE_RATE;
    const s = Math.sin(phase) * Math.exp(-t * 12) * gain;
    left[from + i]! += s;
    right[from + i]! += s;
  }
}

function addNoise(
  left: Float32Array,
  right: Float32Array,
  start: number,
  length: number,
  gain: number,
  highpass: number,
  rnd: () => number,
): void {
  const [from, to] = span(start, length, left.length);
  const n = to - from;
  let previous = 0;
  for (let i = 0; i < n; i++) {
    const white = rnd() * 2 - 1;
    // A one-pole high-pass: the closer to 1, the thinner (hats); lower keeps the body (snare).
    const s = white - highpass * previous;
    previous = white;
    const env = Math.exp((-i / n) * 5);
    left[from + i]! += s * env * gain;
    right[from + i]! += s * env * gain * 0.9;
  }
}

/** Half-second fades at both ends and a soft limiter, so nothing clips. */
function fadeAndLimit(left: Float32Array, right: Float32Array): void {
  const fade = Math.floor(0.5 * SAMPLE_RATE);
  const n = left.length;
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / fade, (n - 1 - i) / fade);
    left[i] = Math.tanh(left[i]! * 1.2) * env * 0.9;
    right[i] = Math.tanh(right[i]! * 1.2) * env * 0.9;
  }
}

/** Bar heights 0…100: the loudness of each of `bars` equal slices, the loudest one at 100. */
export function waveformOf(pcm: Pcm, bars = 64): number[] {
  const length = pcm.channels[0]?.length ?? 0;
  if (length === 0) return new Array<number>(bars).fill(0);
  const rms: number[] = [];
  for (let b = 0; b < bars; b++) {
    const from = Math.floor((b * length) / bars);
    const to = Math.max(from + 1, Math.floor(((b + 1) * length) / bars));
    let sum = 0;
    let count = 0;
    for (const channel of pcm.channels) {
      for (let i = from; i < to && i < length; i++) {
        const v = channel[i]!;
        sum += v * v;
        count++;
      }
    }
    rms.push(Math.sqrt(sum / Math.max(1, count)));
  }
  const peak = Math.max(...rms);
  return rms.map((v) => (peak > 0 ? Math.round((v / peak) * 100) : 0));
}
