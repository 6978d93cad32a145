/*
 * Issues and checks short-lived HS256 access tokens, and makes and hashes refresh tokens. Issuing
 * and verifying share one key and one injected clock, so a token verifies only under the key that
 * signed it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export const ACCESS_TOKEN_TTL_SECONDS = 15 * 60;

export interface AccessClaims {
  userId: number;
  sessionId: number;
}

export class AccessTokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly clock: () => number,
  ) {}

  async issue(claims: AccessClaims): Promise<string> {
    // The clock counts milliseconds but JWT times are whole seconds: 1700000000999 becomes
    // 1700000000, and the token expires at 1700000900.
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT({ sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.userId))
      .setIssuedAt(now)
      .setExpirationTime(now + ACCESS_TOKEN_TTL_SECONDS)
      .sign(this.key);
  }

  /** The claims of a valid token, or null for anything else (bad signature, expired, malformed). */
  async verify(token: string): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.clock()),
        requiredClaims: ['sub', 'exp'],
      });
      const userId = Number(payload.sub);
      const sessionId = payload.sid;
      // A missing `sid` passes `requiredClaims` and is caught here; a non-numeric `sub` became NaN
      // and fails too.
      if (!Number.isSafeInteger(userId) || typeof sessionId !== 'number' || !Number.isSafeInteger(sessionId)) {
        return null;
      }
      return { userId, sessionId };
    } catch {
      return null;
    }
  }
}

/** Refresh tokens are opaque; only their SHA-256 is stored. */
export const newRefreshToken = (): string => randomBytes(32).toString('base64url');
/**
 * Unsalted, so the same token gives the same 64 hex characters each time.
 */
export const hashRefreshToken = (token: string): string => createHash('sha256').update(token).digest('hex');
