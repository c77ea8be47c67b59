// Text as the service accepts it: messages and one-line fields (names, pronouns) cleaned, measured
// in code points, and read for mentions; email addresses and usernames checked for their form;
// reaction emoji checked to be one emoji.

import { EMAIL_PATTERN, USERNAME_PATTERN, codePoints } from "../protocol/limits.ts";

/** Longest message, in code points. */
export const MAX_MESSAGE_CHARS = 2000;
/** Longest reaction text, in UTF-16 units (the longest family and flag sequences fit well). */
const MAX_EMOJI_UNITS = 64;

/**
 * The text with line ends unified and control characters other than tab and line feed removed
 * (they would only garble other people's screens), trimmed at both ends.
 */
export function cleanText(s: string): string {
  return s
    .replace(/\r\n?/g, "\n")
    .replace(/\p{Cc}/gu, (ch) => (ch === "\t" || ch === "\n" ? ch : ""))
    .trim();
}

/**
 * One line as typed, without control characters (they would only garble other screens) and
 * without white space at the ends. Everything else stays, markup and direction marks included:
 * the page shows it as text.
 */
export const cleanLine = (s: string): string => s.replace(/\p{Cc}/gu, "").trim();

export { codePoints };

/** The longest email address. */
export const MAX_EMAIL = 254;

export const validEmail = (s: string): boolean => s.length <= MAX_EMAIL && EMAIL_PATTERN.test(s);
export const validUsername = (s: string): boolean => USERNAME_PATTERN.test(s);

/**
 * User names named by "@name" in the text, lower-cased. A name is the whole run of name
 * characters after the at sign, so "@bob" inside "@bobby" or "@bob.smith" names nobody called bob,
 * exactly as the page decides whether a text mentions the person.
 */
export function mentionedNames(s: string): string[] {
  const out = new Set<string>();
  for (const m of s.matchAll(/@([A-Za-z0-9_.]+)/g)) out.add(m[1]!.toLowerCase());
  return [...out];
}

/** "@everyone" or "@here" anywhere in the text. */
export const mentionsEveryone = (s: string): boolean => /@everyone|@here/i.test(s);

/**
 * One emoji: a keycap, a flag of two regional indicators, or a pictograph with optional
 * presentation selector, skin tone and subdivision tags, joined to further such pictographs by
 * zero-width joiners.
 */
const PICTO = String.raw`\p{Extended_Pictographic}\uFE0F?\p{Emoji_Modifier}?\uFE0F?`;
const EMOJI_RE = new RegExp(
  String.raw`^(?:[#*0-9]\uFE0F?\u20E3|\p{Regional_Indicator}{2}|${PICTO}(?:[\u{E0020}-\u{E007E}]+\u{E007F})?(?:\u200D${PICTO})*)$`,
  "u",
);

export function isEmoji(s: string): boolean {
  return s.length > 0 && s.length <= MAX_EMOJI_UNITS && EMOJI_RE.test(s);
}
