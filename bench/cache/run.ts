// put and playbackUri of one large track through the real cache code (Node's WebCrypto, files on
// disk), beside OpenSSL encrypting a buffer of the same size, interleaved; then peak memory.
import { execFile, spawnSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BackedBoxStore } from '../../app/src/core/persistence/boxStore';
import { MemoryBoxBackend } from '../../app/src/core/persistence/memoryBoxBackend';
import { MemorySecureKeyStore } from '../../app/src/core/persistence/secureKeyStore';
import { SecureCacheKeyStorage } from '../../app/src/features/player/data/cacheKeyStorage';
import { EncryptedTrackCache } from '../../app/src/features/player/data/encryptedTrackCache';
import { WebCryptoTrackCipher } from '../../app/src/features/player/data/webCryptoTrackCipher';
import { DiskCopies, DiskTrackFiles } from './diskPlatform';

const MB = 1_048_576;
const SIZE = Math.round(Number(process.env.BENCH_MB ?? 20) * MB);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

function makeCache(dir: string): EncryptedTrackCache {
  return new EncryptedTrackCache(
    new SecureCacheKeyStorage(new MemorySecureKeyStore()),
    { cacheLimitMb: 10_000 },
    new BackedBoxStore(new MemoryBoxBackend()),
    {
      files: new DiskTrackFiles(join(dir, 'tracks_cache')),
      copies: new DiskCopies(join(dir, 'tmp')),
      cipher: new WebCryptoTrackCipher(),
      fetch: globalThis.fetch,
    },
  );
}

async function serve(body: Uint8Array): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/mp4', 'content-length': String(body.length) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/track.m4a` };
}

/** Bytes per second of `openssl speed` on one buffer of SIZE bytes. */
function openssl(): number {
  const run = spawnSync('openssl', ['speed', '-evp', 'aes-256-gcm', '-bytes', String(SIZE), '-seconds', '1', '-mr'], {
    encoding: 'utf8',
  });
  const line = run.stdout.split('\n').find((l) => l.startsWith('+F:'));
  if (!line) throw new Error(`openssl speed gave no figure: ${run.stderr}`);
  return Number(line.split(':').at(-1));
}

async function timed(step: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await step();
  return SIZE / (Number(process.hrtime.bigint() - start) / 1e9);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mbps = (bps: number) => (bps / MB).toFixed(0).padStart(6);

/** Child mode: the resident-set peak of one put and one playbackUri, each from its own baseline. */
async function memoryChild(url: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-cache-mem-'));
  const cache = makeCache(dir);
  await cache.entries();
  const figures: Record<string, number> = {};
  for (const [name, step] of [
    ['put', () => cache.put('m1', url)],
    ['playbackUri', () => cache.playbackUri('m1')],
  ] as const) {
    (globalThis as { gc?: () => void }).gc?.();
    writeFileSync('/proc/self/clear_refs', '5');
    const base = process.memoryUsage().rss;
    await step();
    const peak = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;
    figures[name] = (peak - base) / SIZE;
  }
  rmSync(dir, { recursive: true, force: true });
  process.stdout.write(JSON.stringify(figures));
}

async function main(): Promise<void> {
  if (process.argv[2] === '--memory') return memoryChild(process.argv[3]!);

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
    put: [] as number[],
    play: [] as number[],
  };
  try {
    // Warm-up: JIT, key load, first directory creation.
    await cache.put('warm', url);
    await cache.release((await cache.playbackUri('warm'))!);

    for (let round = 0; round < ROUNDS; round++) {
      figures.openssl.push(openssl());
      figures.node.push(
        await timed(async () => {
          const c = createCipheriv('aes-256-gcm', key, nonce);
          c.update(body);
          c.final();
        }),
      );
      figures.encrypt.push(await timed(() => cipher.encrypt(key, nonce, body)));
      figures.put.push(await timed(() => cache.put(`t${round}`, url)));
      let uri: string | undefined;
      figures.play.push(await timed(async () => (uri = await cache.playbackUri(`t${round}`))));
      if (!uri) throw new Error('track not playable from the cache');
      await cache.release(uri);
      await cache.remove(`t${round}`);
    }
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const base = median(figures.openssl);
  console.log(`cache benchmark: ${SIZE / MB} MB track, ${ROUNDS} interleaved rounds, medians`);
  console.log('                                   MB/s   × openssl');
  for (const [label, xs] of [
    ['openssl speed aes-256-gcm', figures.openssl],
    ['node:crypto aes-256-gcm', figures.node],
    ['WebCrypto encrypt (cipher only)', figures.encrypt],
    ['put (download+encrypt+write)', figures.put],
    ['playbackUri (read+decrypt+copy)', figures.play],
  ] as const) {
    console.log(`${label.padEnd(33)}${mbps(median(xs))}   ${(median(xs) / base).toFixed(2)}`);
  }

  const { server: memServer, url: memUrl } = await serve(body);
  try {
    // Asynchronous: the parent's server must keep answering while the child downloads.
    const child = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        [...process.execArgv, '--expose-gc', process.argv[1]!, '--memory', memUrl],
        { encoding: 'utf8' },
        (error, stdout, stderr) => (error ? reject(new Error(stderr || String(error))) : resolve(stdout.trim())),
      );
    });
    const peaks = JSON.parse(child) as Record<string, number>;
    for (const [name, ratio] of Object.entries(peaks)) {
      console.log(`peak memory of ${name.padEnd(12)} ${ratio.toFixed(2)} × the file (resident set above its baseline)`);
    }
  } finally {
    memServer.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
