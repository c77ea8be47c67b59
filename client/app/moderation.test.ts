/*
 * Checks the rules behind the moderation menus, the dialog openings and the audit log, without
 * drawing a page or sending a request. The menu and role-sheet tests fill the shared store through
 * records and then ask as the signed-in user, so the store has to be set up before each question.
 * The dialog and audit-line tests need no store and work from plain values. The audit-detail and
 * paging tests push packets through applyAudit into a local state, so the parsing of string fields
 * is covered along with the wording.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makePacket } from "../../protocol/packet.ts";
import { P } from "../core/perms.ts";
import { fmtTime } from "../core/util.ts";
import { applyRecs } from "../core/store.ts";
import {
  applyAudit,
  auditDetail,
  auditLine,
  memberRoleRows,
  modDialogModel,
  modItems,
  type AuditEntry,
  type AuditState,
} from "./moderation.ts";
import { guild, inCall, member, rec, resetState, role, user, voiceChannel } from "../testing/fixtures.ts";

const G = 10;
const OWNER = 1;
const ME = 2;
const PEER = 3;
const LOW = 4;
/**
 * These are the four permissions modItems asks about, so an item missing for a holder of this role
 * comes from rank or the member's state, not from a missing permission.
 */
const MOD = P.KICK | P.BAN | P.MUTE_MEMBERS | P.MANAGE_ROLES;

/**
 * Roles sit at positions 0, 1 and 2, so with meRoles "51" the signed-in user is level with PEER (2
 * against 2) and above LOW (2 against 1). Fields in `more` are spread last and win over the
 * defaults.
 */
function world(meRoles: string, more: Record<string, Record<string, string>> = {}): void {
  resetState({ uid: String(ME) });
  applyRecs([
    user(OWNER, "owner"),
    user(ME, "me"),
    user(PEER, "peer"),
    user(LOW, "low"),
    guild(G, "G", { owner: String(OWNER) }),
    role(50, G, "@everyone", 0, { perms: String(P.VIEW), def: "1" }),
    role(51, G, "Mod", 2, { perms: String(MOD) }),
    role(52, G, "Helper", 1, { perms: "0" }),
    member(G, OWNER),
    member(G, ME, { roles: meRoles }),
    member(G, PEER, { roles: "51", ...(more.peer ?? {}) }),
    member(G, LOW, { roles: "52", ...(more.low ?? {}) }),
    voiceChannel(300, G, "Lounge"),
  ]);
}

/**
 * The fixed clock of 1000 seconds keeps mute checks independent of the real time. Order is kept
 * too, so the expectations also pin the order of the menu.
 */
const ids = (gid: number, uid: number, now = 1000): string[] => modItems(gid, uid, now).map((i) => i.id);

describe("who gets moderation items on whom", () => {
  beforeEach(() => world("51"));

  // The empty rows stop at different parts of one guard: the owner's id, one's own id, equal rank,
  // and, for 99, no member record.
  it.each<[string, number, string[]]>([
    ["the owner", OWNER, []],
    ["oneself", ME, []],
    ["someone level with the person", PEER, []],
    ["someone below", LOW, ["roles", "mute", "kick", "ban"]],
    ["a user outside the guild", 99, []],
  ])("%s", (_what, uid, want) => {
    expect(ids(G, uid)).toEqual(want);
  });

  it("offers the voice items while the member is in a call of the guild, and Remove mute while muted", () => {
    // The mute ends at 2000, so at 1000 it still runs and gives unmute, while at 3000 it is over
    // and gives mute. The call counts because channel 300 belongs to this guild.
    applyRecs([inCall(LOW, 300, 1), member(G, LOW, { roles: "52", mu: "2000" })]);
    expect(ids(G, LOW)).toEqual(["roles", "smute", "voiceKick", "unmute", "kick", "ban"]);
    expect(ids(G, LOW, 3000)).toEqual(["roles", "smute", "voiceKick", "mute", "kick", "ban"]);
  });

  it("offers only Roles and Unban on a member banned but kept", () => {
    // The lock makes modItems return early, after Roles has been added but before mute, kick and
    // ban are considered.
    applyRecs([member(G, LOW, { roles: "52", lk: "1" })]);
    expect(ids(G, LOW)).toEqual(["roles", "unban"]);
  });

  it("gives the owner every item on everyone but themself, Transfer ownership last", () => {
    // The setup before each test signed in as ME, so the store is built again with the owner
    // signed in. The owner's member record names no role, so the items rest on ownership alone.
    resetState({ uid: String(OWNER) });
    applyRecs([
      user(OWNER, "owner"),
      user(PEER, "peer"),
      guild(G, "G", { owner: String(OWNER) }),
      role(51, G, "Mod", 2, { perms: String(MOD) }),
      member(G, OWNER),
      member(G, PEER, { roles: "51" }),
    ]);
    expect(ids(G, PEER)).toEqual(["roles", "mute", "kick", "ban", "transfer"]);
    expect(ids(G, OWNER)).toEqual([]);
  });

  it("disables the member-roles rows at or above the person's rank", () => {
    // The person's rank is 2: Mod at 2 is not below it and is disabled, Helper at 1 can be
    // changed. The everyone role gets no row.
    expect(memberRoleRows(G, LOW).map((r) => [r.name, r.on, r.disabled])).toEqual([
      ["Mod", false, true],
      ["Helper", true, false],
    ]);
  });
});

describe("the moderation dialog", () => {
  it.each<["mute" | "kick" | "ban", string, string | null]>([
    ["mute", "Mute Ann", "1 hour"],
    ["ban", "Ban Ann", "Forever"],
    ["kick", "Kick Ann", null],
  ])("%s opens with its title and first choice", (kind, title, first) => {
    const m = modDialogModel(kind, "Ann");
    expect(m.title).toBe(title);
    // Kick has no choices and a first index of -1, so the lookup gives undefined and falls back to
    // null.
    expect(m.choices[m.first]?.[0] ?? null).toBe(first);
    expect(m.keepToggle).toBe(kind === "ban");
  });
});

describe("the audit log", () => {
  const e = (action: string, tname = "general"): AuditEntry => ({
    id: 1,
    action,
    aname: "Ann",
    tname,
    detail: "",
    facts: {},
    ts: 0,
    can: false,
    rev: false,
  });

  // The "#" depends on the action's prefix, not on the name. For crown and role_create the target
  // stays empty even though a name is given.
  it.each<[string, string, string, string, string]>([
    ["channel_delete", "general", "deleted channel", "#general", "bad"],
    ["crown", "x", "changed the owner crown", "", "accent"],
    ["role_create", "Mods", "created role", "", "accent"],
    ["unban", "Bo", "unbanned", "Bo", "good"],
    ["brought_back", "Bo", "brought back", "Bo", "accent"],
    ["kick", "", "kicked", "", "bad"],
  ])("%s on %s", (action, tname, verb, target, tone) => {
    expect(auditLine(e(action, tname))).toMatchObject({ actor: "Ann", verb, target, tone });
  });

  it("reads an unknown action's words and gives it the info icon", () => {
    expect(auditLine(e("voice_kick", "Bo"))).toMatchObject({ verb: "voice kick", icon: "info", tone: "accent" });
    expect(auditLine({ ...e("kick"), aname: "" }).actor).toBe("someone");
  });

  // Built in local time and compared through the same fmtTime, so the result holds in whatever
  // time zone the tests run.
  const until = new Date(2030, 0, 2, 15, 30).getTime() / 1000;
  // An undo's author is a last resort: the restored ban has an end time to tell, so "Bo" goes
  // unmentioned there, while the unmute has nothing else to say.
  it.each<[string, string, Record<string, string>, string]>([
    ["a timed mute with a reason", "mute", { dur: "600", reason: "Shouting" }, "For 10 min · Shouting"],
    ["a ban for ever, kept in", "ban", { dur: "0", keep: "1" }, "Forever, kept in the server"],
    ["a day-long ban with a reason", "ban", { dur: "90000", reason: "Spam" }, "For 25 h · Spam"],
    ["a ban put back until its old end", "ban", { until: String(until), undid: "Bo" }, "Until " + fmtTime(until)],
    ["an unmute that undid a mute", "unmute", { undid: "Bo" }, "Undid a change by Bo"],
    ["an undo by someone without a name", "brought_back", { undid: "" }, "Undid a change by someone"],
    ["the crown hidden", "crown", { show: "0" }, "Hidden"],
    ["a renamed channel", "channel_update", { was: "plans" }, "Was #plans"],
    ["a kick's reason, as written", "kick", { detail: "<b>calm</b>" }, "<b>calm</b>"],
    ["an older entry with its words stored", "mute", { detail: "For 10 min · Shouting" }, "For 10 min · Shouting"],
    ["nothing told", "role_update", {}, ""],
  ])("words the detail of %s", (_what, action, fields, want) => {
    const st: AuditState = { gid: G, loading: true, entries: [], more: false };
    // The first record is the packet's header. It has no id, so applyAudit leaves it out and the
    // entry under test lands at index 0.
    applyAudit(
      st,
      makePacket("audit", [
        { gid: String(G), more: "0" },
        { id: "1", action, aname: "Ann", tname: "Mara", ts: "5", ...fields },
      ]),
    );
    expect(auditDetail(st.entries[0]!)).toBe(want);
  });

  it("appends older pages and replaces on a newest page", () => {
    const st: AuditState = { gid: G, loading: true, entries: [], more: false };
    const page = (before: string, ...idList: number[]) =>
      makePacket("audit", [
        rec({ gid: String(G), more: "1", before }),
        ...idList.map((id) => rec({ id: String(id), action: "kick" })),
      ]);
    applyAudit(st, page("", 9, 8));
    // A positive `before` adds 7 behind 9 and 8; the "0" further down is not positive, so that
    // page replaces all three.
    applyAudit(st, page("8", 7));
    expect(st.entries.map((x) => x.id)).toEqual([9, 8, 7]);
    expect(st.more).toBe(true);
    expect(st.loading).toBe(false);
    applyAudit(st, page("0", 10));
    expect(st.entries.map((x) => x.id)).toEqual([10]);
  });
});
