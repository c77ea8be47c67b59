// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket } from "../core/packet.ts";
import { Net } from "../core/net.ts";
import { P } from "../core/perms.ts";
import { Small } from "../core/small.ts";
import { applyRecs } from "../core/store.ts";
import { guild, member, resetState, role, user } from "../testing/fixtures.ts";
import { installRoutes } from "./session.ts";
import { onPacket } from "./routes.ts";
import { installFiles } from "./transfer.ts";
import { Settings, installSettings, movedOrder, roleRows } from "./server-settings.ts";

const G = 10;
const OWNER = 1;
const ME = 2;

let sent: [string, Record<string, unknown>][];

installRoutes();
installFiles();
installSettings();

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

const moves = (): string[] =>
  roleRows(G).map(({ role: r, up, down }) => r.name + ":" + (up ? "u" : "") + (down ? "d" : ""));

describe("moving roles within one's rank", () => {
  it.each<[string, number, string, string[]]>([
    ["the owner moves every role but @everyone", OWNER, "", ["Admin:d", "Mod:ud", "Helper:ud", "Fan:u", "@everyone:"]],
    ["a moderator moves only the roles below theirs", ME, "52", ["Admin:", "Mod:", "Helper:d", "Fan:u", "@everyone:"]],
    ["the highest of several roles counts", ME, "54,51", ["Admin:", "Mod:d", "Helper:ud", "Fan:u", "@everyone:"]],
    ["with one role below there is nothing to swap", ME, "53", ["Admin:", "Mod:", "Helper:", "Fan:", "@everyone:"]],
  ])("%s", (_what, uid, roles, want) => {
    world(uid, roles);
    expect(moves()).toEqual(want);
  });

  it("sends the whole movable order with the two neighbours swapped, and nothing past the ends", () => {
    world(ME, "52");
    expect(movedOrder(G, 53, 1)).toEqual([54, 53]);
    expect(movedOrder(G, 53, -1)).toBeNull();
    expect(movedOrder(G, 52, 1)).toBeNull();
    expect(Settings.moveRole(G, 54, -1)).toBe(true);
    expect(Settings.moveRole(G, 50, -1)).toBe(false);
    expect(sent).toEqual([["role_move", { gid: G, rids: "54,53" }]]);
  });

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

  it("sends no update when the upload is refused", () => {
    world(OWNER, "");
    Settings.uploadIcon(G, new Uint8Array([1]));
    onPacket(makePacket("error", [{ ctx: "upload_begin", msg: "That file isn't a picture." }]));
    onPacket(makePacket("upload_done", [{ fid: "f1" }]));
    expect(sent.map(([t]) => t)).toEqual(["upload_begin"]);
    // the uploader reports it
    expect(document.querySelector(".ov-toast")?.textContent).toContain("That file isn't a picture.");
  });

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
