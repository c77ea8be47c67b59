// The settings hub of the You tab and the Settings page, the account page with the email change,
// the status sheet, and the reveal row that shows a private detail on request. The profile
// editor is in profile-edit.ts, the security page in security.ts.

import "./settings.css";
import { ownUser } from "../../app/records.ts";
import { Small } from "../../core/small.ts";
import { icon } from "../../core/icons.ts";
import { App } from "../../app/app.ts";
import {
  Acct,
  STATUS_WORDS,
  appVersion,
  MAX_CUSTOM,
  bannerColour,
  changeEmail,
  confirmEmail,
  maskEmail,
  plusRowText,
  setCustomStatus,
  setStatus,
} from "../../app/settings.ts";
import { UI } from "../../ui/ui.ts";
import { h } from "../../ui/dom.ts";
import { avatar, statusIcon } from "../../ui/pictures.ts";
import { ACCENTS, THEMES } from "../../ui/theme.ts";
import { field, item } from "../widgets.ts";

/** The pages the hub opens that live in other files; set when the pages are wired up. */
export const HubPages = {
  appearance: (): void => {},
  profile: (): void => {},
  ownCard: (): void => {},
  security: (): void => {},
  privacy: (): void => {},
  plus: (): void => {},
  voice: (): void => {},
  notifications: (): void => {},
  appInfo: (): void => {},
  legal: (): void => {},
  signOut: (): void => {},
};

const head = (text: string): HTMLElement => h("h3", { class: "fm-head" }, [text]);

/** Lays the banner image over the banner's colour once its file is at hand. */
function bannerImage(banner: HTMLElement, fileId: string): void {
  const put = (url: string): void => {
    const img = h("img", { class: "st-banner-img", alt: "" });
    img.src = url;
    banner.append(img);
  };
  const have = Small.url(fileId);
  if (have !== undefined) return put(have);
  Small.want(
    fileId,
    (url) => banner.isConnected && put(url),
    () => banner.isConnected,
  );
}

/** The own card: banner, avatar with status, display name and user name. */
export function ownCard(): HTMLElement {
  const me = ownUser();
  const banner = h("div", { class: "st-banner" });
  banner.style.background = bannerColour(me.bcol, me.banner);
  if (me.bimg) bannerImage(banner, me.bimg);
  return h("div", { class: "st-card" }, [
    banner,
    h("div", { class: "st-card-row" }, [
      h("span", { class: "st-card-av" }, [avatar(me.uid, 72, { status: "var(--surface)" })]),
      h("div", { class: "set-who" }, [
        h("div", { class: "set-name nm", dir: "auto" }, [me.display || me.name]),
        h("div", { class: "set-uname nm", dir: "auto" }, ["@" + me.name]),
      ]),
    ]),
  ]);
}

/**
 * The Zyra+ rows of the hubs on screen, by the hub's root: one light tick moves their countdowns
 * in place while any is shown (the Settings page's hub is not redrawn by the store), and stops
 * once none is left.
 */
const plusRows = new Map<HTMLElement, Element>();
let plusTick: ReturnType<typeof setInterval> | null = null;

function tickPlusRows(): void {
  const text = plusRowText();
  for (const [root, desc] of plusRows) {
    if (!desc.isConnected) plusRows.delete(root);
    else if (desc.textContent !== text) desc.textContent = text;
  }
  if (plusRows.size === 0 && plusTick !== null) {
    clearInterval(plusTick);
    plusTick = null;
  }
}

function keepPlusRow(root: HTMLElement, row: HTMLElement): void {
  const desc = row.querySelector(".fm-item-desc");
  if (!desc) return;
  plusRows.set(root, desc);
  plusTick ??= setInterval(tickPlusRows, 1000);
}

/** Fills `root` with the hub. */
export function settingsBody(root: HTMLElement): void {
  const me = ownUser();
  const card = ownCard();
  card.addEventListener("click", () => statusSheet());
  const plusRow = item("gem", "Zyra+", plusRowText(), () => HubPages.plus());
  const theme =
    (THEMES[App.prefs.theme]?.name ?? THEMES[0]!.name) + " · " + (ACCENTS[App.prefs.accent]?.name ?? ACCENTS[0]!.name);
  const version = appVersion();
  const logout = item(
    "logout",
    "Log out",
    null,
    () =>
      UI.confirm("Log out?", "You’ll need your password to sign in again.", "Log out", true, () => HubPages.signOut()),
    null,
  );
  logout.classList.add("st-warn");
  root.replaceChildren(
    h("div", { class: "st-hub" }, [
      card,
      head("Account"),
      item("user", "My account", maskEmail(me.email), () => accountPage()),
      item("edit", "Profile", "Name, picture, about me", () => HubPages.profile()),
      item("shield", "Security", me.totp ? "Two-factor authentication is on" : "Password, two-factor", () =>
        HubPages.security(),
      ),
      item("lock", "Privacy & data", "Who can message you, your data", () => HubPages.privacy()),
      plusRow,
      head("App"),
      item("palette", "Appearance", theme, () => HubPages.appearance()),
      item("mic", "Voice", "Microphone sensitivity, volume", () => HubPages.voice()),
      item("bell", "Notifications", null, () => HubPages.notifications()),
      item("refresh", "App & updates", "Version " + version, () => HubPages.appInfo()),
      head("About"),
      item("scale", "Terms and Privacy Policy", null, () => HubPages.legal()),
      h("p", { class: "st-small" }, [
        "Elvarin is an independent project and is not affiliated with any other chat service. Emoji: Twemoji (CC-BY 4.0).",
      ]),
      logout,
    ]),
  );
  keepPlusRow(root, plusRow);
}

/** The page titled "Settings" with the hub; with "profile" the profile editor opens on top. */
export function settingsPage(target = ""): void {
  UI.page("Settings", (body) => settingsBody(body));
  if (target === "profile") HubPages.profile();
}

/** A settings row whose value shows masked until the eye is tapped. */
export function revealRow(iconName: string, title: string, value: string, mask: (v: string) => string): HTMLDivElement {
  let open = false;
  const eye = h("button", { type: "button", class: "st-eye", attrs: { "aria-label": "Show" } }, [icon("eye", "s")]);
  const row = item(iconName, title, mask(value), () => {}, eye);
  const desc = row.querySelector(".fm-item-desc");
  eye.addEventListener("click", (e) => {
    e.stopPropagation();
    open = !open;
    if (desc) desc.textContent = open ? value : mask(value);
    eye.setAttribute("aria-label", open ? "Hide" : "Show");
    eye.replaceChildren(icon(open ? "eye-off" : "eye", "s"));
  });
  return row;
}

function msgLine(): HTMLElement {
  const el = h("div", { class: "st-msg" + (Acct.msg.kind ? " " + Acct.msg.kind : ""), attrs: { role: "status" } }, [
    Acct.msg.text,
  ]);
  return el;
}

/** The account page: user name, email, phone, and the email change. */
export function accountPage(): void {
  Acct.msg = { text: "", kind: "" };
  Acct.msgShown = true;
  // fields keep what was typed across rebuilds
  const email = field("New email", "", { type: "email", inputmode: "email", ac: "email", max: 254 });
  const pw = field("Current password", "", { type: "password", ac: "current-password", max: 1024 });
  const code = field("Authenticator code", "", { inputmode: "numeric", ac: "one-time-code", max: 8 });
  const mailed = field("Code from the email", "", { inputmode: "numeric", ac: "one-time-code", max: 8 });
  UI.page(
    "My account",
    (body) => {
      const me = ownUser();
      const copy = h("button", { type: "button", class: "st-eye", attrs: { "aria-label": "Copy username" } }, [
        icon("copy", "s"),
      ]);
      const copyName = (): void => {
        App.copy(me.name);
        UI.toast("Username copied", "", "good");
      };
      copy.addEventListener("click", (e) => {
        e.stopPropagation();
        copyName();
      });
      const send = h("button", { type: "button", class: "btn primary st-btn" }, ["Change email"]);
      send.addEventListener("click", () =>
        changeEmail(email.input.value, pw.input.value, me.totp ? code.input.value : ""),
      );
      const pending = Acct.emailPending;
      let confirmBox: HTMLElement | null = null;
      if (pending) {
        const ok = h("button", { type: "button", class: "btn primary st-btn" }, ["Confirm"]);
        ok.addEventListener("click", () => confirmEmail(mailed.input.value));
        confirmBox = h("div", { class: "st-form" }, [
          h("p", { class: "fm-line" }, ["We sent a code to " + maskEmail(pending) + "."]),
          mailed.wrap,
          ok,
        ]);
      }
      body.replaceChildren(
        h("div", { class: "st-hub" }, [
          item("user", "Username", "@" + me.name, copyName, copy),
          revealRow("mail", "Email", me.email, maskEmail),
          item("phone", "Phone", "Phone numbers are switched off for now.", () => {}, null),
          head("Change email"),
          h("div", { class: "st-form" }, [email.wrap, pw.wrap, me.totp ? code.wrap : null, send, msgLine()]),
          confirmBox,
        ]),
      );
    },
    { onClose: () => (Acct.msgShown = false) },
  );
}

/** The status sheet: the four statuses, the custom status and the own profile card. */
export function statusSheet(): void {
  const me = ownUser();
  const rows = (["online", "idle", "dnd", "invisible"] as const).map((s) => {
    const b = h("button", { type: "button", class: "st-status", attrs: { "aria-pressed": String(me.status === s) } }, [
      h("span", { class: "st-dot", attrs: { "aria-hidden": "true" } }, [statusIcon(s)]),
      h("span", { class: "set-label" }, [STATUS_WORDS[s]!]),
      me.status === s ? icon("check", "s") : null,
    ]);
    b.addEventListener("click", () => {
      entry.close();
      setStatus(s);
    });
    return b;
  });
  const custom = h("button", { type: "button", class: "st-status" }, [
    icon("smile", "s"),
    h("span", { class: "set-label" }, [me.custom ? "Edit custom status" : "Set a custom status"]),
  ]);
  custom.addEventListener("click", () => {
    entry.close();
    UI.prompt("Custom status", "", me.custom, "Save", (v) => setCustomStatus(v), {
      placeholder: "What’s happening?",
      max: MAX_CUSTOM,
      counter: true,
      allowEmpty: true,
    });
  });
  const mine = h("button", { type: "button", class: "st-status" }, [
    icon("user", "s"),
    h("span", { class: "set-label" }, ["My profile"]),
  ]);
  mine.addEventListener("click", () => {
    entry.close();
    HubPages.ownCard();
  });
  const entry = UI.sheet(null, [...rows, h("hr", { class: "st-sep" }), custom, mine]);
}
