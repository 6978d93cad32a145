import { createHmac, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AudioVariants, type AudioVariant } from '@korvanta/protocol';
import { readOrCreate } from '../auth/secrets.js';

const TRACK_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const isTrackId = (value: unknown): value is string => typeof value === 'string' && TRACK_ID.test(value);
export const isAudioVariant = (value: unknown): value is AudioVariant =>
  (AudioVariants as readonly unknown[]).includes(value);

/** What a signed link opens. */
export type TrackFileKind = AudioVariant | 'cover';

/** Links stay valid at least this long. */
export const LINK_TTL_MS = 6 * 60 * 60 * 1000;
// Expiries are rounded up to the hour, so links made within the same hour are the same and caches hit.
const EXPIRY_STEP_MS = 60 * 60 * 1000;
const SECRET_FILE = 'track-url-secret';

/**
 * The catalog's files: `<dataDir>/music/tracks/<id>/` with one file per quality and the cover,
 * always found by a checked track id, never by a name from outside.
 */
export class TrackFiles {
  readonly dir: string;
  private readonly _key: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'music', 'tracks');
    fs.mkdirSync(this.dir, { recursive: true });
    this._key = readOrCreate(path.join(dataDir, SECRET_FILE));
  }

  folderOf(id: string): string {
    if (!isTrackId(id)) throw new Error('not a track id');
    return path.join(this.dir, id);
  }

  pathOf(id: string, kind: TrackFileKind): string {
    return path.join(this.folderOf(id), kind === 'cover' ? 'cover' : `${kind}.m4a`);
  }

  /** Expiry in epoch seconds for a link made now. */
  expiryFor(nowMs: number): number {
    return Math.ceil((nowMs + LINK_TTL_MS) / EXPIRY_STEP_MS) * (EXPIRY_STEP_MS / 1000);
  }

  sign(id: string, kind: TrackFileKind, expiresAtSeconds: number): string {
    return createHmac('sha256', this._key).update(`${id}\n${kind}\n${expiresAtSeconds}`).digest('base64url');
  }

  /** The expiry in seconds when the signature is ours for this id, kind and expiry and it lies ahead; else null. */
  verify(id: string, kind: TrackFileKind, expires: unknown, signature: unknown, nowMs: number): number | null {
    if (typeof expires !== 'string' || typeof signature !== 'string' || !/^[0-9]{1,12}$/.test(expires)) return null;
    const expiresAt = Number(expires);
    const expected = Buffer.from(this.sign(id, kind, expiresAt));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return expiresAt * 1000 > nowMs ? expiresAt : null;
  }
}
