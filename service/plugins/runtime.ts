// Runs the built-in plugins a server added when something happens there (a join, a message, a
// reaction, a command). Every action goes through an `Actor` bound to one installation, which
// allows only what that installation's approved capabilities name, only in channels everyone in
// the server can see, only roles without staff permissions from the setting the capability names,
// and at most the server's actions a minute.

import { P } from "../../protocol/bits.ts";
import { STAFF_BITS, plVals } from "../../protocol/plugin-rules.ts";
import { can, channelPerms, loadChannelRights, loadGuildRights } from "../rights.ts";
import type { Ctx } from "../ctx.ts";
import type { DB } from "../db/index.ts";
import { deleteMessage, insertPluginMessage, messageById, messageView } from "../db/messages.ts";
import { channelById, memberOf, membersOf, rolesOf } from "../db/world.ts";
import { installsOf, setMemberRole, type InstallRow } from "../db/plugins.ts";
import { nextMessageId } from "../db/ids.ts";
import { memberRec, msgRec } from "../records.ts";
import { audienceOf } from "../access.ts";
import { capWords, commandsOf, pluginById, type Actor, type PluginDef } from "./library.ts";
import { log } from "../log.ts";
import { filesOfMessage } from "../db/files.ts";
import { removeFile } from "../files.ts";
import { storeFor, type DataStore } from "./data.ts";

/** Visible actions (sending, deleting, changing roles) one server's plugins may take a minute. */
export const ACTIONS_PER_MIN = 300;

/**
 * Boosts of a server from Zyra+ members. This service has no way for a member to boost a
 * server, so every server has none; the limits below follow the count all the same.
 */
export const boostsOf = (_db: DB, _gid: number): number => 0;

/** A server's actions a minute: each boost adds as many again, up to 10 boosts. */
export const actionsPerMin = (boosts: number): number => ACTIONS_PER_MIN * (1 + Math.min(10, boosts));

/** What a plugin without the `store` capability gets for data: nothing read, nothing kept. */
const NO_DATA: DataStore = { get: async () => undefined, set: async () => false };
/** Longest text a plugin may post. */
const MAX_PLUGIN_TEXT = 2000;

export { installsOf, type InstallRow } from "../db/plugins.ts";

/** Per server: when its current minute of plugin actions began and how many were taken. */
const budgets = new WeakMap<Ctx, Map<number, { from: number; n: number }>>();

function spend(ctx: Ctx, gid: number): boolean {
  let m = budgets.get(ctx);
  if (!m) budgets.set(ctx, (m = new Map()));
  const now = ctx.now();
  let b = m.get(gid);
  if (!b || now - b.from >= 60) m.set(gid, (b = { from: now, n: 0 }));
  if (b.n >= actionsPerMin(boostsOf(ctx.db, gid))) return false;
  b.n++;
  return true;
}

/** A text channel of the server that its everyone role can see. */
export function publicChannel(db: DB, gid: number, cid: number): boolean {
  const ch = channelById(db, cid);
  if (!ch || ch.gid !== gid || ch.type !== "text") return false;
  const g = loadGuildRights(db, gid);
  return g !== null && (channelPerms(g, loadChannelRights(db, cid, ch.priv === 1), 0, []) & P.VIEW) !== 0;
}

/** Who sees the server channel. */
function hearers(ctx: Ctx, cid: number): ReadonlySet<number> {
  const ch = channelById(ctx.db, cid);
  return ch ? audienceOf(ctx, 0, { ch, perms: 0, joined: 0, muteUntil: 0, me: null, peer: null }) : new Set();
}

/** The actor of one installation: each action checked against what its managers approved. */
export function actorFor(ctx: Ctx, ins: InstallRow, def: PluginDef): Actor {
  const { db } = ctx;
  const caps = new Set(capWords(ins.caps));
  const values = plVals(ins.vals);
  const gid = ins.gid;
  const chosenRole = (rid: number, key: string, cap: string): boolean => {
    if (!caps.has(`${cap}:${key}`)) return false;
    if (!(values[key] ?? "").split(",").includes(String(rid))) return false;
    const role = rolesOf(db, gid).find((r) => r.id === rid);
    return role !== undefined && !role.everyone && (role.perms & STAFF_BITS) === 0;
  };
  const changeRole = (uid: number, rid: number, give: boolean): boolean => {
    if (!memberOf(db, gid, uid) || !spend(ctx, gid)) return false;
    if (!setMemberRole(db, gid, uid, rid, give)) return true;
    const m = membersOf(db, gid).find((x) => x.uid === uid);
    if (m)
      ctx.sendTo(
        membersOf(db, gid).map((x) => x.uid),
        "sync",
        [memberRec(m)],
      );
    return true;
  };
  return {
    values,
    send(cid, content, via) {
      if (!caps.has("send") || !publicChannel(db, gid, cid) || !spend(ctx, gid)) return false;
      const text = [...content].slice(0, MAX_PLUGIN_TEXT).join("").trim();
      if (!text) return false;
      const now = ctx.now();
      const mid = nextMessageId(db, now);
      insertPluginMessage(db, {
        id: mid,
        cid,
        ts: Math.floor(now),
        content: text,
        pli: ins.id,
        pln: def.name,
        plic: def.icon,
        via: via ? `${via.uid}|${via.cmd}` : "",
      });
      const v = messageView(db, mid);
      if (v) ctx.sendTo(hearers(ctx, cid), "msg", msgRec(v, ""));
      return true;
    },
    delete(cid, mid) {
      const m = messageById(db, mid);
      if (!caps.has("delete") || !m || m.cid !== cid || !publicChannel(db, gid, cid) || !spend(ctx, gid)) return false;
      const to = hearers(ctx, cid);
      const files = filesOfMessage(db, mid);
      deleteMessage(db, mid);
      for (const x of files) removeFile(ctx, x.id);
      ctx.sendTo(to, "msg_del", { cid, mid });
      return true;
    },
    giveRole: (uid, rid, key) => chosenRole(rid, key, "role+") && changeRole(uid, rid, true),
    takeRole: (uid, rid, key) => chosenRole(rid, key, "role-") && changeRole(uid, rid, false),
    data: caps.has("store") ? storeFor(ctx, gid, ins.id, () => boostsOf(db, gid)) : NO_DATA,
  };
}

/** The installations of a server that run now, each with its plugin, that hold `cap`. */
function running(db: DB, gid: number, cap: string): [InstallRow, PluginDef][] {
  const out: [InstallRow, PluginDef][] = [];
  for (const ins of installsOf(db, gid)) {
    const def = pluginById(ins.pid);
    if (def && ins.enabled && !ins.paused && capWords(ins.caps).includes(cap)) out.push([ins, def]);
  }
  return out;
}

/**
 * Runs one plugin's handler; a fault in it, also one that comes later from work it waits for,
 * is logged and never reaches the request that set it off.
 */
function guard<T>(ins: InstallRow, fn: () => T, fallback: T): T {
  const warn = (e: unknown): void => log.warn(`plugin installation ${ins.id} failed: ${(e as Error)?.message ?? e}`);
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(warn);
    return r;
  } catch (e) {
    warn(e);
    return fallback;
  }
}

export function pluginsOnJoin(ctx: Ctx, gid: number, who: { uid: number; name: string }): void {
  for (const [ins, def] of running(ctx.db, gid, "members"))
    guard(ins, () => def.onJoin?.(actorFor(ctx, ins, def), who), undefined);
}

/** A message was posted in a channel everyone can see; true when a plugin removed it. */
export function pluginsOnMessage(
  ctx: Ctx,
  gid: number,
  m: { cid: number; mid: number; uid: number; content: string },
): boolean {
  if (!publicChannel(ctx.db, gid, m.cid)) return false;
  for (const [ins, def] of running(ctx.db, gid, "read")) {
    if (guard(ins, () => def.onMessage?.(actorFor(ctx, ins, def), m) ?? false, false)) return true;
  }
  return false;
}

export function pluginsOnReact(
  ctx: Ctx,
  gid: number,
  cid: number,
  r: { mid: number; uid: number; emoji: string; on: boolean },
): void {
  if (!publicChannel(ctx.db, gid, cid)) return;
  for (const [ins, def] of running(ctx.db, gid, "reactions"))
    guard(ins, () => def.onReact?.(actorFor(ctx, ins, def), r), undefined);
}

/** The command a message starts with ("/name rest"), or null. */
export function commandIn(content: string): { cmd: string; args: string } | null {
  const m = /^\/([A-Za-z0-9_-]{1,32})(?:\s+([\s\S]*))?$/.exec(content);
  return m ? { cmd: m[1]!.toLowerCase(), args: (m[2] ?? "").trim() } : null;
}

/** A server's commands, for the composer's suggestions. */
export function commandList(db: DB, gid: number): { name: string; desc: string; plugin: string; icon: number }[] {
  const out: { name: string; desc: string; plugin: string; icon: number }[] = [];
  for (const ins of installsOf(db, gid)) {
    const def = pluginById(ins.pid);
    if (!def || !ins.enabled || ins.paused) continue;
    for (const name of commandsOf(ins.caps)) out.push({ name, desc: def.descr, plugin: def.name, icon: def.icon });
  }
  return out;
}

/**
 * A person's message that names a running plugin's command: the plugin answers it, and true says
 * the person's own text is not posted. Only in channels everyone can see.
 */
export function pluginsOnCommand(ctx: Ctx, gid: number, cid: number, uid: number, content: string): boolean {
  const c = commandIn(content);
  if (!c || !publicChannel(ctx.db, gid, cid)) return false;
  for (const [ins, def] of running(ctx.db, gid, `cmd:${c.cmd}`)) {
    guard(ins, () => def.onCommand?.(actorFor(ctx, ins, def), { cid, uid, ...c }), false);
    return true;
  }
  return false;
}

/** Tells the server's managers that its plugins changed, and every member that its commands may have. */
export function pluginsChanged(ctx: Ctx, gid: number): void {
  const uids = membersOf(ctx.db, gid).map((m) => m.uid);
  ctx.sendTo(
    uids.filter((u) => can(ctx.db, gid, u, P.MANAGE_GUILD)),
    "pl_changed",
    { gid },
  );
  ctx.sendTo(uids, "pl_cmds_changed", { gid });
}
