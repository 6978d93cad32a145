import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCallSettings, type CallSettings } from './calls/settings.js';

export interface RateLimits {
  /** Requests per minute per address for the whole API. */
  globalPerMinute: number;
  /** WebSocket handshakes per minute per address. */
  wsPerMinute: number;
  /** Code requests per 10 minutes per phone and per address. */
  codesPerPhone: number;
  codesPerAddress: number;
  /** Verification attempts per 10 minutes per address. */
  verifyPerAddress: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  devCodes: boolean;
  publicUrl: string | null;
  staticDir: string;
  jwtSecret: string | null;
  logLevel: string;
  /** null turns every limit off (benchmarks, load tests). */
  rateLimits: RateLimits | null;
  pingIntervalMs: number;
  /** The largest accepted upload; 50 MB when absent. */
  maxUploadBytes?: number;
  /** The most one user may keep uploaded, all files together. */
  uploadQuotaBytes?: number;
  /** How many tracks of the generated demo catalog to provide; none when absent. */
  demoTracks?: number;
  /** Where generated demo tracks are kept for every data directory. */
  demoCacheDir?: string;
  /** A Google service-account key file; pushes to Android go through FCM only when it is set. */
  fcmServiceAccount?: string;
  /** Media server, TURN and ringing of calls; the defaults when absent. */
  calls?: CallSettings;
  /** A PostgreSQL connection string; the embedded SQLite file in the data directory when absent. */
  databaseUrl?: string;
  /** Redis, which carries events between server processes; one process alone when absent. */
  busUrl?: string;
  /** The Redis channel of the cluster's events; processes of one deployment share it. */
  busChannel?: string;
  /** false: new messages are written on the main thread, not on a storage thread (SQLite only). */
  storageThread?: boolean;
  /** Processes that hold the clients' WebSockets and write their frames; 0: this process does. */
  socketProcesses?: number;
}

export const defaultRateLimits: RateLimits = {
  globalPerMinute: 1200,
  wsPerMinute: 120,
  codesPerPhone: 5,
  codesPerAddress: 30,
  verifyPerAddress: 60,
};

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function parsePort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be 0–65535, got "${value}"`);
  return port;
}

function parsePublicUrl(value: string | undefined): string | null {
  if (!value) return null;
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('KORVANTA_PUBLIC_URL must be http(s)');
  return url.origin;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
export const DEFAULT_UPLOAD_QUOTA_BYTES = 5 * 1024 * 1024 * 1024;

function parseByteCount(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const bytes = Number(value);
  if (!Number.isSafeInteger(bytes) || bytes < 1) throw new Error(`${name} must be a positive integer, got "${value}"`);
  return bytes;
}

const DEMO_TRACKS_DEFAULT = 60;

function parseDemoTracks(value: string | undefined): number {
  if (value === undefined || value === '') return DEMO_TRACKS_DEFAULT;
  const count = Number(value);
  if (!Number.isInteger(count) || count < 0) throw new Error(`KORVANTA_DEMO_TRACKS must be 0 or more, got "${value}"`);
  return count;
}

const MAX_SOCKET_PROCESSES = 64;

/**
 * Two socket processes once the machine has cores to spare for them: on a quiet machine they took the p99 at 40 %
 * of the transport's saturation from 27–36 ms to 14–23 (bench/realtime). More gained nothing measurable.
 */
export function defaultSocketProcesses(cores: number): number {
  return cores >= 4 ? 2 : 0;
}

function parseSocketProcesses(value: string | undefined, cores: number): number {
  if (value === undefined || value === '') return defaultSocketProcesses(cores);
  const count = Number(value);
  if (!Number.isInteger(count) || count < 0 || count > MAX_SOCKET_PROCESSES)
    throw new Error(`KORVANTA_SOCKET_PROCESSES must be 0–${MAX_SOCKET_PROCESSES}, got "${value}"`);
  return count;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: parsePort(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.KORVANTA_DATA_DIR || './data'),
    devCodes: env.KORVANTA_DEV_CODES === '1',
    publicUrl: parsePublicUrl(env.KORVANTA_PUBLIC_URL),
    staticDir: path.resolve(env.KORVANTA_STATIC_DIR || path.join(serverRoot, '..', 'app', 'dist')),
    jwtSecret: env.KORVANTA_JWT_SECRET || null,
    logLevel: env.LOG_LEVEL || 'info',
    rateLimits: env.KORVANTA_RATE_LIMITS === 'off' ? null : defaultRateLimits,
    pingIntervalMs: 25_000,
    maxUploadBytes: parseByteCount(
      'KORVANTA_MAX_UPLOAD_BYTES',
      env.KORVANTA_MAX_UPLOAD_BYTES,
      DEFAULT_MAX_UPLOAD_BYTES,
    ),
    uploadQuotaBytes: parseByteCount(
      'KORVANTA_UPLOAD_QUOTA_BYTES',
      env.KORVANTA_UPLOAD_QUOTA_BYTES,
      DEFAULT_UPLOAD_QUOTA_BYTES,
    ),
    demoTracks: parseDemoTracks(env.KORVANTA_DEMO_TRACKS),
    ...(env.KORVANTA_DEMO_CACHE ? { demoCacheDir: path.resolve(env.KORVANTA_DEMO_CACHE) } : {}),
    ...(env.KORVANTA_FCM_SERVICE_ACCOUNT ? { fcmServiceAccount: path.resolve(env.KORVANTA_FCM_SERVICE_ACCOUNT) } : {}),
    calls: loadCallSettings(env),
    ...(env.KORVANTA_DATABASE_URL ? { databaseUrl: env.KORVANTA_DATABASE_URL } : {}),
    ...(env.KORVANTA_REDIS_URL ? { busUrl: env.KORVANTA_REDIS_URL } : {}),
    ...(env.KORVANTA_REDIS_CHANNEL ? { busChannel: env.KORVANTA_REDIS_CHANNEL } : {}),
    ...(env.KORVANTA_STORAGE_THREAD === 'off' ? { storageThread: false } : {}),
    socketProcesses: parseSocketProcesses(env.KORVANTA_SOCKET_PROCESSES, os.availableParallelism()),
  };
}
