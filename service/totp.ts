// Time-based one-time codes (RFC 6238 over RFC 4226): HMAC-SHA1, 30-second steps, 6 digits.

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export const TOTP_STEP = 30;
export const TOTP_DIGITS = 6;
/** Steps accepted on either side of the current one, for phone clocks that run a little off. */
export const TOTP_DRIFT = 1;

const B32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export function base32Encode(bytes: Uint8Array): string {
  let out = "";
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += B32[(acc >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += B32[(acc << (5 - bits)) & 31];
  return out;
}

/** Base32 to bytes, ignoring case, blanks, hyphens and padding; null for any other character. */
export function base32Decode(text: string): Uint8Array | null {
  const clean = text.replace(/[\s=-]/g, "").toUpperCase();
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of clean) {
    const v = B32.indexOf(ch);
    if (v < 0) return null;
    acc = ((acc << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((acc >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Uint8Array.from(out);
}

export function newTotpSecret(): string {
  return base32Encode(randomBytes(20));
}

/** RFC 4226 code for one counter value. */
export function hotp(key: Uint8Array, counter: number, digits = TOTP_DIGITS): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(Math.max(0, Math.floor(counter))));
  const mac = createHmac("sha1", key).update(msg).digest();
  const off = mac[mac.length - 1]! & 0x0f;
  const bin = ((mac[off]! & 0x7f) << 24) | (mac[off + 1]! << 16) | (mac[off + 2]! << 8) | mac[off + 3]!;
  return String(bin % 10 ** digits).padStart(digits, "0");
}

export const totpStep = (nowSec: number): number => Math.floor(nowSec / TOTP_STEP);

export function totp(key: Uint8Array, nowSec: number, digits = TOTP_DIGITS): string {
  return hotp(key, totpStep(nowSec), digits);
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export type TotpCheck = { ok: true; step: number } | { ok: false; reused: boolean };

/**
 * Checks a code against the steps around now. A step at or before `lastStep` (the last one used
 * to sign in) counts as used, so a code seen over someone's shoulder cannot be replayed.
 */
export function checkTotp(key: Uint8Array, code: string, nowSec: number, lastStep: number): TotpCheck {
  if (!/^\d{6}$/.test(code)) return { ok: false, reused: false };
  const cur = totpStep(nowSec);
  let reused = false;
  for (let s = cur - TOTP_DRIFT; s <= cur + TOTP_DRIFT; s++) {
    if (!same(hotp(key, s), code)) continue;
    if (s <= lastStep) reused = true;
    else return { ok: true, step: s };
  }
  return { ok: false, reused };
}

/** The setup link authenticator apps read. */
export function otpauthUri(secret: string, account: string, issuer = "Elvarin"): string {
  const label = encodeURIComponent(issuer) + ":" + encodeURIComponent(account);
  return `otpauth://totp/${label}?secret=${secret}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=${TOTP_DIGITS}&period=${TOTP_STEP}`;
}
