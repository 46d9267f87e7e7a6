/*
 * Signs and checks HS256 tokens and takes them out of an Authorization header. bearer yields the
 * raw token, and verifyJwt turns it into claims or a named reason, returning bad tokens as results
 * instead of throwing. signJwt makes tokens that verifyJwt accepts if the secret is the same and
 * the payload carries a known role.
 */
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export type Role = 'anon' | 'authenticated' | 'service_role';
export const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export type Claims = Record<string, unknown> & {
  role: Role;
  exp: number;
  sub?: string;
  session_id?: string;
};

export type VerifyResult =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'expired' | 'malformed' | 'signature' | 'claims'; message: string };

export function secretBytes(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signJwt(
  secret: Uint8Array,
  payload: Record<string, unknown>,
  expiresInSec: number,
): Promise<string> {
  // JWT times are in seconds: at 1000 with a lifetime of 3600, exp is 4600. Both times are set
  // after the payload is copied, so they replace iat or exp given in it.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...payload })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSec)
    .sign(secret);
}

/** Checks signature (HS256 only), expiry and that the role is one the database knows. */
export async function verifyJwt(secret: Uint8Array, token: string): Promise<VerifyResult> {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return {
      ok: false,
      reason: 'malformed',
      message: `Expected 3 parts in JWT; got ${parts.length}`,
    };
  }
  try {
    // The fixed list keeps the token's own header from choosing another algorithm.
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
    const role = payload.role;
    // jwtVerify checks exp only when it is present, so a token without an expiry has to be refused
    // here.
    if (
      typeof role !== 'string' ||
      !ROLES.includes(role as Role) ||
      typeof payload.exp !== 'number'
    ) {
      return {
        ok: false,
        reason: 'claims',
        message: 'Fields `role` and `exp` are required in JWT',
      };
    }
    return { ok: true, claims: payload as Claims };
  } catch (e) {
    // The signature is verified before the claims, so "expired" means the token was signed with
    // this secret.
    if (e instanceof joseErrors.JWTExpired)
      return { ok: false, reason: 'expired', message: 'JWT expired' };
    if (e instanceof joseErrors.JWSSignatureVerificationFailed) {
      return { ok: false, reason: 'signature', message: 'JWT cryptographic operation failed' };
    }
    return { ok: false, reason: 'malformed', message: 'JWT cryptographic operation failed' };
  }
}

export function bearer(header: string | undefined | null): string | undefined {
  if (!header) return undefined;
  // The scheme matches in either case and the token may hold no spaces: "bearer abc" gives "abc",
  // "Bearer a b" gives undefined.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}
