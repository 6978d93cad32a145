import { createHash, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { readOrCreate } from './secrets.js';

/** The operator's secret for the admin routes, beside the database; the admin command reads it. */
export const ADMIN_SECRET_FILE = 'admin-secret';

export const adminSecretPath = (dataDir: string): string => path.join(dataDir, ADMIN_SECRET_FILE);

export const loadAdminSecret = (dataDir: string): string => readOrCreate(adminSecretPath(dataDir));

/** Constant-time comparison; hashing first makes the lengths equal. */
export function secretMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined || given === '') return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(expected), digest(given));
}
