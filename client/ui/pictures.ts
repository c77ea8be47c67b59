// The small pictures used all over the interface: a person's round picture with its status dot,
// the status dot alone, a server's face and a plugin's picture. Pictures that are files come
// through `Small`; until one is at hand a letter face stands in, replaced in place on arrival.

import type { Guild } from "../core/store.ts";
import { avatarFile, avatarName } from "../app/records.ts";
import { Small } from "../core/small.ts";
import { icon, type IconSize } from "../core/icons.ts";
import { normStatus, statusOf, statusText } from "../core/presence.ts";
import { BAD, GOOD, WARN, inkOn } from "./theme.ts";

/** Backgrounds of pictureless avatars, by |user id| mod 6. */
export const AVATAR_COLORS: readonly string[] = ["#34c77b", "#16a6b6", "#ff9f43", "#b07cff", "#f6c544", "#3d8bff"];

const OFFLINE_FILL = "#80848e";

export const STATUS_FILL: Readonly<Record<string, string>> = {
  online: GOOD,
  idle: WARN,
  dnd: BAD,
  offline: OFFLINE_FILL,
  invisible: OFFLINE_FILL,
};

/** Plugin icons by index (0 to 31). */
export const PL_ICONS: readonly string[] = [
  "bot",
  "sparkles",
  "zap",
  "star",
  "heart",
  "shield",
  "shield-check",
  "gavel",
  "hammer",
  "bell",
  "megaphone",
  "music",
  "gamepad-2",
  "trophy",
  "gift",
  "calendar",
  "book-open",
  "code-xml",
  "wrench",
  "key-round",
  "flag",
  "rocket",
  "flame",
  "leaf",
  "coffee",
  "ghost",
  "globe",
  "moon",
  "sun",
  "camera",
  "message-square",
  "smile",
];

/** Characters that draw nothing useful as a letter: controls, format marks, spaces. */
const NOT_A_LETTER = /[\p{Cc}\p{Cf}\p{Z}\s]/u;

/** The first visible character of a name, upper-cased; "?" when there is none. */
export function firstLetter(name: string): string {
  for (const c of typeof name === "string" ? name : "") {
    if (!NOT_A_LETTER.test(c)) return c.toUpperCase();
  }
  return "?";
}

/** Up to three initials, one per word; "?" for an empty name. */
export function initials(name: string): string {
  let out = "";
  let n = 0;
  for (const word of (typeof name === "string" ? name : "").split(/\s+/)) {
    if (n >= 3) break;
    if (word === "") continue;
    n++;
    const c = firstLetter(word);
    if (c !== "?") out += c;
  }
  return out || "?";
}

const avatarIndex = (uid: number): number => Math.abs(Math.trunc(uid)) % AVATAR_COLORS.length;

export function avatarColor(uid: number): string {
  return AVATAR_COLORS[avatarIndex(uid)]!;
}

/** The letter's colour on each avatar colour: white where it reads, else dark ink. */
export const AVATAR_INK: readonly string[] = AVATAR_COLORS.map(inkOn);

export function avatarInk(uid: number): string {
  return AVATAR_INK[avatarIndex(uid)]!;
}

const SVG_NS = "http://www.w3.org/2000/svg";

function circle(r: number, fill: string): SVGCircleElement {
  const c = document.createElementNS(SVG_NS, "circle");
  c.setAttribute("r", String(r));
  c.style.fill = fill;
  return c;
}

/** A round dot of the status colour inside a ring of `ring`; its tooltip names the status. */
export function statusIcon(status: string, ring = "var(--surface)"): SVGSVGElement {
  const st = normStatus(status);
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "-1.38 -1.38 2.76 2.76");
  svg.setAttribute("class", "st st-" + st);
  svg.setAttribute("role", "img");
  const label = statusText(status);
  svg.setAttribute("aria-label", label);
  const title = document.createElementNS(SVG_NS, "title");
  title.textContent = label;
  svg.append(title, circle(1.38, ring), circle(1, STATUS_FILL[st]!));
  return svg;
}

function picture(url: string, cls: string): HTMLImageElement {
  const img = document.createElement("img");
  img.className = cls;
  img.src = url;
  img.alt = "";
  img.draggable = false;
  return img;
}

/**
 * Shows the file's picture in `box` in place of `stand`: at once when fetched, else on arrival
 * while `box` is still on the page.
 */
function swapIn(box: HTMLElement, stand: Element, fileId: string, cls: string): void {
  const have = Small.url(fileId);
  if (have !== undefined) {
    stand.replaceWith(picture(have, cls));
    return;
  }
  // Views go on the page in the task that builds them, and files arrive in later tasks, so a
  // box that is off the page when its file comes (or when Small sweeps) has left the screen.
  Small.want(
    fileId,
    (url) => {
      if (stand.parentNode === box) stand.replaceWith(picture(url, cls));
    },
    () => box.isConnected,
  );
}

export interface AvatarOpts {
  /** Ring colour of the status dot; without it there is no dot. */
  status?: string;
  /** A ring in the "good" colour: the person speaks now. */
  speaking?: boolean;
}

/** A person's round picture, `size` pixels across; user 0 is the service itself. */
export function avatar(uid: number, size = 40, opts: AvatarOpts = {}): HTMLElement {
  const px = Number.isFinite(size) && size > 0 ? Math.round(size) : 40;
  const box = document.createElement("span");
  box.className = opts.speaking ? "av speaking" : "av";
  box.style.width = px + "px";
  box.style.height = px + "px";
  if (uid === 0) {
    box.append(picture("./logo.svg", "av-img"));
  } else {
    const letter = document.createElement("span");
    letter.className = "av-letter";
    letter.style.background = avatarColor(uid);
    letter.style.color = avatarInk(uid);
    letter.style.fontSize = Math.round(px * 0.4) + "px";
    letter.textContent = firstLetter(avatarName(uid));
    box.append(letter);
    const file = avatarFile(uid);
    if (file) swapIn(box, letter, file, "av-img");
  }
  if (opts.status !== undefined) {
    const dot = document.createElement("span");
    dot.className = "av-st";
    const d = Math.max(14, Math.round(px * 0.44));
    dot.style.width = d + "px";
    dot.style.height = d + "px";
    dot.append(statusIcon(statusOf(uid), opts.status));
    box.append(dot);
  }
  return box;
}

/** A stable index into the avatar colours for a name (its code units summed). */
export function nameIndex(name: string): number {
  let n = 0;
  for (let i = 0; i < name.length; i++) n = (n * 31 + name.charCodeAt(i)) >>> 0;
  return n % AVATAR_COLORS.length;
}

/** A server's face: its icon file when it has one (initials until it arrives), else its initials. */
export function guildFace(g: Pick<Guild, "name" | "icon">): HTMLElement {
  const box = document.createElement("span");
  box.className = "gface";
  const letters = document.createElement("span");
  letters.className = "gface-txt";
  letters.textContent = initials(g.name);
  // a tile of the server's own colour, as pictureless avatars have, so servers tell apart
  const tile = AVATAR_COLORS[nameIndex(g.name)]!;
  letters.style.background = tile;
  letters.style.color = AVATAR_INK[nameIndex(g.name)]!;
  box.append(letters);
  if (g.icon) swapIn(box, letters, g.icon, "gface-img");
  return box;
}

/** The icon name of a plugin icon index, the index clamped to the table. */
export function plIcon(n: number): string {
  const i = Math.min(PL_ICONS.length - 1, Math.max(0, Math.trunc(Number.isFinite(n) ? n : 0)));
  return PL_ICONS[i]!;
}

/** A plugin's picture: its built-in icon, replaced by its own picture file once that is at hand. */
export function plAv(iconNum: number, file = "", style = "", iconSize?: IconSize): HTMLElement {
  const box = document.createElement("span");
  box.className = "plav";
  if (style) box.style.cssText += ";" + style;
  const ic = icon(plIcon(iconNum), iconSize);
  box.append(ic);
  if (file) swapIn(box, ic, file, "plav-img");
  return box;
}
