// The server badge seal: a 16-point star in the badge's colour with a mark over it, drawn on a
// 100-unit grid and scaled to the size asked for. The server menu and the server card show it.

import { HV_ICONS } from "../core/icons.ts";

/** Server badge names by the guild's `badge` value, 0 to 3. */
export const SERVER_BADGES: readonly string[] = [
  "Unofficial server",
  "Official server",
  "Partnered server",
  "Made by Elvarin",
];

/** A badge value clamped into 0 to 3; anything that is not a number reads as 0. */
export const badgeIndex = (badge: number): number => Math.min(3, Math.max(0, Math.trunc(badge) || 0));

export const badgeName = (badge: number): string => SERVER_BADGES[badgeIndex(badge)]!;

/** The star's 16 points, alternating radius 50 and 40, the first straight up. */
export function sealPoints(): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < 16; i++) {
    const a = (i * 22.5 - 90) * (Math.PI / 180);
    const r = i % 2 === 0 ? 50 : 40;
    out.push([50 + r * Math.cos(a), 50 + r * Math.sin(a)]);
  }
  return out;
}

const SVG_NS = "http://www.w3.org/2000/svg";
const POINTS = sealPoints()
  .map(([x, y]) => x.toFixed(2) + "," + y.toFixed(2))
  .join(" ");
const FILL = ["var(--line)", "#3D8BFF", "#8B6CFF"];
const MARK = ["globe", "check", "handshake"];
let gradients = 0;

function el<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

/** The seal for a guild's badge value, `size` pixels square (18 by default); its tooltip is the badge's name. */
export function serverBadge(badge: number, size = 18): SVGSVGElement {
  const b = badgeIndex(badge);
  const px = Number.isFinite(size) && size > 0 ? Math.round(size) : 18;
  const svg = el("svg", {
    viewBox: "-5 -5 110 110",
    width: px,
    height: px,
    class: "gbadge gbadge-" + b,
    role: "img",
    "aria-label": SERVER_BADGES[b]!,
  });
  const title = el("title", {});
  title.textContent = SERVER_BADGES[b]!;
  svg.append(title);
  let paint = FILL[b] ?? FILL[0]!;
  if (b === 3) {
    // each seal its own gradient id: several seals share one document
    const id = "gbadge-grad-" + ++gradients;
    const grad = el("linearGradient", { id, x1: 0, y1: 0, x2: 1, y2: 1 });
    grad.append(el("stop", { offset: 0, "stop-color": "#3D8BFF" }), el("stop", { offset: 1, "stop-color": "#8B6CFF" }));
    const defs = el("defs", {});
    defs.append(grad);
    svg.append(defs);
    paint = "url(#" + id + ")";
  }
  svg.append(
    el("polygon", { points: POINTS, fill: paint, stroke: paint, "stroke-width": 10, "stroke-linejoin": "round" }),
  );
  if (b === 3) {
    svg.append(
      el("circle", { cx: 50, cy: 50, r: 21, fill: "none", stroke: "#fff", "stroke-width": 10 }),
      el("circle", { cx: 50, cy: 50, r: 7, fill: "#fff" }),
    );
    return svg;
  }
  // the line icon, 24 units drawn 52 wide in the middle; dark ink on the pale unofficial seal
  const mark = el("svg", {
    x: 24,
    y: 24,
    width: 52,
    height: 52,
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: b === 0 ? "var(--text)" : "#fff",
    "stroke-width": 2.6,
  });
  mark.setAttribute("stroke-linecap", "round");
  mark.setAttribute("stroke-linejoin", "round");
  mark.append(el("path", { d: HV_ICONS[MARK[b]!] ?? "" }));
  svg.append(mark);
  return svg;
}
