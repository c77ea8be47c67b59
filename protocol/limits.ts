// The limits the page and the local service share, each written once: the lengths of what people
// name and write (in characters, that is code points, so an emoji counts once), the sign-in
// rules, the files of one message and the ad window. The page checks them before it sends; the
// service checks them again.

/** Length in characters (code points). */
export function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

// ---- signing in

export const MIN_PASSWORD = 8;
/** Something, an at-sign, and a part holding a full stop with text on both sides; no blank, one at-sign. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** 2 to 32 ASCII letters, digits, underscores and full stops. */
export const USERNAME_PATTERN = /^[A-Za-z0-9_.]{2,32}$/;

// ---- the profile

export const MAX_DISPLAY = 32;
export const MAX_PRONOUNS = 40;
export const MAX_BIO = 190;
/** A custom status. */
export const MAX_CUSTOM = 60;

// ---- servers

export const MAX_GUILD_NAME = 50;
export const MAX_GUILD_DESC = 300;
export const MAX_CHANNEL_NAME = 32;
export const MAX_TOPIC = 1024;
export const MAX_ROLE_NAME = 32;
export const MAX_TAG = 12;
/** The reason given for a kick, ban or mute. */
export const MAX_REASON = 200;

// ---- messages and the membership

/** Files one message can carry. */
export const MAX_FILES = 10;
/** Two ads can be watched per window; the window lasts 23 hours from its first ad. */
export const AD_WINDOW = 23 * 3600;
export const ADS_PER_WINDOW = 2;

/** Ads watched in the current window: the count `adp` while the window from `adw` runs, else 0. */
export const adsInWindow = (a: { adp: number; adw: number }, now: number): number =>
  a.adw > 0 && now - a.adw < AD_WINDOW ? a.adp : 0;

/** The version of the Terms the page carries; the service asks for it unless set otherwise. */
export const TOS_VERSION = 2;
