/*
 * Fills the store with fixture records through applyRecs and checks the member groups and drawer
 * model read back from it. The outer beforeEach clears the store and the selected channel first;
 * the one inside the memberGroups block then adds a server and its roles. The drawer tests must
 * set App.selChan themselves, as drawerModel picks its channel from it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { applyRecs } from "../core/store.ts";
import { App } from "./app.ts";
import { Nav } from "./nav.ts";
import { drawerModel, memberGroups } from "./members.ts";
import { channel, dm, guild, member, resetState, role, user } from "../testing/fixtures.ts";

beforeEach(() => {
  resetState();
  App.selChan = 0;
});

describe("memberGroups", () => {
  beforeEach(() => {
    // Role 4 stands highest but is not hoisted, and role 1 is the everyone role, hoisted as well;
    // neither may head a group, so just Admins and Mods can.
    applyRecs([
      guild(10, "G", { owner: "4" }),
      role(1, 10, "everyone", 0, { def: "1", hoist: "1" }),
      role(2, 10, "Admins", 10, { hoist: "1" }),
      role(3, 10, "Mods", 5, { hoist: "1" }),
      role(4, 10, "Painted", 20),
    ]);
  });

  // People are given as uid, name, status and role ids. With roles "3,2", Mods is met first but
  // Admins at position 10 beats its 5. In the name case "émile" sorts among the e's, giving dan,
  // émile, Eve; comparing character codes would put Eve first.
  it.each([
    ["the highest hoisted role wins", [[2, "Zed", "online", "3,2"]], [["Admins", [2]]]],
    ["a role that is not hoisted puts nobody in a group", [[4, "adam", "online", "4"]], [["Online", [4]]]],
    [
      "offline and invisible people go last, whatever their roles",
      [
        [6, "Off", "offline", "2"],
        [7, "Ghost", "invisible", ""],
        [5, "Bea", "dnd", ""],
      ],
      [
        ["Online", [5]],
        ["Offline", [7, 6]],
      ],
    ],
    [
      "names sort in locale order within a group",
      [
        [3, "émile", "idle", "3"],
        [8, "Eve", "online", "3"],
        [9, "dan", "online", "3"],
      ],
      [["Mods", [9, 3, 8]]],
    ],
  ] as [string, [number, string, string, string][], [string, number[]][]][])("%s", (_why, people, want) => {
    applyRecs(
      people.flatMap(([uid, name, status, roles]) => [user(uid, name, { status }), member(10, uid, { roles })]),
    );
    expect(memberGroups(10).map((g) => [g.label, g.uids])).toEqual(want);
  });

  it("is empty for a server without members", () => {
    expect(memberGroups(10)).toEqual([]);
  });
});

describe("drawerModel", () => {
  it("counts a server's members and labels its groups with their sizes", () => {
    applyRecs([guild(10, "G"), channel(100, 10, "general"), user(2, "ann"), member(10, 1), member(10, 2)]);
    App.selChan = 100;
    const d = drawerModel()!;
    expect([d.head, d.count, d.groups.map((g) => g.label)]).toEqual(["Members", "2", ["Online — 2"]]);
  });

  it("lists the two people of a conversation, oneself first", () => {
    applyRecs([user(1, "me"), user(2, "ann", { status: "offline" }), dm(900, 2)]);
    App.selChan = 900;
    const d = drawerModel()!;
    expect([d.head, d.count]).toEqual(["Conversation", ""]);
    expect(d.groups.flatMap((g) => g.members.map((m) => [m.uid, m.off]))).toEqual([
      [1, false],
      [2, true],
    ]);
  });

  // The outer beforeEach left App.selChan at 0, which matches no channel in the store.
  it("is none without a selected channel", () => {
    Nav.membersOpen = false;
    expect(drawerModel()).toBeNull();
  });
});
