// put and playbackUri of one large track through the real cache code (Node's WebCrypto, files on
// disk), beside OpenSSL encrypting a buffer of the same size, interleaved; then peak memory.
import { execFile, spawnSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Boxes } from '../../app/src/core/persistence/boxes';
import { BackedBoxStore } from '../../app/src/core/persistence/boxStore';
import { MemoryBoxBackend } from '../../app/src/core/persistence/memoryBoxBackend';
import { MemorySecureKeyStore } from '../../app/src/core/persistence/secureKeyStore';
import { SecureCacheKeyStorage } from '../../app/src/features/player/data/cacheKeyStorage';
import { EncryptedTrackCache } from '../../app/src/features/player/data/encryptedTrackCache';
import { WebCryptoTrackCipher } from '../../app/src/features/player/data/webCryptoTrackCipher';
import { DiskCopies, DiskTrackFiles } from './diskPlatform';

const MB = 1_048_576;
/**
 * Rounded because it serves as a buffer length and BENCH_MB may be fractional: 0.5 gives 524288
 * bytes.
 */
const SIZE = Math.round(Number(process.env.BENCH_MB ?? 20) * MB);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

/**
 * The key store and the backend can be passed in so that `seededCache` can hand over ones that
 * already hold a key and an index entry; otherwise the cache starts empty.
 */
function makeCache(
  dir: string,
  keys = new MemorySecureKeyStore(),
  backend = new MemoryBoxBackend(),
): EncryptedTrackCache {
  return new EncryptedTrackCache(
    new SecureCacheKeyStorage(keys),
    { cacheLimitMb: 10_000 },
    new BackedBoxStore(backend),
    {
      files: new DiskTrackFiles(join(dir, 'tracks_cache')),
      copies: new DiskCopies(join(dir, 'tmp')),
      cipher: new WebCryptoTrackCipher(),
      fetch: globalThis.fetch,
    },
  );
}

async function serve(body: Uint8Array): Promise<{ server: Server; url: string }> {
  // The same bytes answer whatever path is asked for, so one server can feed the warm-up and the
  // rounds.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/mp4', 'content-length': String(body.length) }).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // URL is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/track.m4a` };
}

/** Bytes per second of `openssl speed` on one buffer of SIZE bytes. */
function openssl(): number {
  // `-elapsed` counts wall-clock time, as `timed` does, and `-mr` asks for machine-readable lines.
  // The last colon-separated field of the "+F:" line is the throughput.
  const run = spawnSync(
    'openssl',
    ['speed', '-elapsed', '-evp', 'aes-256-gcm', '-bytes', String(SIZE), '-seconds', '1', '-mr'],
    {
      encoding: 'utf8',
    },
  );
  const line = run.stdout.split('\n').find((l) => l.startsWith('+F:'));
  if (!line) throw new Error(`openssl speed gave no figure: ${run.stderr}`);
  return Number(line.split(':').at(-1));
}

/**
 * Returns bytes per second, assuming the step handles SIZE bytes once. For 20 MB in 0.5 s that is
 * 41,943,040, which `mbps` prints as 40. A step that throws yields no figure and ends the run.
 */
async function timed(step: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await step();
  return SIZE / (Number(process.hrtime.bigint() - start) / 1e9);
}

/**
 * Sorts a copy, so the figures keep their round order. Seven rounds pick index 3, the middle one;
 * an even count picks the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mbps = (bps: number) => (bps / MB).toFixed(0).padStart(6);

/** The reference download: the same answer read whole with the same fetch, nothing else. */
async function fetchAll(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/**
 * These words also travel as a command-line argument from `memoryOf` to `memoryChild`, so both
 * sides must agree on them.
 */
type MemoryStep = 'fetch' | 'put' | 'play';

/** A cache holding one encrypted track "m1", written without the network or the cache itself. */
async function seededCache(dir: string): Promise<EncryptedTrackCache> {
  const keys = new MemorySecureKeyStore();
  const backend = new MemoryBoxBackend();
  const cipher = new WebCryptoTrackCipher();
  const key = cipher.randomBytes(32);
  // The key must be in the store before the cache reads it, or the cache could not decrypt the
  // file written below.
  await new SecureCacheKeyStorage(keys).writeKey(key);
  const nonce = cipher.randomBytes(12);
  const sealed = await cipher.encrypt(key, nonce, new Uint8Array(randomBytes(SIZE)));
  // The file is the 12-byte nonce followed by the ciphertext, which is why the index entry below
  // records `sealed.length + 12` as its size.
  await new DiskTrackFiles(join(dir, 'tracks_cache')).write('m1.enc', [nonce, sealed]);
  const now = Date.now();
  await backend.write(Boxes.tracksCacheIndex, 'm1', { size: sealed.length + 12, added: now, played: now });
  const cache = makeCache(dir, keys, backend);
  await cache.entries();
  return cache;
}

/**
 * Child mode: the resident-set peak of one step above the baseline just before it, in a process
 * of its own, so memory the allocator kept from an earlier step cannot hide this one's.
 */
async function memoryChild(step: MemoryStep, url: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-cache-mem-'));
  // Only "play" needs a track in place beforehand; "put" and "fetch" start with an empty cache.
  const cache = step === 'play' ? await seededCache(dir) : makeCache(dir);
  // Done before the baseline is taken, so whatever memory this first use needs is not charged to
  // the step.
  await cache.entries();
  const run = {
    fetch: () => fetchAll(url),
    put: () => cache.put('m1', url),
    play: () => cache.playbackUri('m1'),
  }[step];
  // `gc` exists only under `--expose-gc`, which `memoryOf` passes. Collecting first keeps garbage
  // from the setup, such as the seeded track's buffers, from inflating the baseline.
  (globalThis as { gc?: () => void }).gc?.();
  // On Linux this resets the process's peak resident size to its current one. Without it VmHWM
  // could still report a peak reached during setup.
  writeFileSync('/proc/self/clear_refs', '5');
  const base = process.memoryUsage().rss;
  const result = await run();
  if (result === undefined && step === 'play') throw new Error('no playback copy');
  // VmHWM is given in kB while `rss` is in bytes, hence the factor of 1024.
  const peak = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;
  rmSync(dir, { recursive: true, force: true });
  // The ratio must be the only thing on standard output, because the parent turns all of it into a
  // number. A baseline of 100 MB and a peak of 160 MB with a 20 MB track give 3.
  process.stdout.write(String((peak - base) / SIZE));
}

function memoryOf(step: MemoryStep, url: string): Promise<number> {
  // Asynchronous: the parent's server must keep answering while the child downloads.
  return new Promise((resolve, reject) => {
    // The child runs this same script with the parent's Node flags, so it loads the same way. It
    // also inherits the environment, so BENCH_MB gives it the same SIZE to divide by.
    execFile(
      process.execPath,
      [...process.execArgv, '--expose-gc', process.argv[1]!, '--memory', step, url],
      { encoding: 'utf8' },
      (error, stdout, stderr) => (error ? reject(new Error(stderr || String(error))) : resolve(Number(stdout.trim()))),
    );
  });
}

async function main(): Promise<void> {
  // The child branch comes first, so a child measures its one step and never starts the benchmark
  // itself.
  if (process.argv[2] === '--memory') return memoryChild(process.argv[3] as MemoryStep, process.argv[4]!);

  const body = new Uint8Array(randomBytes(SIZE));
  const { server, url } = await serve(body);
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-cache-bench-'));
  const cache = makeCache(dir);
  const cipher = new WebCryptoTrackCipher();
  const key = cipher.randomBytes(32);
  const nonce = cipher.randomBytes(12);
  const figures = {
    openssl: [] as number[],
    node: [] as number[],
    encrypt: [] as number[],
    fetch: [] as number[],
    put: [] as number[],
    play: [] as number[],
  };
  try {
    // Warm-up: JIT, key load, first directory creation.
    await cache.put('warm', url);
    await cache.release((await cache.playbackUri('warm'))!);

    // Each round runs the steps one after another, so a slow spell of the machine is spread over
    // the figures instead of falling on one of them.
    for (let round = 0; round < ROUNDS; round++) {
      figures.openssl.push(openssl());
      figures.node.push(
        await timed(async () => {
          // The output is dropped, but `final` is still called so that computing the
          // authentication tag is part of the time.
          const c = createCipheriv('aes-256-gcm', key, nonce);
          c.update(body);
          c.final();
        }),
      );
      figures.encrypt.push(await timed(() => cipher.encrypt(key, nonce, body)));
      figures.fetch.push(await timed(() => fetchAll(url)));
      // Each round uses a fresh track id, so `put` stores a new track rather than meeting one from
      // an earlier round.
      figures.put.push(await timed(() => cache.put(`t${round}`, url)));
      let uri: string | undefined;
      // `timed` returns only the rate, so the URI is carried out through the outer variable for
      // the check and the release below.
      figures.play.push(await timed(async () => (uri = await cache.playbackUri(`t${round}`))));
      if (!uri) throw new Error('track not playable from the cache');
      await cache.release(uri);
      // Removing the track keeps the cache at about the same size from round to round.
      await cache.remove(`t${round}`);
    }
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }

  // The OpenSSL median is the divisor of the last column: 2000 MB/s against 4000 gives 0.50.
  const base = median(figures.openssl);
  console.log(`cache benchmark: ${SIZE / MB} MB track, ${ROUNDS} interleaved rounds, medians`);
  console.log('                                   MB/s   × openssl');
  for (const [label, xs] of [
    ['openssl speed aes-256-gcm', figures.openssl],
    ['node:crypto aes-256-gcm', figures.node],
    ['WebCrypto encrypt (cipher only)', figures.encrypt],
    ['fetch alone (loopback download)', figures.fetch],
    ['put (download+encrypt+write)', figures.put],
    ['playbackUri (read+decrypt+copy)', figures.play],
  ] as const) {
    console.log(`${label.padEnd(33)}${mbps(median(xs))}   ${(median(xs) / base).toFixed(2)}`);
  }

  // This server lives in the parent, so the memory it needs to send the track stays out of the
  // child's figures.
  const { server: memServer, url: memUrl } = await serve(body);
  try {
    for (const [label, step] of [
      ['fetch alone', 'fetch'],
      ['put', 'put'],
      ['playbackUri', 'play'],
    ] as const) {
      // Awaited one at a time, so two children never compete for the machine.
      const ratio = await memoryOf(step, memUrl);
      console.log(
        `peak memory of ${label.padEnd(12)} ${ratio.toFixed(2)} × the file (resident set above its baseline)`,
      );
    }
  } finally {
    memServer.close();
  }
}

// A child that fails also ends here: its message goes to standard error and its exit code makes
// `memoryOf` reject with that text.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
