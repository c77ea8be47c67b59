// What the page and the local service agree on about plugins: the staff permissions no plugin
// may hand out, the reasons a plugin can be reported for, and the stored form of a plugin's
// setting values. Kept apart from the page's plugin model so that the service can import it.

import { P } from "./bits.ts";

/** Bits that make a role staff: a plugin never hands out or takes away such a role. */
export const STAFF_BITS = P.ADMIN | P.MANAGE_GUILD | P.MANAGE_ROLES | P.MANAGE_CHANNELS | P.BAN | P.KICK;

/** The reasons a plugin can be reported for, as the report menu lists them and the service accepts them. */
export const PLUGIN_REPORT_REASONS: readonly string[] = [
  "Spam or unwanted messages",
  "Harmful, hateful or abusive content",
  "Scam or misleading",
  "Tries to collect people’s information",
  "Doesn’t work / breaks servers",
];

/** Setting values from their JSON text; anything but an object of text reads as none. */
export function plVals(raw: string | undefined): Record<string, string> {
  try {
    const v: unknown = JSON.parse(raw ?? "");
    if (!v || typeof v !== "object" || Array.isArray(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, x] of Object.entries(v)) if (typeof x === "string") out[k] = x;
    return out;
  } catch {
    return {};
  }
}
