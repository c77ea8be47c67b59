// The own account as the settings pages see it: status, profile, pictures, email and password
// changes and two-factor setup. The pages in pages/settings/ draw from here and call these
// operations; every request of the area goes out from here.

import { Net } from "../core/net.ts";
import type { Packet } from "../../protocol/packet.ts";
import { Small } from "../core/small.ts";
import { KIND } from "../core/uploads.ts";
import { S } from "../core/store.ts";
import { nowSec } from "../core/clock.ts";
import { store } from "../core/storage.ts";
import { UI } from "../ui/ui.ts";
import { fmtCountdown, toI } from "../core/util.ts";
import { dataHooks, onError, onOk, route } from "./routes.ts";
import { MAX_DISPLAY, MAX_PRONOUNS, MAX_BIO, MAX_CUSTOM, MIN_PASSWORD } from "../../protocol/limits.ts";

export { MAX_DISPLAY, MAX_PRONOUNS, MAX_BIO, MAX_CUSTOM };

/** The preset banner colours, by the account's banner index. */
export const BANNERS: readonly string[] = [
  "#3D8BFF",
  "#1FB6D6",
  "#8B6CFF",
  "#2FB67C",
  "#F08A2C",
  "#FF5D5D",
  "#E85DA8",
  "#16A6B6",
  "#F6C544",
  "#5B6470",
  "#5B5FE0",
  "#8FC93A",
];
export const DEFAULT_CUSTOM_BANNER = 0x5865f2;
export const MAX_PICTURE = 10485760;
export const MIN_NEW_PASSWORD = MIN_PASSWORD;

export const clampBanner = (i: number): number => Math.min(BANNERS.length - 1, Math.max(0, Math.trunc(i) || 0));

/** The banner's colour: the custom one when set, else the preset at the (clamped) index. */
export function bannerColour(bcol: number, banner: number): string {
  return bcol >= 0 ? "#" + (bcol & 0xffffff).toString(16).padStart(6, "0") : BANNERS[clampBanner(banner)]!;
}

/** The app's version name from the native side, or "?". */
export const appVersion = (): string => Net.info().versionName || "?";

export const isPlus = (): boolean => S.me.plusUntil > nowSec();

/** The hub's Zyra+ row: "Active, 0d 05h 03m 09s" while a member, else "Not active". */
export function plusRowText(now = nowSec()): string {
  return S.me.plusUntil > now ? "Active, " + fmtCountdown(S.me.plusUntil - now) : "Not active";
}

export const STATUS_WORDS: Readonly<Record<string, string>> = {
  online: "Online",
  idle: "Idle",
  dnd: "Do not disturb",
  invisible: "Invisible",
  offline: "Offline",
};

function maskPlain(s: string): string {
  const c = [...s];
  return c.length <= 3 ? s : c.slice(0, 2).join("") + "•••" + c[c.length - 1];
}

/** A private detail partly hidden: "ja•••e@g•••.com". */
export function maskEmail(text: string): string {
  const at = text.lastIndexOf("@");
  if (at < 0) return maskPlain(text);
  const local = [...text.slice(0, at)];
  const domain = [...text.slice(at + 1)];
  const l = local.length <= 2 ? (local[0] ?? "") + "••" : local.slice(0, 2).join("") + "•••" + local[local.length - 1];
  const rest = domain.slice(1).join("");
  const dot = rest.lastIndexOf(".");
  const d = (domain[0] ?? "") + "•••" + (dot >= 0 ? rest.slice(dot) : "");
  return l + "@" + d;
}

export type LineKind = "" | "good" | "bad";

/** The open form's message line and the pending email change; pages read these when they draw. */
export const Acct = {
  emailPending: "",
  msg: { text: "", kind: "" as LineKind },
  /** Whether a page showing the message line is open (its answers go there, not to toasts). */
  msgShown: false,
  /** Hidden user-badge bits, as the own record last said or a toggle set them. */
  get hidden(): number {
    return S.me.bh;
  },
  /** The working copy that went out with "Save", until the service answers it. */
  profileSent: null as ProfileDraft | null,
  /** The open profile editor: told when its save is answered and when the own pictures or badges change. */
  editor: null as { answered: (sent: ProfileDraft, saved: boolean) => void; changed: () => void } | null,
  /** Set by the pages: the setup dialog and the recovery codes dialog. */
  onTotpSetup: (_secret: string, _uri: string): void => {},
  onTotpCodes: (_codes: string[]): void => {},
};

function line(text: string, kind: LineKind = ""): void {
  Acct.msg = { text, kind };
  UI.rebuildTop();
}

// ---- status

export function setStatus(status: string): void {
  S.me.status = status;
  store("status", status);
  Net.send("presence", { status, custom: S.me.custom });
  UI.update();
}

export function setCustomStatus(custom: string): void {
  S.me.custom = custom;
  Net.send("presence", { status: S.me.status, custom });
  UI.update();
}

// ---- email and password

export function changeEmail(email: string, password: string, code: string): void {
  line("Working...");
  if (!Net.send("change_email", { email: email.trim(), password, code: code.trim() })) line("You’re offline.", "bad");
}

export function confirmEmail(code: string): void {
  Net.send("change_email_confirm", { code: code.trim() });
}

/** Checks the new password here first; "" when it went out, else the refusal shown in the line. */
export function changePassword(current: string, next: string, again: string, code: string): string {
  if (next !== again) {
    line("The new passwords don’t match.", "bad");
    return Acct.msg.text;
  }
  if (next.length < MIN_NEW_PASSWORD) {
    line("Use at least 8 characters.", "bad");
    return Acct.msg.text;
  }
  line("Working...");
  if (!Net.send("change_password", { password: current, new: next, code: code.trim() })) line("You’re offline.", "bad");
  return "";
}

// ---- profile

export interface ProfileDraft {
  display: string;
  pronouns: string;
  bio: string;
  banner: number;
  bcol: number;
}

export const savedDraft = (): ProfileDraft => ({
  display: S.me.display || "",
  pronouns: S.me.pronouns || "",
  bio: S.me.bio || "",
  banner: S.me.banner || 0,
  bcol: S.me.bcol,
});

export const sameDraft = (a: ProfileDraft, b: ProfileDraft): boolean =>
  a.display === b.display && a.pronouns === b.pronouns && a.bio === b.bio && a.banner === b.banner && a.bcol === b.bcol;

/** Differs from the account, and is not the copy on its way to the service either. */
export function draftUnsaved(d: ProfileDraft): boolean {
  if (Acct.profileSent && sameDraft(d, Acct.profileSent)) return false;
  return !sameDraft(d, savedDraft());
}

/** "Save": false when it could not go out (the copy stays unsaved). */
export function saveProfile(d: ProfileDraft): boolean {
  const fields: Record<string, string | number> = {
    display: d.display,
    pronouns: d.pronouns,
    bio: d.bio,
    banner: d.banner,
  };
  if (isPlus()) fields.bcolor = d.bcol;
  if (!Net.send("profile", fields)) {
    UI.toastErr("You’re offline.");
    return false;
  }
  Acct.profileSent = { ...d };
  S.me.bcol = d.bcol;
  return true;
}

/** The service's answer to "Save": on `ok` the account takes the saved fields as the service keeps them. */
function profileAnswered(saved: boolean): void {
  const sent = Acct.profileSent;
  Acct.profileSent = null;
  if (sent) Acct.editor?.answered(sent, saved);
}

export interface PickedFile {
  type: string;
  name: string;
  size: number;
}

const isGif = (f: PickedFile): boolean => f.type === "image/gif" || /\.gif$/i.test(f.name);

/**
 * What happens to a picked picture: uploaded unchanged (a member's GIF avatar, any banner GIF),
 * cropped first, or refused (a banner over 10 MB). A GIF avatar over 10 MB, or a non-member's,
 * is cropped into a still picture.
 */
export function pictureRoute(which: "avatar" | "banner", f: PickedFile, plus = isPlus()): "as-is" | "crop" | "too-big" {
  if (which === "avatar") return plus && isGif(f) && f.size <= MAX_PICTURE ? "as-is" : "crop";
  if (f.size > MAX_PICTURE) return "too-big";
  return isGif(f) ? "as-is" : "crop";
}

/** Uploads a picture and puts it to use as the profile picture or the banner image. */
export function uploadPicture(which: "avatar" | "banner", bytes: Uint8Array, name: string): void {
  const kind = which === "avatar" ? KIND.avatar : KIND.banner;
  const type = which === "avatar" ? "set_avatar" : "set_banner_img";
  const started = Small.upload(bytes, name, kind, (fid) => {
    if (Net.send(type, { fid }))
      UI.toast(which === "avatar" ? "Profile picture updated" : "Banner updated", "", "good");
  });
  if (!started) UI.toastErr("You’re offline.");
}

export function removePicture(which: "avatar" | "banner"): void {
  Net.send(which === "avatar" ? "set_avatar" : "set_banner_img", { fid: "" });
}

export function setBadgeHidden(bit: number, hidden: boolean): void {
  S.me.bh = hidden ? S.me.bh | bit : S.me.bh & ~bit;
  Net.send("badges_set", { hidden: S.me.bh });
}

// ---- two-factor

export const totpBegin = (): void => void Net.send("totp_begin", {});
/** An authenticator's code: six digits, blanks between groups allowed. */
export const totpCodeOf = (code: string): string | null => {
  const c = code.replace(/\s/g, "");
  return /^\d{6}$/.test(c) ? c : null;
};

/**
 * Sends the first code of a setup. The service takes one try per setup, so a code that is not
 * six digits is refused here, before the key is used up: "bad", and nothing is sent.
 */
export function totpEnable(code: string): "sent" | "bad" | "down" {
  const c = totpCodeOf(code);
  if (c === null) return "bad";
  return Net.send("totp_enable", { code: c }) ? "sent" : "down";
}

/** What the person reads when the service refused the first code and the setup is over. */
export const TOTP_SETUP_ENDED =
  "That key can’t be used any more. Turn on two-factor again and add the new key it shows to your authenticator app, in place of this one.";
export const totpDisable = (password: string, code: string): void =>
  void Net.send("totp_disable", { password, code: code.trim() });

/** The key in groups of four for reading: "ABCD EFGH IJ". */
export const groupKey = (key: string): string => (key.match(/.{1,4}/g) ?? []).join(" ");

// ---- answers

function onTotpOn(p: Packet): void {
  S.me.totp = true;
  const codes = p.r.map((r) => String(r.code ?? "")).filter((c) => c !== "");
  // the page under the dialog first, so that it shows the flag on
  UI.rebuildTop();
  Acct.onTotpCodes(codes);
}

/** A `code_sent` of the email change; false for other contexts. */
export function onEmailCodeSent(p: Packet): boolean {
  if (p.g("ctx") !== "change_email") return false;
  Acct.emailPending = p.g("email");
  line("We sent a code to " + Acct.emailPending + ". Enter it below to finish.", "good");
  return true;
}

const LINE_CTXS = new Set(["change_email", "change_email_confirm", "change_password"]);

/** What the profile editor shows from the account beside its working copy. */
const ownKey = (): string => [S.me.avatar, S.me.bimg, S.users.get(S.me.uid)?.badges ?? 0].join("|");
let shownKey = "";

export function installAccount(): void {
  onOk("profile", (p) => {
    S.me.bio = p.g("bio");
    S.me.pronouns = p.g("pronouns");
    S.me.banner = toI(p.g("banner"));
    UI.toast(p.g("msg") || "Profile saved", "", "good");
    profileAnswered(true);
    return "done";
  });
  dataHooks.push(() => {
    const key = ownKey();
    if (key === shownKey) return;
    shownKey = key;
    Acct.editor?.changed();
  });
  route("totp_setup", (p) => Acct.onTotpSetup(p.g("secret"), p.g("uri")));
  route("totp_on", onTotpOn);
  route("totp_off", () => {
    S.me.totp = false;
    UI.toast("Two-factor authentication is off", "", "warn");
    UI.rebuildTop();
  });
  onOk("change_email", (p) => {
    const email = p.g("email");
    if (email) S.me.email = email;
    Acct.emailPending = "";
    line(p.g("msg"), "good");
    return "done";
  });
  onOk("change_password", (p) => {
    line(p.g("msg"), "good");
    return "done";
  });
  onError((ctx, msg) => {
    // the service ends a setup at its first refused code: the key it showed is gone
    if (ctx === "totp_enable") {
      UI.alert("Two-factor is still off", msg, TOTP_SETUP_ENDED);
      return true;
    }
    // a refused save leaves the copy unsaved; the refusal shows as a toast
    if (ctx === "profile") profileAnswered(false);
    if (!LINE_CTXS.has(ctx) || !Acct.msgShown) return false;
    line(msg, "bad");
    return true;
  });
}
