// The appearance page (theme, accent, Zyra+ custom colours, compact and reduced motion) and the
// colour editor it shares with the profile editor's banner colour.

import { App } from "../app/app.ts";
import { isPlus } from "../app/records.ts";
import { UI, type PageEntry } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";
import { icon } from "../core/icons.ts";
import { ACCENTS, CUSTOM_START, THEMES, hexToHsl, hslToHex } from "../ui/theme.ts";
import { seg, toggleRow } from "./widgets.ts";

/** Where an editor without a colour starts: hue, saturation, lightness. */
export const EDITOR_START: readonly [number, number, number] = [0.6, 0.7, 0.55];
export const EDITOR_STEPS = 1000;

const hexNum = (hex: string): number => parseInt(hex.slice(1), 16);
const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

function gradient(stops: string[]): string {
  return "linear-gradient(to right, " + stops.join(", ") + ")";
}

/**
 * A colour editor: a swatch, the hex text and sliders for hue, strength (saturation) and
 * brightness (lightness). `colour` is 0xRRGGBB, or -1 to start from a pleasant blue.
 * Every move reports the new colour as 0xRRGGBB.
 */
export function colourEditor(colour: number, onChange: (colour: number) => void): HTMLDivElement {
  const has = Number.isInteger(colour) && colour >= 0 && colour <= 0xffffff;
  let [hue, sat, light] = has ? hexToHsl(colour) : EDITOR_START;
  // The shown colour is the given one exactly; it is recomputed from hsl only once a slider moves.
  let hex = has ? "#" + colour.toString(16).padStart(6, "0") : hslToHex(hue, sat, light);

  const swatch = h("div", { class: "ce-swatch", attrs: { "aria-hidden": "true" } });
  const hexText = h("div", { class: "ce-hex" });
  const slider = (label: string, value: number, set: (v: number) => void): [HTMLElement, HTMLInputElement] => {
    const input = h("input", {
      type: "range",
      class: "ce-range",
      min: "0",
      max: String(EDITOR_STEPS),
      step: "1",
      value: String(Math.round(value * EDITOR_STEPS)),
      attrs: { "aria-label": label },
    });
    input.addEventListener("input", () => {
      set(clamp01(Number(input.value) / EDITOR_STEPS));
      hex = hslToHex(hue, sat, light);
      paint();
      try {
        onChange(hexNum(hex));
      } catch (e) {
        console.error("colour change", e);
      }
    });
    const row = h("label", { class: "ce-row" }, [h("span", { class: "ce-label" }, [label]), input]);
    return [row, input];
  };
  const [hueRow, hueIn] = slider("Hue", hue, (v) => (hue = v));
  const [satRow, satIn] = slider("Strength", sat, (v) => (sat = v));
  const [lightRow, lightIn] = slider("Brightness", light, (v) => (light = v));

  function paint(): void {
    swatch.style.background = hex;
    hexText.textContent = hex.toUpperCase();
    const hues: string[] = [];
    for (let i = 0; i <= 6; i++) hues.push(hslToHex(i / 6, sat, light));
    hueIn.style.background = gradient(hues);
    satIn.style.background = gradient([hslToHex(hue, 0, light), hslToHex(hue, 1, light)]);
    lightIn.style.background = gradient(["#000000", hslToHex(hue, sat, 0.5), "#ffffff"]);
  }
  paint();

  return h("div", { class: "ce" }, [h("div", { class: "ce-head" }, [swatch, hexText]), hueRow, satRow, lightRow]);
}

type LookKey = "theme" | "accent" | "compact" | "reduced" | "customTheme" | "customAccent";

/** Saves and applies one appearance choice; with `rebuild` the page redraws so its marks follow. */
function choose<K extends LookKey>(key: K, value: (typeof App.prefs)[K], entry: PageEntry | null): void {
  App.prefs[key] = value;
  App.savePrefs();
  App.applyTheme();
  if (entry) entry.rebuild();
}

function section(title: string, note: string | null, kids: (Node | null)[]): HTMLElement {
  return h("section", { class: "ap-sec" }, [
    h("h3", { class: "fm-head" }, [title, note ? h("span", { class: "fm-head-note" }, [note]) : null]),
    ...kids,
  ]);
}

function build(body: HTMLElement, entry: PageEntry): void {
  const p = App.prefs;
  const theme = Math.min(THEMES.length - 1, Math.max(0, Math.trunc(p.theme) || 0));
  const accent = Math.min(ACCENTS.length - 1, Math.max(0, Math.trunc(p.accent) || 0));

  const swatches = h(
    "div",
    { class: "ap-accents" },
    ACCENTS.map((a, i) => {
      const on = i === accent;
      const b = h(
        "button",
        {
          type: "button",
          class: on ? "ap-accent on" : "ap-accent",
          attrs: { "aria-label": a.name, "aria-pressed": String(on) },
        },
        [on ? icon("check", "s") : null],
      );
      b.style.background = a.dark[0];
      b.addEventListener("click", () => choose("accent", i, entry));
      return b;
    }),
  );

  const custom: (Node | null)[] = [];
  if (!isPlus()) {
    custom.push(h("p", { class: "fm-line" }, ["Zyra+ members can pick any colour for the app’s theme and accent."]));
  } else {
    const pair = (key: "customTheme" | "customAccent", title: string, desc: string): void => {
      const value = p[key];
      custom.push(toggleRow(title, desc, value >= 0, (on) => choose(key, on ? CUSTOM_START : -1, entry)));
      // Slider moves apply at once without a rebuild, which would take the slider from under the finger.
      if (value >= 0) custom.push(colourEditor(value, (c) => choose(key, c, null)));
    };
    pair("customTheme", "Theme colour", "Tint the backgrounds with your own colour.");
    pair("customAccent", "Accent colour", "Buttons, links and highlights in your own colour.");
  }

  body.append(
    h("div", { class: "ap" }, [
      section("Theme", null, [
        seg(
          THEMES.map((t) => t.name),
          theme,
          (i) => choose("theme", i, entry),
        ),
      ]),
      section("Accent colour", null, [swatches]),
      section("Custom colours ", "(Zyra+)", custom),
      h("section", { class: "ap-sec" }, [
        toggleRow("Compact messages", "Smaller avatars and spacing in chats.", p.compact, (on) =>
          choose("compact", on, entry),
        ),
        toggleRow("Reduce motion", "Turn off sliding animations.", p.reduced, (on) => choose("reduced", on, entry)),
      ]),
    ]),
  );
}

/** Opens the appearance page; it follows the membership, so custom colours open up and lock as it starts and ends. */
export function appearancePage(): PageEntry {
  let plus = isPlus();
  let stop = (): void => {};
  const entry = UI.page("Appearance", build, { onClose: () => stop() });
  stop = UI.follow(() => {
    if (isPlus() === plus) return;
    plus = isPlus();
    entry.rebuild();
  });
  return entry;
}
