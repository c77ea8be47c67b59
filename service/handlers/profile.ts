// The profile editor's save: display name, pronouns, about text and banner colour (a custom
// colour for members).

import type { Rec } from "../../protocol/packet.ts";
import type { Conn } from "../conn.ts";
import { cleanLine, cleanText, codePoints } from "../content.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { setProfile } from "../db/profile.ts";
import { id, text } from "../fields.ts";
import { seesPerson } from "../access.ts";
import { accountById } from "../db/accounts.ts";
import { broadcastUser, setHiddenBadges } from "../presence.ts";
import { isMember } from "../plus.ts";
import { MAX_DISPLAY, MAX_PRONOUNS, MAX_BIO } from "../../protocol/limits.ts";
import { sharedGuildIds } from "../db/world.ts";

export { MAX_DISPLAY, MAX_PRONOUNS, MAX_BIO };

/** Preset banner colours the page offers: indexes 0 to BANNER_COUNT - 1. */
export const BANNER_COUNT = 12;
/** Longest field read at all, in UTF-16 units, before cleaning. */
const MAX_RAW = 4000;

export const PT = {
  noUser: "That person doesn't exist.",
  display: `Display names can be up to ${MAX_DISPLAY} characters.`,
  pronouns: `Pronouns can be up to ${MAX_PRONOUNS} characters.`,
  bio: `About me can be up to ${MAX_BIO} characters.`,
  banner: "Choose one of the banner colours.",
  colour: "That colour isn't valid.",
} as const;

function profile(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "profile";
  const { db } = ctx;
  const uid = c.uid;
  const display = cleanLine(text(f, "display", { max: MAX_RAW, trim: false }));
  const pronouns = cleanLine(text(f, "pronouns", { max: MAX_RAW, trim: false }));
  // about me may hold several lines
  const bio = cleanText(text(f, "bio", { max: MAX_RAW, trim: false }));
  const bannerText = text(f, "banner", { max: 8 }) || "0";
  if (codePoints(display) > MAX_DISPLAY) return c.error(R, PT.display);
  if (codePoints(pronouns) > MAX_PRONOUNS) return c.error(R, PT.pronouns);
  if (codePoints(bio) > MAX_BIO) return c.error(R, PT.bio);
  if (!/^\d{1,2}$/.test(bannerText) || Number(bannerText) >= BANNER_COUNT) return c.error(R, PT.banner);
  const banner = Number(bannerText);
  // a custom banner colour is the membership's: others' pages send none, and one sent anyway
  // without the membership is left as it was
  const colourText = text(f, "bcolor", { max: 12 });
  let bcol: number | undefined;
  if (colourText !== "") {
    if (!/^(-1|\d{1,8})$/.test(colourText) || Number(colourText) > 0xffffff) return c.error(R, PT.colour);
    const a = accountById(db, uid);
    if (a && isMember(a, ctx.now())) bcol = Number(colourText);
  }
  setProfile(db, uid, { display, pronouns, bio, banner, bcol });
  // the record first, so that the page holds the new name when the answer arrives
  broadcastUser(ctx, uid);
  c.ok(R, "", { bio, pronouns, banner });
}

/** Someone's profile card: what they wrote about themselves and the servers one shares with them. */
function profileGet(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "profile_get";
  const uid = id(f, "uid");
  const a = uid ? accountById(ctx.db, uid) : undefined;
  // someone the asker shares nothing with is answered as no one
  if (!a || !seesPerson(ctx.db, c.uid, uid)) return c.error(R, PT.noUser);
  const mutual = sharedGuildIds(ctx.db, c.uid, uid);
  c.send("profile", {
    uid,
    name: a.name,
    display: a.display,
    bio: a.bio,
    pronouns: a.pronouns,
    banner: a.banner,
    created: a.created,
    avatar: a.avatar,
    mutual: mutual.join(","),
  });
}

/** `badges_set`: the badge bits the person hides from others; no answer, the audience gets the record. */
function badgesSet(ctx: Ctx, c: Conn, f: Rec): void {
  const raw = text(f, "hidden", { max: 12 }) || "0";
  if (!/^\d{1,10}$/.test(raw) || Number(raw) > 0x7fffffff) return c.error("badges_set", "Choose which badges to show.");
  setHiddenBadges(ctx, c.uid, Number(raw));
  broadcastUser(ctx, c.uid);
}

export const profileHandlers: HandlerTable = {
  profile: [profile],
  badges_set: [badgesSet],
  profile_get: [profileGet],
};
