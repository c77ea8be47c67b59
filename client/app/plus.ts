// Zyra+ as a model: the membership page's state (membership, ad progress in the 23-hour
// window), the open ad with its robot check, and the requests and answers of the ad breaks.
// The page and the ad dialog in pages/plus.ts draw from here.

import { Net } from "../core/net.ts";
import { asBytes, type Packet } from "../../protocol/packet.ts";
import { S } from "../core/store.ts";
import { nowSec } from "../core/clock.ts";
import { fmtCountdown, toI } from "../core/util.ts";
import { UI } from "../ui/ui.ts";
import { App } from "./app.ts";
import { dataHooks, onError, route } from "./routes.ts";
import { AD_WINDOW, ADS_PER_WINDOW, adsInWindow } from "../../protocol/limits.ts";

export { AD_WINDOW, ADS_PER_WINDOW };

/** The shortest viewing time the page allows, whatever the service says. */
export const AD_MIN_SECS = 5;
export const PLUS_PERKS =
  "Bigger uploads (1 GB), animated profile pictures, banner images and colours, your own app colours, 60 fps screen sharing, and your own sound effects on Windows.";

/** Ads watched in the current window: `adp` while it runs, else 0. */
export function adProgress(me: { adp: number; adw: number } = S.me, now = nowSec()): number {
  return adsInWindow(me, now);
}

/** What the membership page shows. */
export interface PlusModel {
  member: boolean;
  /** "Active · ends in 0d 23h 59m 58s" or "Not active". */
  status: string;
  progress: number;
  /** "1 of 2 watched". */
  progressLine: string;
  /** "Next ads in …" while the window's ads are used up; else empty and `watch` holds the button's label. */
  next: string;
  watch: string;
}

export function plusModel(now = nowSec()): PlusModel {
  const me = S.me;
  const member = me.plusUntil > now;
  const progress = adProgress(me, now);
  const full = progress >= ADS_PER_WINDOW;
  return {
    member,
    status: member ? "Active · ends in " + fmtCountdown(me.plusUntil - now) : "Not active",
    progress,
    progressLine: progress + " of 2 watched",
    next: full ? "Next ads in " + fmtCountdown(me.adw + AD_WINDOW - now) : "",
    watch: full ? "" : "Watch ad " + (progress + 1) + " of 2",
  };
}

/** An ad as the `ad` packet hands it out. */
export interface AdOffer {
  token: string;
  /** Seconds to watch, at least AD_MIN_SECS. */
  secs: number;
  title: string;
  /** An ad page's address (http or https only), or empty. */
  web: string;
  img: Uint8Array;
  cap: Uint8Array;
}

/** The open ad dialog as the model reaches it. */
export type AdHandle = NonNullable<typeof App.ad>;

/** Set by the pages: opens the ad dialog. */
export const Plus = {
  onAd: (_offer: AdOffer): void => {},
};

const webAddress = (s: string): string => (/^https?:\/\//i.test(s) ? s : "");

export function readAd(p: Packet): AdOffer {
  const r = p.r[0] ?? {};
  const secs = toI(p.g("secs"));
  return {
    token: p.g("token"),
    secs: Math.max(AD_MIN_SECS, secs),
    title: p.g("title") || "Sponsored",
    web: webAddress(p.g("web")),
    img: asBytes(r.img) ?? new Uint8Array(0),
    cap: asBytes(r.cap) ?? new Uint8Array(0),
  };
}

export function watchAd(): void {
  if (!Net.send("ad_start", {})) UI.toastErr("You’re offline.");
}

export function finishAd(token: string, typed: string): boolean {
  return Net.send("ad_finish", { token, cap: typed.trim() });
}

/** The membership page opened: while it is open and the person a member, the one-second tick rebuilds it. */
export function plusPageShown(page: { rebuild: () => void }): void {
  App.plusPage = page;
}

/** The membership page closed (a newer one stays). */
export function plusPageGone(page: { rebuild: () => void }): void {
  if (App.plusPage === page) App.plusPage = null;
}

export function adShown(ad: AdHandle): void {
  App.ad = ad;
}

export function adGone(ad: AdHandle): void {
  if (App.ad === ad) App.ad = null;
}

/** `ad`: the dialog opens. */
export function showAd(p: Packet): void {
  App.ad?.close();
  Plus.onAd(readAd(p));
}

/** `ad_done`: the dialog closes and the progress moves on; the membership comes with the own user record. */
export function onAdDone(p: Packet): void {
  App.ad?.close();
  const me = S.me;
  me.adp = toI(p.g("progress"));
  if (p.g("next") !== "") me.adw = toI(p.g("next"));
  if (p.g("granted") === "1") UI.toast("Zyra+ is on for 24 hours", "Thanks for supporting Elvarin!", "good", 6000);
  else UI.toast("1 of 2 ads watched", "Watch one more to unlock Zyra+ for 24 hours.", "", 6000);
  App.plusPage?.rebuild();
  UI.update();
}

export function installPlus(): void {
  route("ad", showAd);
  route("ad_captcha", (p) => {
    const cap = asBytes(p.r[0]?.cap) ?? new Uint8Array(0);
    App.ad?.captcha(cap, p.g("msg"));
  });
  route("ad_done", onAdDone);
  // the membership arrives with the own user record, after ad_done
  dataHooks.push(() => App.plusPage?.rebuild());
  // a refused finish shows in the open dialog, where the person typed
  onError((ctx, msg) => {
    if (ctx !== "ad_finish" || !App.ad) return false;
    App.ad.error(msg);
    return true;
  });
}
