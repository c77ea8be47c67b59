// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket } from "../../protocol/packet.ts";
import { Net } from "../core/net.ts";
import { P } from "../core/perms.ts";
import { Small } from "../core/small.ts";
import { applyRecs } from "../core/store.ts";
import { guild, member, resetState, role, user } from "../testing/fixtures.ts";
import { installRoutes } from "./session.ts";
import { onPacket } from "./routes.ts";
import { installFiles } from "./attach.ts";
import { S } from "../core/store.ts";
import { fmtTime } from "../core/util.ts";
import { banLine, banOf } from "./moderation.ts";
import {
  Settings,
  draftOf,
  flipBit,
  installSettings,
  memberSearch,
  movedOrder,
  permRows,
  roleRows,
  settingsRows,
} from "./server-settings.ts";

const G = 10;
const OWNER = 1;
const ME = 2;

/**
 * Packets handed to Net.send, in order, as type and fields. Nothing goes out, so the tests feed
 * the service's answers in through onPacket.
 */
let sent: [string, Record<string, unknown>][];

// The handlers go in once for the whole file. installSettings adds its data hook and error handler
// again at each call, so running it per test would rebuild an open page several times for one
// change.
installRoutes();
installFiles();
installSettings();

// The stub answers true, which the Settings operations pass on once they get as far as sending.
// Settings and Small are shared module objects, so leftovers of one test would reach the next.
// Settings.invites is not reset here; the invite test clears it itself.
beforeEach(() => {
  sent = [];
  vi.spyOn(Net, "send").mockImplementation((t: string, f: unknown) => {
    sent.push([t, f as Record<string, unknown>]);
    return true;
  });
  Small.list = [];
  Settings.overview = null;
  Settings.rolesPage = null;
  document.body.replaceChildren();
});

/** Roles, highest first: Admin 4, Mod 3, Helper 2, Fan 1, @everyone 0. */
function world(meUid: number, meRoles: string): void {
  resetState({ uid: String(meUid) });
  // The owner holds no role, so their rank can come only from the guild's owner field. The
  // position is the fourth argument of role, and a higher number ranks higher.
  applyRecs([
    user(OWNER, "owner"),
    user(ME, "me"),
    guild(G, "G", { owner: String(OWNER), desc: "About" }),
    role(50, G, "@everyone", 0, { perms: String(P.VIEW), def: "1" }),
    role(51, G, "Admin", 4, { perms: String(P.MANAGE_ROLES) }),
    role(52, G, "Mod", 3, { perms: String(P.MANAGE_ROLES) }),
    role(53, G, "Helper", 2),
    role(54, G, "Fan", 1),
    member(G, OWNER),
    member(G, ME, { roles: meRoles }),
  ]);
}

/**
 * Writes each row as the role's name and the moves on offer: "Helper:ud" can go both ways,
 * "Admin:" neither.
 */
const moves = (): string[] =>
  roleRows(G).map(({ role: r, up, down }) => r.name + ":" + (up ? "u" : "") + (down ? "d" : ""));

describe("moving roles within one's rank", () => {
  // Arrows count only among the movable roles, not in the whole list. Holding role 52 gives rank
  // 3, which leaves Helper and Fan: Helper is first and can only go down, Fan is last and can only
  // go up. Holding role 53 leaves Fan alone, so it gets neither arrow although other roles stand
  // above it.
  it.each<[string, number, string, string[]]>([
    ["the owner moves every role but @everyone", OWNER, "", ["Admin:d", "Mod:ud", "Helper:ud", "Fan:u", "@everyone:"]],
    ["a moderator moves only the roles below theirs", ME, "52", ["Admin:", "Mod:", "Helper:d", "Fan:u", "@everyone:"]],
    ["the highest of several roles counts", ME, "54,51", ["Admin:", "Mod:d", "Helper:ud", "Fan:u", "@everyone:"]],
    ["with one role below there is nothing to swap", ME, "53", ["Admin:", "Mod:", "Helper:", "Fan:", "@everyone:"]],
  ])("%s", (_what, uid, roles, want) => {
    world(uid, roles);
    expect(moves()).toEqual(want);
  });

  // For a holder of Mod the movable order is 53, 54. Moving 53 down and moving 54 up both give 54,
  // 53. Role 52 is the person's own rank and role 50 is the everyone role, so neither is in the
  // order. A move that cannot happen returns before Net.send, which is why one packet is expected
  // in the end.
  it("sends the whole movable order with the two neighbours swapped, and nothing past the ends", () => {
    world(ME, "52");
    expect(movedOrder(G, 53, 1)).toEqual([54, 53]);
    expect(movedOrder(G, 53, -1)).toBeNull();
    expect(movedOrder(G, 52, 1)).toBeNull();
    expect(Settings.moveRole(G, 54, -1)).toBe(true);
    expect(Settings.moveRole(G, 50, -1)).toBe(false);
    expect(sent).toEqual([["role_move", { gid: G, rids: "54,53" }]]);
  });

  // The error handler takes a role_move refusal only while rolesPage is set, and by returning true
  // it keeps the toast away. moveRole empties the error before it sends, so an old refusal does
  // not stand over a new try.
  it("shows a refused move on the roles page instead of a toast, and clears it on the next try", () => {
    world(ME, "52");
    const rebuild = vi.fn();
    Settings.rolesPage = { gid: G, rebuild, error: "" };
    onPacket(makePacket("error", [{ ctx: "role_move", msg: "The role list has changed. Try again." }]));
    expect(Settings.rolesPage.error).toBe("The role list has changed. Try again.");
    expect(rebuild).toHaveBeenCalled();
    expect(document.querySelectorAll(".ov-toast")).toHaveLength(0);
    Settings.moveRole(G, 54, -1);
    expect(Settings.rolesPage.error).toBe("");
  });
});

describe("the server icon", () => {
  // The upload key ties the answer to the request: upload_ready brings it back together with the
  // file id, and upload_done then names only that id. The guild is read from the store in the
  // completion callback, so a rename during the upload is not overwritten with the old name.
  it("uploads the cropped picture as kind 2, then sets it with the name and description of that moment", () => {
    world(OWNER, "");
    const png = new Uint8Array([1, 2, 3]);
    expect(Settings.uploadIcon(G, png)).toBe(true);
    expect(sent).toEqual([["upload_begin", { name: "icon.png", size: 3, kind: 2, key: expect.any(String) }]]);
    const key = String(sent[0]![1].key);
    // the name changes while the picture goes up; the icon goes out with the new one
    applyRecs([guild(G, "Renamed", { owner: String(OWNER), desc: "About" })]);
    onPacket(makePacket("upload_ready", [{ key, fid: "f1" }]));
    onPacket(makePacket("upload_done", [{ fid: "f1" }]));
    expect(sent.slice(1)).toEqual([
      ["upload_chunk", { fid: "f1", d: png }],
      ["guild_update", { gid: G, name: "Renamed", desc: "About", icon: "f1" }],
    ]);
  });

  // The refusal has to end the upload for good: the upload_done that follows must not run the
  // callback that sends guild_update. Settings does not handle the upload_begin context, so the
  // message still reaches a toast.
  it("sends no update when the upload is refused", () => {
    world(OWNER, "");
    Settings.uploadIcon(G, new Uint8Array([1]));
    onPacket(makePacket("error", [{ ctx: "upload_begin", msg: "That file isn't a picture." }]));
    onPacket(makePacket("upload_done", [{ fid: "f1" }]));
    expect(sent.map(([t]) => t)).toEqual(["upload_begin"]);
    // the uploader reports it
    expect(document.querySelector(".ov-toast")?.textContent).toContain("That file isn't a picture.");
  });

  // Each operation first records its own part in overview.at, and a later refusal shows there. The
  // page starts at "save", setCrown moves it to "crown", and removeIcon moves it to "icon" and
  // clears the crown's refusal.
  it("shows a refusal under the part of the overview where the person acted", () => {
    world(OWNER, "");
    const rebuild = vi.fn();
    Settings.overview = { gid: G, rebuild, at: "save", error: "" };
    Settings.setCrown(G, false);
    onPacket(makePacket("error", [{ ctx: "guild_crown", msg: "Only the owner can show or hide the crown." }]));
    expect(Settings.overview).toMatchObject({ at: "crown", error: "Only the owner can show or hide the crown." });
    Settings.removeIcon(G);
    expect(Settings.overview).toMatchObject({ at: "icon", error: "" });
    expect(sent.at(-1)).toEqual(["guild_update", { gid: G, name: "G", desc: "About", icon: "" }]);
  });
});

describe("the settings page and the role editor", () => {
  it.each<[string, number, string, string[]]>([
    ["the owner", OWNER, "", ["overview", "roles", "members", "invites", "bans", "plugins", "audit"]],
    ["a moderator holding only Ban members", ME, "55", ["members", "bans"]],
    ["a member without roles", ME, "", ["members"]],
  ])("%s sees the rows of their rights", (_what, uid, roles, want) => {
    world(uid, roles);
    // world does not define role 55, so it is added here and the membership is applied again after
    // it. The members row needs no right, which is why it shows even without a role.
    applyRecs([role(55, G, "Banner", 1, { perms: String(P.BAN) }), member(G, ME, { roles })]);
    expect(settingsRows(G)).toEqual(want);
  });

  // The row depends on being the guild's owner, not on a permission bit, so even a role with
  // P.ADMIN gets one row less. VIEW has no row for anyone.
  it("shows Delete server only to the owner: 22 rows, 21 for an administrator", () => {
    world(OWNER, "");
    expect(permRows(G)).toHaveLength(22);
    world(ME, "51");
    applyRecs([role(51, G, "Admin", 4, { perms: String(P.ADMIN) })]);
    expect(permRows(G)).toHaveLength(21);
    expect(permRows(G).some((p) => p.bit === P.DELETE_SERVER || p.bit === P.VIEW)).toBe(false);
  });

  // flipBit toggles, so KICK flipped twice is off again, and SEND flipped once leaves only VIEW of
  // VIEW | SEND. The fields the test leaves alone travel through the draft and must come back as
  // they were, because role_update carries the whole role.
  it("sends back what the editor cannot change: VIEW, an icon and tag without a boost, a colour off the swatches", () => {
    world(OWNER, "");
    applyRecs([
      role(56, G, "Old", 1, { perms: String(P.VIEW | P.SEND), color: String(0x123456), icon: "7", tag: "OG" }),
    ]);
    const r = S.roles.get(56)!;
    const d = draftOf(r);
    flipBit(d, P.KICK);
    flipBit(d, P.KICK);
    flipBit(d, P.SEND);
    d.name = "  New  ";
    Settings.saveRole(r, d);
    expect(sent).toEqual([
      ["role_update", { rid: 56, name: "New", color: 0x123456, perms: P.VIEW, hoist: 0, icon: 7, tag: "OG" }],
    ]);
  });

  // For the everyone role saveRole takes only perms from the draft and the rest from the role
  // itself, so the new name, colour and hoist are dropped while the flipped SEND goes out.
  it("keeps the everyone role's looks whatever the draft says", () => {
    world(OWNER, "");
    const r = S.roles.get(50)!;
    const d = { ...draftOf(r), name: "all", color: 0xff0000, hoist: true };
    flipBit(d, P.SEND);
    Settings.saveRole(r, d);
    expect(sent).toEqual([
      ["role_update", { rid: 50, name: "@everyone", color: 0, perms: P.VIEW | P.SEND, hoist: 0, icon: 0, tag: "" }],
    ]);
  });

  // The fake clock has to be in place before revoke calls setTimeout. At 299 ms only the first
  // request and the deletion are out; the next millisecond brings the second request, which goes
  // out only while the same guild's invites are still open.
  it("asks for the invites again 300 ms after a revoke", () => {
    vi.useFakeTimers();
    try {
      world(OWNER, "");
      Settings.openInvites(G, () => {});
      Settings.revoke("abc");
      vi.advanceTimersByTime(299);
      expect(sent.map(([t]) => t)).toEqual(["invites_get", "invite_delete"]);
      vi.advanceTimersByTime(1);
      expect(sent.at(-1)).toEqual(["invites_get", { gid: G }]);
    } finally {
      vi.useRealTimers();
      Settings.invites = null;
    }
  });

  // The search becomes "an". It matches 8 by both names and 7 only by the user name "dan", but
  // sorting goes by what is shown, so Anna comes before Zed. The empty search counts the three
  // added here plus the owner and ME.
  it("finds members by either name in any case, sorted by display name", () => {
    world(OWNER, "");
    applyRecs([
      user(7, "dan", { display: "Zed" }),
      user(8, "anna1", { display: "Anna" }),
      user(9, "bob"),
      member(G, 7),
      member(G, 8),
      member(G, 9),
    ]);
    expect(memberSearch(G, "  AN ")).toEqual([8, 7]);
    expect(memberSearch(G, "")).toHaveLength(5);
  });
});

describe("the ban list's lines", () => {
  // Times are in seconds: 5400 past now is 90 minutes, written as 1 h 30 min. An exp of 0 stands
  // for a ban without an end.
  const now = 1_000_000;
  it.each<[string, Record<string, string>, string]>([
    ["a ban for ever without a reason", { exp: "0" }, "No reason given, forever"],
    ["one already over", { exp: String(now - 5), reason: "Spam", by: "Olive" }, "Spam, by Olive, forever"],
    ["one ending in 90 minutes", { exp: String(now + 5400), reason: "Spam" }, "Spam, ends in 1 h 30 min"],
    [
      "one with its time, as the app writes times",
      { ts: String(now), exp: "0" },
      "No reason given, " + fmtTime(now) + ", forever",
    ],
  ])("%s", (_what, fields, want) => {
    expect(banLine(banOf({ uid: "3", ...fields }), now)).toBe(want);
  });
});
