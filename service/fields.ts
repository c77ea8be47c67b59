// Reading a request's fields. A field that is not text, or too long, ends the request with an
// error naming the request (the handler wrapper turns BadRequest into that error).

import type { Rec } from "../protocol/packet.ts";

export class BadRequest extends Error {}

export interface TextOpts {
  /** Longest accepted value, in UTF-16 code units. */
  max?: number;
  /** Trim white space at both ends (default true). */
  trim?: boolean;
}

/** The field as text; "" when absent. */
export function text(f: Rec, name: string, opts: TextOpts = {}): string {
  const v = f[name];
  if (v === undefined) return "";
  if (typeof v !== "string") throw new BadRequest(`The field “${name}” must be text.`);
  const s = opts.trim === false ? v : v.trim();
  if (opts.max !== undefined && s.length > opts.max) throw new BadRequest(`The field “${name}” is too long.`);
  return s;
}

/** A flag: true only for "1". */
export function flag(f: Rec, name: string): boolean {
  return text(f, name, { max: 8 }) === "1";
}

/** An id field: a positive decimal integer, else 0 (absent, malformed or out of range all name nothing). */
export function id(f: Rec, name: string): number {
  const s = text(f, name, { max: 32 });
  if (!/^\d{1,16}$/.test(s)) return 0;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : 0;
}
