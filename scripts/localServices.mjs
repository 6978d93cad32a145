// Throwaway PostgreSQL and Redis servers from the system's packages, for tests and `npm run cluster`:
// data in a temporary directory, listening on loopback only, gone when stopped.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const isRoot = process.getuid?.() === 0;

function postgresBinDir() {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates = [];
  if (fromConfig.status === 0) candidates.push(fromConfig.stdout.trim());
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort().reverse() : [];
  for (const version of versions) candidates.push(`/usr/lib/postgresql/${version}/bin`);
  return (
    candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) ?? null
  );
}

export const postgresAvailable = () => postgresBinDir() !== null;

export function redisAvailable() {
  return spawnSync('redis-server', ['--version'], { encoding: 'utf8' }).status === 0;
}

export async function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// PostgreSQL refuses to run as root; as root its files belong to the packages' postgres user.
function asServiceUser(command, args, options = {}) {
  if (!isRoot) return execFileSync(command, args, { stdio: 'pipe', ...options });
  return execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe', ...options });
}

/** Starts a private PostgreSQL; resolves to its admin connection string and a stop function. */
export async function startPostgres({ log = () => {} } = {}) {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-pg-'));
  const data = path.join(dir, 'data');
  const socketDir = path.join(dir, 'run');
  fs.mkdirSync(socketDir);
  if (isRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const port = await freePort();
  asServiceUser(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  // No fsync: a test database is thrown away, and it keeps the suite fast; nothing else changes.
  const settings = [
    `-p ${port}`,
    `-k ${socketDir}`,
    "-c listen_addresses=''",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  asServiceUser(path.join(bin, 'pg_ctl'), ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', 'start']);
  const url = `postgresql://postgres@/postgres?host=${encodeURIComponent(socketDir)}&port=${port}`;
  log(`PostgreSQL on port ${port} (${dir})`);
  return {
    url,
    dir,
    stop() {
      try {
        asServiceUser(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already stopped.
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A connection string for another database of the same server. */
export function databaseUrl(adminUrl, name) {
  return adminUrl.replace('postgresql://postgres@/postgres?', `postgresql://postgres@/${name}?`);
}

/** Starts a private Redis on loopback without persistence. */
export async function startRedis({ log = () => {} } = {}) {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  );
  await new Promise((resolve, reject) => {
    const deadline = Date.now() + 10_000;
    const attempt = () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error('Redis did not start'));
        else setTimeout(attempt, 50);
      });
    };
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
    attempt();
  });
  log(`Redis on port ${port}`);
  return {
    url: `redis://127.0.0.1:${port}`,
    stop() {
      child.kill('SIGKILL');
    },
  };
}
