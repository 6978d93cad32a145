// The bench gives the servers their signing secret (KORVANTA_JWT_SECRET), so that it can turn a
// client's access token into the one it would hold after a long absence: the same claims, issued
// a lifetime ago and expired now. The server cannot tell it from a token it issued back then.
import { createHmac } from 'node:crypto';

const json64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The access-token key the server derives from its secret. */
export const accessKey = (secret: string): Buffer => createHmac('sha256', secret).update('access-token').digest();

/** The token, re-signed with the same lifetime but expired `agoSeconds` before `nowMs`. */
export function expiredCopy(token: string, key: Buffer, nowMs: number, agoSeconds = 60): string {
  const [, body] = token.split('.');
  if (!body) throw new Error('not a JWT');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
  const { iat, exp } = claims;
  if (typeof iat !== 'number' || typeof exp !== 'number') throw new Error('the token has no iat/exp');
  const expiredAt = Math.floor(nowMs / 1000) - agoSeconds;
  const signed = `${json64({ alg: 'HS256', typ: 'JWT' })}.${json64({ ...claims, iat: expiredAt - (exp - iat), exp: expiredAt })}`;
  return `${signed}.${createHmac('sha256', key).update(signed).digest('base64url')}`;
}
