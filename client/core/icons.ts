// Line icons by name, drawn from the icon table's path data.

import { HV_ICONS } from "../data/icons.ts";

export { HV_ICONS };

/** Other names the interface may ask for. */
export const ICON_ALIAS: Readonly<Record<string, string>> = {
  chevron: "chevron-down",
  speaker: "volume-2",
  gear: "settings",
  chat: "message-square",
  "arrow-right": "chevron-right",
  send: "send-horizontal",
  edit: "pencil",
  maximize: "maximize-2",
  minimize: "minimize-2",
  trash: "trash-2",
  more: "ellipsis",
  refresh: "rotate-cw",
  home: "house",
  key: "key-round",
  logout: "log-out",
  volume: "volume-1",
  door: "door-open",
};

/** "s" 18 px, "xs" 15 px, "l" 26 px; the default is 22 px. */
export type IconSize = "s" | "xs" | "l";

const PX: Record<IconSize | "m", string> = { s: "18", xs: "15", l: "26", m: "22" };
const SVG_NS = "http://www.w3.org/2000/svg";
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The icon's table name: aliases translated; anything unknown is the empty icon "none". */
export function iconName(name: string): string {
  const n = typeof name === "string" && own(ICON_ALIAS, name) ? ICON_ALIAS[name]! : name;
  return typeof n === "string" && own(HV_ICONS, n) ? n : "none";
}

const templates = new Map<string, SVGSVGElement>();

function build(name: string, size: IconSize | "m"): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  const px = PX[size];
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", px);
  svg.setAttribute("height", px);
  svg.setAttribute("class", "icon icon-" + size);
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "2");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  svg.setAttribute("aria-hidden", "true");
  const d = HV_ICONS[name] ?? "";
  if (d !== "") {
    const p = document.createElementNS(SVG_NS, "path");
    p.setAttribute("d", d);
    svg.append(p);
  }
  return svg;
}

/** A line icon in the current text colour; an unknown name draws the empty icon. */
export function icon(name: string, size?: IconSize): SVGSVGElement {
  const sz: IconSize | "m" = size === "s" || size === "xs" || size === "l" ? size : "m";
  const n = iconName(name);
  const id = n + " " + sz;
  let t = templates.get(id);
  if (!t) {
    t = build(n, sz);
    templates.set(id, t);
  }
  return t.cloneNode(true) as SVGSVGElement;
}
