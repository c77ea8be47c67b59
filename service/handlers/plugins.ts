// Server plugins: the library, what a server added with its approved capabilities and settings,
// turning one on and off, changing its settings, approving an update that asks for more,
// removing, reporting, and the command list the composer suggests from. Only people with the
// manage-server right change a server's plugins; a server or installation the person is not in
// is answered like one that does not exist.

import { P } from "../../protocol/bits.ts";
import type { Rec } from "../../protocol/packet.ts";
import type { Conn } from "../conn.ts";
import { codePoints } from "../content.ts";
import type { Ctx, HandlerTable } from "../ctx.ts";
import type { DB } from "../db/index.ts";
import {
  addInstall,
  clearInstallPause,
  dropInstall,
  installById,
  installCount,
  isInstalled,
  putPluginReport,
  setInstallEnabled,
  setInstallValues,
  setInstallVersion,
} from "../db/plugins.ts";
import { guildById, isMember, rolesOf } from "../db/world.ts";
import { id, text } from "../fields.ts";
import { LIBRARY, newCaps, pluginById, type PluginDef, type SettingDef } from "../plugins/library.ts";
import { PLUGIN_REPORT_REASONS, STAFF_BITS, plVals } from "../../protocol/plugin-rules.ts";
import { bytesAllowed, bytesUsed, dropData } from "../plugins/data.ts";
import {
  actionsPerMin,
  boostsOf,
  commandList,
  pluginsChanged,
  installsOf,
  publicChannel,
  type InstallRow,
} from "../plugins/runtime.ts";
import { can, memberRoles } from "../rights.ts";
import { MT } from "../texts.ts";
import { storageHead } from "../plugins/data.ts";

/** Plugins one server may add before boosts; each boost adds two, up to 10 boosts. */
export const MAX_PLUGINS = 5;
const maxPlugins = (boosts: number): number => MAX_PLUGINS + 2 * Math.min(10, boosts);
/** Longest text setting value. */
export const MAX_VALUE = 500;

export const PT = {
  noServer: MT.noServer,
  noManage: "You need the Manage Server permission to change plugins.",
  noPlugin: "That plugin doesn't exist.",
  noInstall: "That plugin isn't on this server.",
  already: "This plugin is already on this server.",
  full: `This server can have up to ${MAX_PLUGINS} plugins.`,
  badValues: "Those settings can't be read.",
  longValue: `Settings can be up to ${MAX_VALUE} characters.`,
  badChannel: "Pick a channel everyone on this server can see.",
  badRole: "Pick roles without staff permissions, below your own highest role.",
  noUpdate: "There's no update to approve.",
  removedPause: "This plugin was removed by Elvarin and can't be resumed.",
  badReason: "Pick a reason for the report.",
  added: "Plugin added",
  saved: "Saved",
  updated: "Plugin updated",
  removed: "Plugin removed",
  reported: "Thanks, we'll look into it.",
} as const;

const settingsText = (s: readonly SettingDef[]): string => JSON.stringify(s);

/** Parsed stored setting definitions; anything malformed reads as none. */
function storedSettings(raw: string): SettingDef[] {
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? (v as SettingDef[]) : [];
  } catch {
    return [];
  }
}

/** The person's highest role position in the server, or Infinity for its owner. */
function rankOf(db: DB, gid: number, uid: number): number {
  if (guildById(db, gid)?.owner === uid) return Infinity;
  const mine = new Set(memberRoles(db, gid, uid) ?? []);
  return Math.max(
    -1,
    ...rolesOf(db, gid)
      .filter((r) => mine.has(r.id))
      .map((r) => r.pos),
  );
}

/** Role ids the person may put in a plugin setting: no everyone role, no staff bits, below their rank. */
export function pickableRoles(db: DB, gid: number, uid: number): Set<number> {
  const rank = rankOf(db, gid, uid);
  return new Set(
    rolesOf(db, gid)
      .filter((r) => !r.everyone && (r.perms & STAFF_BITS) === 0 && r.pos < rank)
      .map((r) => r.id),
  );
}

/**
 * The values a person sent for a plugin's settings, checked: only its keys, text within the
 * length, channels everyone can see, roles the person may pick. An error text otherwise.
 */
export function checkValues(
  db: DB,
  gid: number,
  uid: number,
  settings: readonly SettingDef[],
  raw: string,
): Record<string, string> | string {
  let sent: unknown;
  try {
    sent = raw === "" ? {} : JSON.parse(raw);
  } catch {
    return PT.badValues;
  }
  if (!sent || typeof sent !== "object" || Array.isArray(sent)) return PT.badValues;
  const given = sent as Record<string, unknown>;
  const roles = pickableRoles(db, gid, uid);
  const out: Record<string, string> = {};
  for (const s of settings) {
    const v = given[s.key] ?? "";
    if (typeof v !== "string") return PT.badValues;
    const value = s.type === "text" ? v : v.trim();
    if (s.type === "text" && codePoints(value) > MAX_VALUE) return PT.longValue;
    if (s.type === "channel" && value && (!/^\d{1,16}$/.test(value) || !publicChannel(db, gid, Number(value))))
      return PT.badChannel;
    if (s.type === "role" || s.type === "roles") {
      const ids = value ? value.split(",") : [];
      if (s.type === "role" && ids.length > 1) return PT.badRole;
      if (ids.some((x) => !/^\d{1,16}$/.test(x) || !roles.has(Number(x)))) return PT.badRole;
    }
    out[s.key] = value;
  }
  return out;
}

/**
 * The guild of a request, for a person who may manage its plugins: the error text otherwise (a
 * server the person is not in reads as one that does not exist).
 */
function managed(ctx: Ctx, c: Conn, gid: number): string {
  if (!gid || !guildById(ctx.db, gid) || !isMember(ctx.db, gid, c.uid)) return PT.noServer;
  if (!can(ctx.db, gid, c.uid, P.MANAGE_GUILD)) return PT.noManage;
  return "";
}

/** The installation named by `iid`, when the person may manage it; an error text otherwise. */
function managedInstall(ctx: Ctx, c: Conn, f: Rec): { ins: InstallRow; def: PluginDef } | string {
  const ins = installById(ctx.db, id(f, "iid"));
  const def = ins ? pluginById(ins.pid) : undefined;
  if (!ins || !def || !isMember(ctx.db, ins.gid, c.uid)) return PT.noInstall;
  if (!can(ctx.db, ins.gid, c.uid, P.MANAGE_GUILD)) return PT.noManage;
  return { ins, def };
}

/**
 * An update of the plugin that asks for nothing beyond what was approved is taken at once; one
 * that asks for more waits for a manager's approval.
 */
function takeQuietUpdates(db: DB, ins: InstallRow, def: PluginDef): InstallRow {
  if (ins.ver === def.ver || newCaps(ins.caps, def.caps).length > 0) return ins;
  const now = { ...ins, ver: def.ver, caps: def.caps, settings: settingsText(def.settings) };
  setInstallVersion(db, ins.id, now);
  return now;
}

function plServer(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "pl_server";
  const { db } = ctx;
  const gid = id(f, "gid");
  const refusal = managed(ctx, c, gid);
  if (refusal) return c.error(R, refusal);
  const installs = installsOf(db, gid);
  const rows = installs.flatMap((raw) => {
    const def = pluginById(raw.pid);
    if (!def) return [];
    const ins = takeQuietUpdates(db, raw, def);
    const waiting = ins.ver !== def.ver;
    return [
      {
        iid: ins.id,
        pid: def.pid,
        name: def.name,
        icon: def.icon,
        img: "",
        ver: ins.ver,
        author: def.author,
        enabled: ins.enabled ? 1 : 0,
        descr: def.descr,
        paused: ins.paused,
        caps: ins.caps,
        settings: ins.settings,
        values: JSON.stringify(plVals(ins.vals)),
        ...(waiting ? { newcaps: def.caps, newsettings: settingsText(def.settings), latest: def.ver } : {}),
      },
    ];
  });
  const owner = guildById(db, gid)!.owner === c.uid;
  const boosts = boostsOf(db, gid);
  const head = {
    gid,
    used: installs.length,
    max: maxPlugins(boosts),
    kb: Math.floor(bytesAllowed(db, gid, boosts) / 1024),
    bytes: bytesUsed(db, gid),
    apm: actionsPerMin(boosts),
    boosts,
    owner: owner ? 1 : 0,
    ...storageHead(ctx, gid),
  };
  c.send(R, [head, ...rows]);
}

function plLibrary(ctx: Ctx, c: Conn, f: Rec): void {
  const q = text(f, "q", { max: 200 }).slice(0, 40).toLowerCase();
  const found = LIBRARY.filter((p) => !q || p.name.toLowerCase().includes(q) || p.descr.toLowerCase().includes(q));
  const installs = (pid: number): number => installCount(ctx.db, pid);
  c.send(
    "pl_library",
    found.length
      ? found.map((p) => ({
          pid: p.pid,
          name: p.name,
          icon: p.icon,
          img: "",
          author: p.author,
          installs: installs(p.pid),
          descr: p.descr,
          caps: p.caps,
          settings: settingsText(p.settings),
        }))
      : [{}],
  );
}

function plInstall(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "pl_install";
  const { db } = ctx;
  const gid = id(f, "gid");
  const raw = text(f, "values", { max: 20_000, trim: false });
  const refusal = managed(ctx, c, gid);
  if (refusal) return c.error(R, refusal);
  const def = pluginById(id(f, "pid"));
  if (!def) return c.error(R, PT.noPlugin);
  if (isInstalled(db, gid, def.pid)) return c.error(R, PT.already);
  const max = maxPlugins(boostsOf(db, gid));
  if (installsOf(db, gid).length >= max)
    return c.error(R, max === MAX_PLUGINS ? PT.full : `This server can have up to ${max} plugins.`);
  const values = checkValues(db, gid, c.uid, def.settings, raw);
  if (typeof values === "string") return c.error(R, values);
  addInstall(db, {
    gid,
    pid: def.pid,
    ver: def.ver,
    caps: def.caps,
    settings: settingsText(def.settings),
    vals: JSON.stringify(values),
    created: Math.floor(ctx.now()),
  });
  c.ok(R, PT.added);
  pluginsChanged(ctx, gid);
}

function plConfig(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "pl_config";
  const { db } = ctx;
  const found = managedInstall(ctx, c, f);
  if (typeof found === "string") return c.error(R, found);
  const { ins } = found;
  if (f.enabled !== undefined) {
    setInstallEnabled(db, ins.id, text(f, "enabled", { max: 8 }) === "1");
  } else if (text(f, "resume", { max: 8 }) === "1") {
    if (ins.paused.includes("Removed by Elvarin")) return c.error(R, PT.removedPause);
    clearInstallPause(db, ins.id);
  } else {
    const values = checkValues(
      db,
      ins.gid,
      c.uid,
      storedSettings(ins.settings),
      text(f, "values", { max: 20_000, trim: false }),
    );
    if (typeof values === "string") return c.error(R, values);
    setInstallValues(db, ins.id, JSON.stringify(values));
  }
  c.ok(R, PT.saved);
  pluginsChanged(ctx, ins.gid);
}

function plUpdate(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "pl_update";
  const { db } = ctx;
  const found = managedInstall(ctx, c, f);
  if (typeof found === "string") return c.error(R, found);
  const { ins, def } = found;
  if (ins.ver === def.ver) return c.error(R, PT.noUpdate);
  const values = checkValues(db, ins.gid, c.uid, def.settings, text(f, "values", { max: 20_000, trim: false }));
  if (typeof values === "string") return c.error(R, values);
  setInstallVersion(db, ins.id, {
    ver: def.ver,
    caps: def.caps,
    settings: settingsText(def.settings),
    vals: JSON.stringify(values),
  });
  c.ok(R, PT.updated);
  pluginsChanged(ctx, ins.gid);
}

function plUninstall(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "pl_uninstall";
  const found = managedInstall(ctx, c, f);
  if (typeof found === "string") return c.error(R, found);
  const { ins } = found;
  // the data goes first: the local copy at once, a copy in linked storage as soon as it answers
  void dropData(ctx, ins.gid, ins.id).catch(() => {});
  dropInstall(ctx.db, ins.id);
  c.ok(R, PT.removed);
  pluginsChanged(ctx, found.ins.gid);
}

function plReport(ctx: Ctx, c: Conn, f: Rec): void {
  const R = "pl_report";
  const def = pluginById(id(f, "pid"));
  const reason = text(f, "reason", { max: 200 });
  if (!def) return c.error(R, PT.noPlugin);
  if (!PLUGIN_REPORT_REASONS.includes(reason)) return c.error(R, PT.badReason);
  putPluginReport(ctx.db, def.pid, c.uid, reason, Math.floor(ctx.now()));
  c.ok(R, PT.reported);
}

function plCmds(ctx: Ctx, c: Conn, f: Rec): void {
  const gid = id(f, "gid");
  if (!gid || !isMember(ctx.db, gid, c.uid)) return c.error("pl_cmds", PT.noServer);
  c.send("pl_cmds", [{ gid }, ...commandList(ctx.db, gid)]);
}

export const pluginHandlers: HandlerTable = {
  pl_server: [plServer],
  pl_library: [plLibrary],
  pl_install: [plInstall],
  pl_config: [plConfig],
  pl_update: [plUpdate],
  pl_uninstall: [plUninstall],
  pl_report: [plReport],
  pl_cmds: [plCmds],
};
