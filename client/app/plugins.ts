// Server plugins: the plugins page's data (what a server added, its limits, its linked storage),
// the library, the add / settings / approve form, and the requests each sends. The pages of
// pages/plugins.ts draw these models and call these operations.

import { Net } from "../core/net.ts";
import type { Packet, Rec } from "../../protocol/packet.ts";
import { topPos, OWNER_POS } from "../core/perms.ts";
import { PLUGIN_REPORT_REASONS, STAFF_BITS, plVals } from "../../protocol/plugin-rules.ts";
import { S, guildChannels } from "../core/store.ts";
import { toI } from "../core/util.ts";
import { onError, onOk, route } from "./routes.ts";
import { UI } from "../ui/ui.ts";
import { App } from "./app.ts";

export const MAX_LIB_QUERY = 40;
export const MAX_TEXT_VALUE = 500;
export const MAX_STORAGE_FIELD = 200;

export const PL_NEVER =
  "Plugins can never read direct messages, see email addresses, phone numbers or passwords, connect to other websites, message people privately, hand out roles with staff permissions or act in channels the server keeps private. Their makers never see the messages they handle.";

export { PLUGIN_REPORT_REASONS as REPORT_REASONS, plVals };

export interface SettingDef {
  key: string;
  label: string;
  type: string;
  hint: string;
}

/** Setting definitions from their JSON text; anything malformed reads as none. */
export function plSets(raw: string | undefined): SettingDef[] {
  try {
    const v: unknown = JSON.parse(raw ?? "");
    if (!Array.isArray(v)) return [];
    return v.flatMap((x: unknown) => {
      if (!x || typeof x !== "object") return [];
      const o = x as Record<string, unknown>;
      if (typeof o.key !== "string" || !o.key) return [];
      const s = (k: string): string => (typeof o[k] === "string" ? (o[k] as string) : "");
      return [{ key: o.key, label: s("label") || o.key, type: s("type") || "text", hint: s("hint") }];
    });
  } catch {
    return [];
  }
}

const CAP_ROWS: Record<string, [string, string]> = {
  read: [
    "eye",
    "Read new messages in channels everyone can see, only while it handles them (it can’t look back through history)",
  ],
  send: ["send", "Send messages as the plugin"],
  delete: ["trash", "Delete messages"],
  react: ["smile", "Add reactions to messages"],
  reactions: ["heart", "See which reactions people add"],
  members: ["users", "See when people join or leave the server"],
  store: ["folder", "Save its own data on this server (counts against the server’s plugin storage)"],
  timer: ["clock", "Do things on a timer (every few minutes or hours), even when nobody is talking"],
};

/** The capability list as (icon, text) rows: the commands first, then each known word in order. */
export function plCapsText(caps: string, settings: readonly SettingDef[]): [string, string][] {
  const rows: [string, string][] = [];
  const cmds: string[] = [];
  for (const w of (caps || "").split(",")) {
    if (w.startsWith("cmd:")) {
      cmds.push("/" + w.slice(4));
      continue;
    }
    const role = /^role([+-]):(.*)$/.exec(w);
    if (role) {
      const s = settings.find((x) => x.key === role[2]);
      const list = s?.type === "roles";
      const give = role[1] === "+";
      const lead = give
        ? list
          ? "Give people roles from the list you pick for “"
          : "Give people the role you pick for “"
        : list
          ? "Take away roles from the list you pick for “"
          : "Take away the role you pick for “";
      rows.push(["tag", lead + (s?.label ?? role[2]) + "”"]);
      continue;
    }
    const known = CAP_ROWS[w];
    if (known) rows.push(known);
  }
  if (cmds.length) rows.unshift(["code-xml", "Add the command" + (cmds.length === 1 ? " " : "s ") + cmds.join(", ")]);
  return rows;
}

/** The text of a setting's value. */
export function plValName(s: SettingDef, value: string | undefined): string {
  const v = value ?? "";
  if (v === "") return "Not set";
  if (s.type === "channel") {
    const ch = S.channels.get(toI(v));
    return ch ? "#" + ch.name : "(a deleted channel)";
  }
  if (s.type === "role") return S.roles.get(toI(v))?.name ?? "(a deleted role)";
  if (s.type === "roles") {
    const names = v
      .split(",")
      .map((x) => S.roles.get(toI(x))?.name)
      .filter((x): x is string => x !== undefined);
    return names.length ? names.join(", ") : "Not set";
  }
  return v;
}

/** Roles a plugin setting may hold: not everyone, no staff bits, below the person unless they own the server; highest first. */
export function pickableRoles(gid: number): { rid: number; name: string; color: number }[] {
  const rank = topPos(gid, S.me.uid);
  return [...S.roles.values()]
    .filter((r) => r.gid === gid && !r.everyone && (r.perms & STAFF_BITS) === 0 && (rank === OWNER_POS || r.pos < rank))
    .sort((a, b) => b.pos - a.pos || a.rid - b.rid)
    .map((r) => ({ rid: r.rid, name: r.name, color: r.color }));
}

/** The server's text channels by position, for a channel setting. */
export const textChannels = (gid: number): { cid: number; name: string }[] =>
  guildChannels(gid)
    .filter((c) => c.type === "text")
    .sort((a, b) => a.pos - b.pos || a.cid - b.cid)
    .map((c) => ({ cid: c.cid, name: c.name }));

/** A bar's fill in percent, clamped; empty when nothing is allowed. */
export const fillPct = (used: number, max: number): number =>
  max > 0 ? Math.min(100, Math.max(0, (used / max) * 100)) : 0;

export interface PluginsPage {
  gid: number;
  head: Rec | null;
  installs: Rec[];
}

export interface Library {
  busy: boolean;
  results: Rec[];
}

/** A page or form that the `ok` of its request closes. */
export interface Closable {
  close(): void;
}

/**
 * The plugins page of a guild opened: its data, which `draw` is told of whenever a `pl_server`
 * for the guild arrives. A `pl_changed` for the guild asks for the data again.
 */
export function openPluginsPage(gid: number, draw: () => void): PluginsPage {
  const page: PluginsPage = { gid, head: null, installs: [] };
  const sink = (p: Packet): void => {
    if (p.t === "pl_server") {
      if (toI(p.g("gid")) !== gid) return;
      page.head = p.r[0] ?? null;
      page.installs = p.r.filter((r) => r.iid !== undefined);
      draw();
    } else if (p.t === "pl_changed") {
      if (toI(p.g("gid")) === gid) Net.send("pl_server", { gid });
    } else if (p.t === "pl_library") App.plLibSink?.(p);
    // pl_logs: this client shows no plugin logs
  };
  sinks.set(page, sink);
  App.plSink = sink;
  Net.send("pl_server", { gid });
  return page;
}

const sinks = new WeakMap<PluginsPage, (p: Packet) => void>();

/** The plugins page closed; a newer page keeps its receiver. */
export function closePluginsPage(page: PluginsPage): void {
  if (App.plSink === sinks.get(page)) App.plSink = null;
}

/** The library opened: it searches at once with an empty text; `draw` is told of each answer. */
export function openLibrary(open: Closable, draw: () => void): Library {
  const lib: Library = { busy: true, results: [] };
  const sink = (p: Packet): void => {
    lib.busy = false;
    lib.results = p.r.filter((r) => r.pid !== undefined);
    draw();
  };
  libs.set(lib, sink);
  App.plLibSink = sink;
  App.plLibOpen = open;
  searchLibrary(lib, "");
  return lib;
}

const libs = new WeakMap<Library, (p: Packet) => void>();

export function closeLibrary(lib: Library): void {
  if (App.plLibSink !== libs.get(lib)) return;
  App.plLibSink = null;
  App.plLibOpen = null;
}

export function searchLibrary(lib: Library, q: string): void {
  lib.busy = true;
  Net.send("pl_library", { q: q.trim().slice(0, MAX_LIB_QUERY) });
}

/** The add, settings or approve form opened: the `ok` of what it sends closes it. */
export function formShown(form: Closable): void {
  App.plFormOpen = form;
}

export function formGone(form: Closable): void {
  if (App.plFormOpen === form) App.plFormOpen = null;
}

/** Whether a storage link or unlink runs, as the server says (`extbusy`) or as this page started it. */
export const storageBusy = (head: Rec): boolean => head.extbusy === "1" || App.plExtBusy;

/** The "Check and link" button is shown: `reset` gives it back when the check is refused. */
export function storageGoShown(reset: () => void): void {
  App.plExtGo = reset;
}

export function storageGoGone(reset: () => void): void {
  if (App.plExtGo === reset) App.plExtGo = null;
}

export const Pl = {
  install(gid: number, pid: number, values: Record<string, string>): void {
    Net.send("pl_install", { gid, pid, values: JSON.stringify(values) });
  },
  setEnabled(iid: number, on: boolean): void {
    Net.send("pl_config", { iid, enabled: on ? 1 : 0 });
  },
  resume(iid: number): void {
    Net.send("pl_config", { iid, resume: 1 });
  },
  saveValues(iid: number, values: Record<string, string>): void {
    Net.send("pl_config", { iid, values: JSON.stringify(values) });
  },
  approve(iid: number, values: Record<string, string>): void {
    Net.send("pl_update", { iid, values: JSON.stringify(values) });
  },
  uninstall(iid: number): void {
    Net.send("pl_uninstall", { iid });
  },
  report(pid: number, reason: string): void {
    Net.send("pl_report", { pid, reason });
  },

  linkStorage(gid: number, f: Record<string, string>): void {
    App.plExtBusy = true;
    const t = (k: string): string => (f[k] ?? "").trim().slice(0, MAX_STORAGE_FIELD);
    Net.send("pl_storage_set", {
      gid,
      host: t("host"),
      region: t("region"),
      bucket: t("bucket"),
      prefix: t("prefix"),
      akey: t("akey"),
      skey: t("skey"),
      limit_mb: t("limit_mb"),
    });
    UI.update();
  },
  unlinkStorage(gid: number): void {
    App.plExtBusy = true;
    Net.send("pl_storage_unlink", { gid });
    UI.update();
  },
};

/** Whether the plugin named this author is one the person made: they cannot report their own. */
export function ownPlugin(author: string): boolean {
  return author !== "" && author === S.me.name;
}

export function installPlugins(): void {
  route(["pl_server", "pl_changed", "pl_library", "pl_logs"], (p) => App.plSink?.(p));
  onOk(["pl_install", "pl_config", "pl_update"], (p) => {
    const form = App.plFormOpen;
    if (!form) return;
    App.plFormOpen = null;
    form.close();
    if (p.g("ctx") === "pl_install") App.plLibOpen?.close();
  });
  onOk(["pl_storage_set", "pl_storage_unlink"], () => {
    App.plExtBusy = false;
  });
  onOk("pl_storage_busy", (p) => {
    UI.toast(p.g("msg"), "", "plain", 2000);
    return "done";
  });
  onError(storageRefused);
}

/** A refused storage link or unlink: the work ends and the button comes back; the toast says why. */
function storageRefused(ctx: string): boolean {
  if (ctx !== "pl_storage_set" && ctx !== "pl_storage_unlink") return false;
  App.plExtBusy = false;
  App.plExtGo?.();
  UI.update();
  return false;
}
