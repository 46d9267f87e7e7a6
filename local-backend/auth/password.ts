/*
 * Turns passwords into self-describing scrypt strings and checks a password against a stored one,
 * which may also be a bcrypt hash.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import bcrypt from 'bcryptjs';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  opts: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `$scrypt$N=..,r=..,p=..$<salt b64>$<hash b64>`: parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEYLEN, { N, r: R, p: P });
  return `$scrypt$N=${N},r=${R},p=${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
): Promise<boolean> {
  if (!stored) return false;
  if (stored.startsWith('$scrypt$')) {
    // The text starts with `$`, so the first item is empty and the second is the scheme name; both
    // are skipped.
    const [, , params, saltB64, hashB64] = stored.split('$');
    const p = Object.fromEntries((params ?? '').split(',').map((kv) => kv.split('=')));
    const expected = Buffer.from(hashB64 ?? '', 'base64');
    if (!expected.length) return false;
    // Cost and key length come from the stored string, so older hashes still verify after the
    // constants change. It also gives both buffers the equal length timingSafeEqual requires, as
    // it throws otherwise.
    const key = await scryptAsync(password, Buffer.from(saltB64 ?? '', 'base64'), expected.length, {
      N: Number(p.N),
      r: Number(p.r),
      p: Number(p.p),
    });
    return timingSafeEqual(key, expected);
  }
  if (/^\$2[aby]\$/.test(stored)) return bcrypt.compare(password, stored);
  return false;
}
