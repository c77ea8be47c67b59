// Password hashes: scrypt with a random salt per hash, stored as
// "scrypt$N$r$p$salt$key" (salt and key in base64url), compared in constant time.

import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from "node:crypto";

const N = 16384;
const R = 8;
const PAR = 1;
const KEY_LEN = 32;
const SALT_LEN = 16;
/** scrypt needs 128 · N · r bytes; leave room above that. */
const MAXMEM = 64 * 1024 * 1024;

function derive(pw: string, salt: Buffer, n: number, r: number, p: number, len: number): Promise<Buffer> {
  const opts: ScryptOptions = { N: n, r, p, maxmem: MAXMEM };
  return new Promise((ok, fail) => scrypt(pw.normalize("NFC"), salt, len, opts, (e, key) => (e ? fail(e) : ok(key))));
}

function format(salt: Buffer, key: Buffer): string {
  return ["scrypt", N, R, PAR, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function hashPassword(pw: string): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  return format(salt, await derive(pw, salt, N, R, PAR, KEY_LEN));
}

/** The blocking form, for seeding before the service listens. */
export function hashPasswordSync(pw: string): string {
  const salt = randomBytes(SALT_LEN);
  return format(salt, scryptSync(pw.normalize("NFC"), salt, KEY_LEN, { N, r: R, p: PAR, maxmem: MAXMEM }));
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  // refuse parameters that would make one check absurdly expensive
  if (
    ![n, r, p].every(Number.isInteger) ||
    n < 2 ||
    n > 2 ** 20 ||
    (n & (n - 1)) !== 0 ||
    r < 1 ||
    r > 32 ||
    p < 1 ||
    p > 16
  )
    return null;
  const salt = Buffer.from(parts[4]!, "base64url");
  const key = Buffer.from(parts[5]!, "base64url");
  if (salt.length === 0 || key.length === 0 || key.length > 128) return null;
  return { n, r, p, salt, key };
}

/** A hash of a random password with this module's parameters, to spend the same time when no account matched. */
const DECOY = format(randomBytes(SALT_LEN), randomBytes(KEY_LEN));

export async function verifyPassword(pw: string, stored: string | null): Promise<boolean> {
  const h = parse(stored ?? DECOY) ?? parse(DECOY)!;
  const got = await derive(pw, h.salt, h.n, h.r, h.p, h.key.length);
  return timingSafeEqual(got, h.key) && stored !== null && parse(stored) !== null;
}
