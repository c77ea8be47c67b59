// Settings that live on this phone: the voice engine's levels and quality, sounds, the call
// audio route, which messages notify, and the app's version, updates and connection. Nothing
// here goes to the service.

import { Native } from "../core/native.ts";
import { Net } from "../core/net.ts";
import { S, dname, type Guild } from "../core/store.ts";
import { store } from "../core/storage.ts";
import { Voice } from "../voice/voice.ts";
import { Sfx } from "../voice/sfx.ts";
import { UI } from "../ui/ui.ts";
import { App } from "./app.ts";
import { Nav } from "./nav.ts";
import type { Prefs } from "./prefs.ts";
import { Updates, type UpdateReport } from "./updates.ts";

/**
 * Reads and changes the phone's own settings through the voice, sound, native and connection
 * objects, and turns their state into the lines and rows the pages show. It holds no mutable state
 * itself: preference changes are written to `App.prefs`, saved with `App.savePrefs()`, and
 * followed by a redraw or an audio reroute where the setter does one. Optional native operations
 * are mostly looked up with `Native.has` first, so that a missing one hides its row or gives an
 * explanation. Update rows are computed from the report in `Updates`, and choosing one hands
 * control to `Updates` or the native side.
 */
export const KBPS: readonly number[] = [64, 96, 128];
/**
 * Matched to `KBPS` by position, so both lists must keep the same length and order.
 */
export const KBPS_LABELS: readonly string[] = ["Normal (64 kbps)", "High (96)", "Best (128)"];

export const Device = {
  sens: (): number => Voice.sens,
  setSens: (db: number): void => Voice.setSens(db),
  outVol: (): number => Voice.outVol,
  // The factor is held between 0 and 2: 2.5 becomes 2, and -1 becomes 0.
  setOutVol: (f: number): void => Voice.setOutVol(Math.max(0, Math.min(2, f))),
  // A rate that is not in the list gives -1 from `indexOf`, which is raised to 0, so the first
  // choice is shown as selected.
  kbpsIndex: (): number => Math.max(0, KBPS.indexOf(Voice.kbps)),
  setKbps: (i: number): void => Voice.setKbps(KBPS[i] ?? 64),
  sounds: (): boolean => Sfx.on,
  setSounds(on: boolean): void {
    Sfx.on = on;
    store("sounds", on ? "1" : "0");
  },
  hasRoute: (): boolean => Native.has("audioRoute"),
  earpiece: (): boolean => App.prefs.audioOut === "earpiece",
  // The choice is stored before the reroute, so code that reads the preference during `routeAudio`
  // finds the new value.
  setEarpiece(on: boolean): void {
    App.prefs.audioOut = on ? "earpiece" : "speaker";
    App.savePrefs();
    Voice.routeAudio();
  },
};

// ---- notifications

export interface NotifyCandidate {
  uid: number;
  name: string;
}

/** Friends, direct-conversation peers and anyone already picked, without the person, by name. */
export function notifyCandidates(): NotifyCandidate[] {
  // A set, because the same person can be a friend, a conversation peer and already picked, yet
  // must be listed once.
  const ids = new Set<number>();
  for (const [uid, st] of S.friends) if (st === "friend") ids.add(uid);
  for (const ch of S.channels.values()) if (ch.type === "dm" && ch.peer) ids.add(ch.peer);
  for (const k of Object.keys(App.prefs.dmPeople)) {
    const uid = Number(k);
    // Keys of the picked map outlive the user records, so a picked id without a loaded user is
    // left out of the list.
    if (S.users.has(uid)) ids.add(uid);
  }
  // Removed after all three sources have been gathered, since any of them could have added the
  // person's own id.
  ids.delete(S.me.uid);
  return [...ids].map((uid) => ({ uid, name: dname(uid) })).sort((a, b) => a.name.localeCompare(b.name));
}

export interface NotifyServer {
  gid: number;
  name: string;
  guild: Guild;
}

/** The servers "Selected servers" offers: every server the person is in, in their order of servers. */
export function notifyServers(): NotifyServer[] {
  return Nav.guildList().map((gid) => {
    const guild = S.guilds.get(gid)!;
    return { gid, name: guild.name, guild };
  });
}

const plural = (n: number, one: string, many: string): string => n + " " + (n === 1 ? one : many);

/** The summary line of the notifications page. */
export function notifySummary(p = App.prefs): string {
  if (!p.notify) return "Notifications are turned off on this phone.";
  const people = Object.keys(p.dmPeople).length;
  const servers = Object.keys(p.srvList).length;
  // a choice of selected people or servers with none picked brings nothing
  const dm =
    p.dmMode === 0 ? "every DM" : p.dmMode === 1 && people > 0 ? "DMs from " + plural(people, "person", "people") : "";
  const what = p.srvEvery ? "every message" : "mentions";
  const srv =
    p.srvMode === 0
      ? what + " in all your servers"
      : p.srvMode === 1 && servers > 0
        ? what + " in " + plural(servers, "server", "servers")
        : "";
  if (!dm && !srv) return "You won’t get any message notifications.";
  return "You’ll be notified about " + [dm, srv].filter(Boolean).join(" and ") + ".";
}

type NotifyKey = "notify" | "dmMode" | "srvMode" | "srvEvery";

/**
 * The value's type follows the key. The two picked lists are not accepted here; they change
 * through `pick`.
 */
export function setNotify<K extends NotifyKey>(key: K, value: Prefs[K]): void {
  App.prefs[key] = value;
  App.savePrefs();
  UI.rebuildTop();
}

/**
 * Works on a copy and then swaps it in, so the old map is never changed under someone holding it.
 * Switching off deletes the key instead of storing 0, because `notifySummary` counts keys.
 */
export function pick(list: "dmPeople" | "srvList", id: number, on: boolean): void {
  const m = { ...App.prefs[list] };
  if (on) m[id] = 1;
  else delete m[id];
  App.prefs[list] = m;
  App.savePrefs();
}

export const Background = {
  has: (): boolean => Native.has("background") && Native.has("setBackground"),
  on: (): boolean => Native.call("background") === true,
  set: (on: boolean): void => void Native.call("setBackground", on),
  // True only when the native side answers exactly false; a missing operation does not count as
  // limited.
  batteryLimited: (): boolean => Native.has("batteryFree") && Native.call("batteryFree") === false,
  askBattery: (): void => void (Native.has("askBattery") && Native.call("askBattery")),
};

// ---- the app page

export function versionLine(): string {
  const info = Net.info();
  const content = Native.has("contentVersion") ? String(Native.call("contentVersion") ?? "") : "";
  return (
    (info.versionName || "?") + " (build " + (info.version || "?") + ")" + (content ? " · content " + content : "")
  );
}

/**
 * The route matters only while the link is open: "ws" has its own text, another non-empty value is
 * shown as the port, and an empty one gives plain "Connected".
 */
export function linkLine(): string {
  const host = Net.info().host;
  const st = Net.state;
  const route = Net.route;
  const link =
    st === "open"
      ? route === "ws"
        ? "Secure web connection (port 443)"
        : route
          ? "Secure app connection (port " + route + ")"
          : "Connected"
      : st === "connecting"
        ? "Connecting..."
        : "Offline";
  return host + " · " + link;
}

export function pingLine(): string {
  if (Net.state !== "open") return "-";
  // A negative `pingMs` is shown as not yet measured; 12.6 is shown as "13 ms".
  return Net.pingMs >= 0 ? Math.round(Net.pingMs) + " ms" : "Measuring...";
}

/** "Check for updates": says it is checking and asks the native side, which answers with a report. */
export function checkUpdates(): void {
  if (!Native.has("checkUpdate")) return UI.toast("Updates work in the Android app");
  // Set before the native call, so that a report arriving during the call replaces this text and
  // is not overwritten by it.
  Updates.updateText = "Checking...";
  Updates.appPage?.rebuild();
  Native.call("checkUpdate", true);
}

export interface UpdateRow {
  kind: "install" | "allow";
  title: string;
  desc: string;
}

/**
 * The rows the app page adds under "Check for updates" while a downloaded update waits: install
 * it when the app may, else the phone's permission to install. A missing native operation hides
 * its row.
 */
export function updateRows(u: UpdateReport | null = Updates.update): UpdateRow[] {
  // Rows need a report without an error whose update is both available and fully downloaded. An
  // explicit null also ends here, while an omitted argument reads `Updates.update`.
  if (!u || u.error || !u.available || !u.ready) return [];
  if (u.permission)
    return Native.has("installUpdate")
      ? [{ kind: "install", title: "Install now", desc: "Elvarin restarts with version " + u.version }]
      : [];
  return Native.has("allowUpdates")
    ? [{ kind: "allow", title: "Allow automatic updates", desc: "Android needs your OK once" }]
    : [];
}

export function runUpdateRow(kind: UpdateRow["kind"]): void {
  if (kind === "install") Updates.install();
  else Native.call("allowUpdates");
}
