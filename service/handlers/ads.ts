// The ad breaks that earn the membership: `ad_start` hands out an ad with its robot check and
// starts its clock, `ad_finish` takes it once its time is up and the check is answered. Two
// watched ads in a 23-hour window give 24 hours of membership.

import { randomBytes, randomInt } from "node:crypto";
import type { Rec } from "../../protocol/packet.ts";
import { fmtLeft } from "../../protocol/values.ts";
import { AD_NOTES, adPicture } from "../ad-art.ts";
import type { Conn } from "../conn.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import { accountById, accountByName } from "../db/accounts.ts";
import { setAdState, setPlusUntil } from "../db/plus.ts";
import { devRoutes, json } from "../dev/routes.ts";
import { text } from "../fields.ts";
import { broadcastUser } from "../presence.ts";
import { ADS_PER_WINDOW, AD_WINDOW, PLUS_SECS, adProgress } from "../plus.ts";
import { codeHash, codeMatches, putPending, st } from "../state.ts";

/** Wrong robot-check answers one ad takes before it must be started again. */
export const MAX_AD_TRIES = 5;
/** Seconds an ad may stay open before it must be started again. */
export const AD_TTL = 30 * 60;

export const AT = {
  gone: "That ad has ended. Start a new one.",
  early: "Watch the ad to the end first.",
  captcha: "The robot check didn't match. Try the new one.",
  tries: "Too many wrong answers. Start a new ad.",
  full: (left: number): string => `You've watched both ads for now. The next ones are in ${fmtLeft(left)}.`,
} as const;

/** An ad handed out and not yet finished; one per person (a new one replaces it). */
interface OpenAd {
  token: Buffer;
  /** When it was handed out and how long it must be watched, seconds. */
  at: number;
  secs: number;
  capId: string;
  tries: number;
  exp: number;
}

const open = new WeakMap<Ctx, Map<number, OpenAd>>();
const adsOf = (ctx: Ctx): Map<number, OpenAd> => {
  let m = open.get(ctx);
  if (!m) open.set(ctx, (m = new Map()));
  return m;
};

/** The window's end, when its ads are used up; 0 while ads can be watched. */
function fullUntil(a: { adp: number; adw: number }, now: number): number {
  return adProgress(a, now) >= ADS_PER_WINDOW ? a.adw + AD_WINDOW : 0;
}

function adStart(ctx: Ctx, c: Conn): void {
  const R = "ad_start";
  const a = accountById(ctx.db, c.uid);
  if (!a) return c.error(R, AT.gone);
  const now = ctx.now();
  const until = fullUntil(a, now);
  if (until) return c.error(R, AT.full(until - now));
  const ads = adsOf(ctx);
  const captchas = st(ctx).captchas;
  const had = ads.get(c.uid);
  if (had) captchas.drop(had.capId);
  const cap = captchas.issue(now);
  const token = randomBytes(18).toString("base64url");
  const secs = Math.max(0, ctx.cfg.adSecs);
  putPending(ads, c.uid, { token: codeHash(token), at: now, secs, capId: cap.id, tries: 0, exp: now + AD_TTL }, now);
  const note = randomInt(AD_NOTES.length);
  // `capid` names the robot check for the development aid; the page does not need it
  c.send("ad", {
    token,
    secs,
    title: AD_NOTES[note]!.title,
    web: "",
    img: adPicture(note),
    cap: cap.img,
    capid: cap.id,
  });
}

function adFinish(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "ad_finish";
  const token = text(f, "token", { max: 64 });
  const answer = text(f, "cap", { max: 64 });
  const now = ctx.now();
  const ads = adsOf(ctx);
  const ad = ads.get(c.uid);
  // another person's token, an old one and none at all are the same to the asker
  if (!ad || ad.exp <= now || !token || !codeMatches(ad.token, token)) return c.error(R, AT.gone);
  // the clock is checked first, so an early try does not use the robot check up
  if (now < ad.at + ad.secs) return c.error(R, AT.early);
  const captchas = st(ctx).captchas;
  if (!captchas.take(ad.capId, answer, now)) {
    ad.tries++;
    if (ad.tries >= MAX_AD_TRIES) {
      ads.delete(c.uid);
      return c.error(R, AT.tries);
    }
    const cap = captchas.issue(now);
    ad.capId = cap.id;
    return c.send("ad_captcha", { cap: cap.img, msg: AT.captcha, capid: cap.id });
  }
  ads.delete(c.uid);
  const a = accountById(ctx.db, c.uid);
  if (!a) return c.error(R, AT.gone);
  const until = fullUntil(a, now);
  if (until) return c.error(R, AT.full(until - now));
  const t = Math.floor(now);
  const running = adProgress(a, now) > 0;
  const progress = adProgress(a, now) + 1;
  const adw = running ? a.adw : t;
  const granted = progress >= ADS_PER_WINDOW;
  // a pair never shortens a membership that runs longer
  const plusUntil = granted ? Math.max(a.plus_until, t + PLUS_SECS) : a.plus_until;
  setAdState(ctx.db, c.uid, progress, adw, plusUntil);
  c.send("ad_done", { granted: granted ? 1 : 0, progress, next: adw });
  broadcastUser(ctx, c.uid);
}

export const adHandlers: HandlerTable = {
  ad_start: [(ctx, c) => adStart(ctx, c)],
  ad_finish: [adFinish],
};

/** The longest membership the development aid gives, seconds. */
const MAX_DEV_PLUS = 366 * 86400;

/**
 * POST /dev/plus {"name", "secs"}: the account's membership ends `secs` from now (0 ends it now),
 * for demos and for tests of what happens when it starts or ends; the records go out at once.
 */
devRoutes.POST.plus = (ctx, b, res) => {
  const a = typeof b.name === "string" ? accountByName(ctx.db, b.name) : undefined;
  const secs = b.secs;
  if (!a) return json(res, 404, { error: "no such account" });
  if (typeof secs !== "number" || !Number.isSafeInteger(secs) || secs < 0 || secs > MAX_DEV_PLUS)
    return json(res, 400, { error: `secs must be a whole number from 0 to ${MAX_DEV_PLUS}` });
  const until = Math.floor(ctx.now()) + secs;
  setPlusUntil(ctx.db, a.id, until);
  broadcastUser(ctx, a.id);
  json(res, 200, { plus: until });
};
