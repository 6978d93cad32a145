/*
 * Checks the pure helpers of the voice module with literal inputs, so no recorder, player or timer
 * is involved. The tables hold ordinary values beside the edges where a helper clamps, rounds or
 * falls back. The last case differs from the others because its helper returns nothing and changes
 * the byte array it is given.
 */
import { describe, expect, it } from 'vitest';

import {
  dragCancels,
  dragOffset,
  filledBars,
  formatElapsed,
  markAsM4a,
  initialVoicePlaybackState,
  normalizeLevel,
  parseDurationLabel,
  playbackProgress,
  recordingFileName,
  speedLabel,
} from './voice';

describe('voice helpers', () => {
  it.each([
    [0, 1],
    [-25, 0.5],
    [-50, 0],
    [-80, 0],
    [3, 1],
    [-Infinity, 0],
    [Number.NaN, 0],
  ])('normalizeLevel(%s dBFS) = %s', (dbfs, level) => {
    // Compared approximately because the level comes from a division: −25 gives (−25 + 50) / 50 =
    // 0.5. NaN and −Infinity never reach it and give 0.
    expect(normalizeLevel(dbfs)).toBeCloseTo(level);
  });

  it('normalizeLevel follows the reading, so a varying signal draws a varying wave', () => {
    const wave = [-40, -20, -5].map(normalizeLevel);
    expect(new Set(wave).size).toBe(3);
  });

  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [120_000, '02:00'],
  ])('formatElapsed(%s) = %s', (ms, label) => {
    expect(formatElapsed(ms)).toBe(label);
  });

  it.each([
    [1, '×1'],
    [1.5, '×1.5'],
    [2, '×2'],
  ])('speedLabel(%s) = %s', (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });

  it.each([
    ['0:07', 7_000],
    ['2:05', 125_000],
    ['1:xx', 60_000],
    ['x:30', 30_000],
    ['1:02:03', 0],
    ['', 0],
    ['1.5:10', 10_000],
  ])('parseDurationLabel(%j) = %s', (label, ms) => {
    expect(parseDurationLabel(label)).toBe(ms);
  });

  it.each([
    ['another message owns the player', 'm2', '0:10', 5_000, 0],
    ['half way through', 'm1', '0:10', 5_000, 0.5],
    ['past the end', 'm1', '0:10', 12_000, 1],
    ['a "0:00" label falls back to the player duration', 'm1', '0:00', 2_000, 0.5],
  ])('playbackProgress: %s', (_name, messageId, label, positionMs, progress) => {
    // The 4 s player duration differs from the 10 s label on purpose: 5 s gives 0.5 only if the
    // label wins, and 2 s gives 0.5 only through the fallback.
    const state = { ...initialVoicePlaybackState, messageId: 'm1', positionMs, durationMs: 4_000 };
    expect(playbackProgress(state, messageId, label)).toBeCloseTo(progress);
  });

  it.each([
    ['file:///cache/voice_17.m4a', 'voice_17.m4a'],
    ['blob:http://localhost:8080/6f1c-2a', 'voice.m4a'],
  ])('recordingFileName(%s) = %s', (path, name) => {
    expect(recordingFileName(path)).toBe(name);
  });

  it.each([
    [-80, -80, true],
    [-60, -60, false],
    [-72, -72, true],
    [-300, -108, true],
    [40, 0, false],
  ])('a drag of %s draws the bar at %s and cancels: %s', (dx, offset, cancels) => {
    expect(dragOffset(dx)).toBe(offset);
    expect(dragCancels(dx)).toBe(cancels);
  });

  it.each([
    [48, 0, 0],
    [48, 0.5, 24],
    [5, 0.3, 2],
    [5, 1.4, 5],
  ])('filledBars(%s, %s) = %s', (bars, progress, filled) => {
    // 5 bars at 0.3 make 1.5, which rounds up to 2; a progress of 1.4 is clamped to 1 before
    // multiplying.
    expect(filledBars(bars, progress)).toBe(filled);
  });

  it('markAsM4a rewrites the major brand of an ftyp box and leaves other bytes alone', () => {
    const ftyp = new Uint8Array([0, 0, 0, 24, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isommp41')]);
    markAsM4a(ftyp);
    expect(Buffer.from(ftyp).toString('latin1')).toBe('\0\0\0\x18ftypM4A \0\0\x02\0isommp41');
    // These 16 bytes pass the helper's length check, so the missing "ftyp" is what leaves them
    // unchanged.
    const other = new Uint8Array(Buffer.from('RIFF....WAVEfmt '));
    markAsM4a(other);
    expect(Buffer.from(other).toString('latin1')).toBe('RIFF....WAVEfmt ');
  });
});
