// The claims of a JSON Web Token, read without checking its signature: the shell
// only looks at what the token says of itself (its expiry, the account's address).
import { recordOf } from '../util/result';

/** The payload record of a token; undefined when the text is no token or its payload no JSON object. */
export function jwtPayload(token: unknown): Record<string, unknown> | undefined {
  if (typeof token !== 'string') return undefined;
  const seg = token.split('.')[1];
  if (!seg) return undefined;
  try {
    return recordOf(JSON.parse(Buffer.from(seg, 'base64url').toString('utf8')));
  } catch {
    return undefined;
  }
}
