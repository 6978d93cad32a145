#!/usr/bin/env node
// Makes Korvanta's own assets: the launcher icon, adaptive-icon foreground and splash mark
// (a gold "K" in a gold ring on the navy of the dark theme) and the browser's ringtone.
// Run again after changing a colour or the ring.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'app', 'assets', 'images');
const sounds = join(root, 'app', 'assets', 'sounds');

const NAVY = [0x06, 0x16, 0x2d];
const GOLD = [0xc9, 0xa2, 0x27];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA pixels to a PNG file (8 bits per channel, no interlace). */
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function segmentDistance(px, py, [ax, ay, bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/**
 * The mark in unit coordinates (0..1), scaled by `scale` around the centre; coverage is
 * anti-aliased over one pixel.
 */
function draw(size, { background, scale, ring }) {
  const rgba = Buffer.alloc(size * size * 4);
  const stroke = 0.085 * scale;
  const segments = [
    [0.4, 0.3, 0.4, 0.7],
    [0.4, 0.52, 0.62, 0.3],
    [0.46, 0.47, 0.63, 0.7],
  ].map(([ax, ay, bx, by]) => [ax, ay, bx, by].map((v) => 0.5 + (v - 0.5) * scale));
  const ringRadius = 0.36 * scale;
  const ringWidth = 0.03 * scale;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      const pixel = 1 / size;
      let cover = -Infinity;
      for (const s of segments) cover = Math.max(cover, stroke / 2 - segmentDistance(u, v, s));
      if (ring) cover = Math.max(cover, ringWidth / 2 - Math.abs(Math.hypot(u - 0.5, v - 0.5) - ringRadius));
      const a = Math.max(0, Math.min(1, cover / pixel + 0.5));
      const i = (y * size + x) * 4;
      if (background) {
        for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(NAVY[c] * (1 - a) + GOLD[c] * a);
        rgba[i + 3] = 255;
      } else {
        for (let c = 0; c < 3; c++) rgba[i + c] = GOLD[c];
        rgba[i + 3] = Math.round(a * 255);
      }
    }
  }
  return png(size, rgba);
}

const RATE = 16_000;

/**
 * One ring period as 16-bit mono PCM in WAV: two 0.4 s bursts of 440 + 480 Hz, 0.2 s apart,
 * then 1.6 s of silence, so a looping player rings at the usual pace.
 */
function ringtone() {
  const samples = Math.round(RATE * 2.6);
  const data = Buffer.alloc(samples * 2);
  const bursts = [
    [0, 0.4],
    [0.6, 1.0],
  ];
  for (let n = 0; n < samples; n++) {
    const t = n / RATE;
    const burst = bursts.find(([from, to]) => t >= from && t < to);
    let value = 0;
    if (burst) {
      // 10 ms ramps at both ends keep the bursts from clicking.
      const edge = Math.min(1, (t - burst[0]) / 0.01, (burst[1] - t) / 0.01);
      value = 0.35 * edge * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
    }
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), n * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

mkdirSync(images, { recursive: true });
mkdirSync(sounds, { recursive: true });
const files = {
  // The launcher icon: the whole square, Android rounds or masks it itself.
  'images/icon.png': draw(1024, { background: true, scale: 1, ring: true }),
  // Adaptive icons show only the middle 66 %: the mark stays inside it, the navy is the background colour.
  'images/adaptive-icon.png': draw(1024, { background: false, scale: 0.62, ring: true }),
  'images/splash-icon.png': draw(512, { background: false, scale: 1, ring: true }),
  'sounds/ringtone.wav': ringtone(),
};
for (const [name, data] of Object.entries(files)) {
  writeFileSync(join(root, 'app', 'assets', name), data);
  console.log(`app/assets/${name}: ${data.length} bytes`);
}
