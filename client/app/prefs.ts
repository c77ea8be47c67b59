// The preferences record: saved whole as JSON under "prefs", rebuilt field by field at load.

import { store, storeJson } from "../core/storage.ts";

export type IdSet = Record<string, 1>;

export interface Prefs {
  theme: number;
  accent: number;
  compact: boolean;
  reduced: boolean;
  notify: boolean;
  dmMode: number;
  srvMode: number;
  srvEvery: boolean;
  mutedChans: IdSet;
  mutedGuilds: IdSet;
  dmPeople: IdSet;
  srvList: IdSet;
  customTheme: number;
  customAccent: number;
  audioOut: string;
  vmVol: number;
}

export function defaultPrefs(): Prefs {
  return {
    theme: 0,
    accent: 0,
    compact: false,
    reduced: false,
    notify: true,
    dmMode: 0,
    srvMode: 0,
    srvEvery: true,
    mutedChans: {},
    mutedGuilds: {},
    dmPeople: {},
    srvList: {},
    customTheme: -1,
    customAccent: -1,
    audioOut: "speaker",
    vmVol: 1,
  };
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

function idSet(v: unknown): IdSet {
  const out: IdSet = {};
  if (!v || typeof v !== "object" || Array.isArray(v)) return out;
  for (const k of Object.keys(v)) if ((v as Record<string, unknown>)[k]) out[k] = 1;
  return out;
}

/** A 24-bit colour, or -1 for off. */
function colour(v: unknown): number {
  return isInt(v) && v >= 0 && v <= 0xffffff ? v : -1;
}

/** Rebuilds the record from whatever was stored; every missing or ill-typed field takes its default. */
export function parsePrefs(stored: unknown): Prefs {
  const d = defaultPrefs();
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return d;
  const o = stored as Record<string, unknown>;
  return {
    theme: isInt(o.theme) ? clamp(o.theme, 0, 2) : d.theme,
    accent: isInt(o.accent) ? clamp(o.accent, 0, 4) : d.accent,
    compact: !!o.compact,
    reduced: !!o.reduced,
    notify: o.notify !== false,
    dmMode: isInt(o.dmMode) ? o.dmMode : d.dmMode,
    srvMode: isInt(o.srvMode) ? o.srvMode : d.srvMode,
    srvEvery: o.srvEvery !== false,
    mutedChans: idSet(o.mutedChans),
    mutedGuilds: idSet(o.mutedGuilds),
    dmPeople: idSet(o.dmPeople),
    srvList: idSet(o.srvList),
    customTheme: colour(o.customTheme),
    customAccent: colour(o.customAccent),
    audioOut: typeof o.audioOut === "string" ? o.audioOut : d.audioOut,
    // a volume outside 0..1 would make media elements throw
    vmVol: typeof o.vmVol === "number" && Number.isFinite(o.vmVol) ? clamp(o.vmVol, 0, 1) : d.vmVol,
  };
}

export function readPrefs(): Prefs {
  return parsePrefs(storeJson("prefs"));
}

export function writePrefs(p: Prefs): void {
  store("prefs", JSON.stringify(p));
}

/** The filter the native side's background connection applies while the page sleeps. */
export function notifyFilter(p: Prefs): string {
  const { notify, dmMode, srvMode, srvEvery, mutedChans, mutedGuilds, dmPeople, srvList } = p;
  return JSON.stringify({ notify, dmMode, srvMode, srvEvery, mutedChans, mutedGuilds, dmPeople, srvList });
}
