import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Secrets {
  /** Signs access tokens (HS256). */
  jwtKey: Uint8Array;
  /** Keys the hashes of sign-in codes. */
  codeKey: Buffer;
}

const SECRET_FILE = 'jwt-secret';

/** Uses the given secret, or the one generated into the data directory on first start. */
export function loadSecrets(dataDir: string, given: string | null): Secrets {
  const master = given ?? readOrCreate(path.join(dataDir, SECRET_FILE));
  if (master.length < 32) throw new Error('KORVANTA_JWT_SECRET must be at least 32 characters');
  const derive = (label: string) => createHmac('sha256', master).update(label).digest();
  return { jwtKey: new Uint8Array(derive('access-token')), codeKey: derive('auth-code') };
}

/** The secret kept in the file, made (readable by the owner only) when it is missing. */
export function readOrCreate(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(48).toString('base64url');
  // wx: two servers starting on one directory must not overwrite each other's secret.
  try {
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim();
    throw error;
  }
}
