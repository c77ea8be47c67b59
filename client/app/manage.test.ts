// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket } from "../../protocol/packet.ts";
import { Net } from "../core/net.ts";
import { P } from "../core/perms.ts";
import { S, applyRecs } from "../core/store.ts";
import { store } from "../core/storage.ts";
import { App } from "./app.ts";
import { Nav } from "./nav.ts";
import { msgMenuModel, reportSummary, MsgActions } from "./message-menu.ts";
import { Search, insertFilter, installSearch, resultsHeading } from "./search.ts";
import { errorAnswer } from "./routes.ts";
import { UI } from "../ui/ui.ts";
import {
  Manage,
  channelMenuModel,
  inviteCodeOf,
  newServerName,
  serverMenuModel,
  choiceIndex,
  SLOW_CHOICES,
} from "./manage.ts";
import { channel, dm, guild, member, msg, msgRec, rec, resetState, role, user } from "../testing/fixtures.ts";

/**
 * Ids of the one world the tests share: Me and Bob are both members of server 10, and 200 is the
 * direct conversation with Bob. Literals such as `101` and `102` below are the channels seeded in
 * `beforeEach`.
 */
const ME = 1;
const BOB = 2;
const G = 10;
const GEN = 100;
const DM = 200;
/**
 * Has `MANAGE_MESSAGES` but not `PIN`; the pin item still appears in channel 101 because the menu
 * asks for either bit.
 */
const MOD_BITS = P.VIEW | P.SEND | P.REACT | P.MANAGE_MESSAGES;

/**
 * Requests in the order they went out, as type and fields, refilled from empty before each test.
 */
let sent: [string, unknown][];

beforeEach(() => {
  resetState();
  // Bob owns the server, so Me has only what the roles and channel masks grant. The three channels
  // differ in their `perms` alone, which makes the expected menus depend on the channel id passed
  // in.
  applyRecs([
    user(ME, "me", { display: "Me" }),
    user(BOB, "bob", { display: "Bob" }),
    guild(G, "Guild", { owner: String(BOB) }),
    role(50, G, "@everyone", 0, { perms: String(P.VIEW | P.SEND), def: "1" }),
    member(G, ME),
    member(G, BOB),
    channel(GEN, G, "general", { perms: String(P.VIEW | P.SEND | P.REACT) }),
    channel(101, G, "mods", { perms: String(MOD_BITS) }),
    channel(102, G, "quiet", { perms: String(P.VIEW) }),
    dm(DM, BOB),
  ]);
  store("recentrx", "");
  sent = [];
  // Returning true makes callers take their sent branch: `createChannel` and `pin` act as if
  // connected while nothing leaves the test.
  vi.spyOn(Net, "send").mockImplementation((t: string, f: unknown) => {
    sent.push([t, f]);
    return true;
  });
});

const ids = (m: { items: { id: string }[] }): string[] => m.items.map((i) => i.id);

describe("the message menu", () => {
  // The third column overrides fields of the fixture message, which is otherwise a text by Bob.
  // The expected ids are compared in order. In a direct conversation pinning needs no permission
  // bit, but delete is offered on one's own message only.
  it.each<[string, number, Record<string, string>, string[]]>([
    ["another's message in a plain channel", GEN, {}, ["reply", "copy", "unread", "copyId", "report"]],
    ["one's own message", GEN, { uid: String(ME) }, ["reply", "edit", "copy", "unread", "copyId", "delete"]],
    ["a moderator on another's message", 101, {}, ["reply", "copy", "pin", "unread", "copyId", "report", "delete"]],
    ["a moderator on a system line", 101, { uid: "0", kind: "1", content: "" }, ["pin", "unread", "copyId", "delete"]],
    ["a pinned message", 101, { pin: "1" }, ["reply", "copy", "unpin", "unread", "copyId", "report", "delete"]],
    ["read-only for the person", 102, {}, ["copy", "unread", "copyId", "report"]],
    ["a direct conversation, someone else's", DM, {}, ["reply", "copy", "pin", "unread", "copyId", "report"]],
    [
      "a direct conversation, one's own",
      DM,
      { uid: String(ME) },
      ["reply", "edit", "copy", "pin", "unread", "copyId", "delete"],
    ],
  ])("%s", (_why, cid, more, want) => {
    expect(ids(msgMenuModel(msg(7, more), cid))).toEqual(want);
  });

  it("heads with five of the six recent reactions only where reacting is allowed", () => {
    // Six are stored and the menu cuts the list to `QUICK_RX_SHOWN`, so "f" drops out.
    store("recentrx", JSON.stringify(["a", "b", "c", "d", "e", "f"]));
    expect(msgMenuModel(msg(7), GEN).quick).toEqual(["a", "b", "c", "d", "e"]);
    // Channel 102 grants only `VIEW`; the model then gives null, not an empty list.
    expect(msgMenuModel(msg(7), 102).quick).toBeNull();
  });

  // "Bob: " takes 5 of the 300 characters, leaving 295 for the text; the ellipsis comes on top as
  // the 301st. With no text, the space after the colon and the two before the bracket add up to
  // three.
  it.each<[string, Record<string, string>, string]>([
    ["a long text is cut at 300 characters", { content: "x".repeat(400) }, "Bob: " + "x".repeat(295) + "…"],
    ["one file and no text", { content: "", att: "f\x1fa.png\x1f1\x1f1\x1f1\x1f1\x1f0\x1f" }, "Bob:   [1 file]"],
  ])("report summary: %s", (_why, more, want) => {
    const s = reportSummary(msg(7, more));
    expect(s).toBe(want);
  });

  it("marks unread before the message and sends nothing; pins through the service", () => {
    MsgActions.markUnread(GEN, msg(70));
    // The mark is the id just before the message, 70 - 1 = 69, so message 70 itself counts as new.
    expect(App.newSince.get(GEN)).toBe(69);
    expect(S.unread.has(GEN)).toBe(true);
    expect(sent).toEqual([]);
    MsgActions.pin(msg(70), true);
    expect(sent).toEqual([["pin", { mid: 70, on: 1 }]]);
  });
});

describe("the search page's model", () => {
  // A filter that ends in ":" still needs its value, so `run` is false; a complete one runs at
  // once. A trailing space in the field is not doubled.
  it.each<[string, string, string, boolean]>([
    ["", "from:", "from:", false],
    ["from:bob", "has:image", "from:bob has:image", true],
    ["from:bob ", "has:link", "from:bob has:link", true],
    ["cats", "mentions:", "cats mentions:", false],
  ])("inserting into %j", (field, text, value, run) => {
    expect(insertFilter(field, text)).toEqual({ value, run });
  });

  it.each<[number, boolean, string]>([
    [1, true, "1+ result"],
    [7, false, "7 results"],
    [1, false, "1 result"],
    [0, false, "0 results"],
  ])("heading %i more=%s", (n, more, want) => {
    expect(resultsHeading(n, more)).toBe(want);
  });

  it("sends nothing for a blank query and keeps only the answer to the latest one", () => {
    const show = vi.fn();
    expect(Search.run(GEN, "   ", show, refused)).toBe("help");
    expect(sent).toEqual([]);
    // Two queries go out before either answer arrives. The answers are told apart by their `q`, so
    // the late one for "one" must not reach `show`.
    Search.run(GEN, "one", show, refused);
    Search.run(GEN, " two ", show, refused);
    expect(sent.at(-1)).toEqual(["msg_search", { cid: GEN, q: "two" }]);
    const answer = (q: string) =>
      makePacket("search", [rec({ cid: String(GEN), q, more: "0" }), msgRec(5, { cid: String(GEN) })]);
    Search.onSearch(answer("one"));
    expect(show).not.toHaveBeenCalled();
    Search.onSearch(answer("two"));
    expect(show).toHaveBeenCalledWith([{ msg: expect.objectContaining({ mid: 5 }), cid: GEN }], false);
    // Once closed, the same answer arriving again is dropped, and the call count stays at 1.
    Search.close();
    Search.onSearch(answer("two"));
    expect(show).toHaveBeenCalledTimes(1);
  });

  // Each `open` is a function because it must start its wait inside the test, after the handlers
  // and spies are in place. The last row leaves nothing waiting, so its refusal falls through to
  // the toast.
  it.each<[string, string, () => void, boolean]>([
    ["a search", "msg_search", () => void Search.run(GEN, "has:banana", vi.fn(), refused), true],
    ["the pinned list", "pins_get", () => void Search.openPins(GEN, vi.fn(), refused), true],
    ["a search no page waits for", "msg_search", () => Search.close(), false],
  ])("a refusal of %s goes where its results would be, and ends the wait", (_why, ctx, open, onPage) => {
    installSearch();
    const toast = vi.spyOn(UI, "toastErr").mockImplementation(() => {});
    // The mock is shared by the rows, so calls from an earlier row would otherwise be counted
    // here.
    refused.mockClear();
    open();
    errorAnswer(makePacket("error", [rec({ ctx, msg: "Unknown filter has:banana." })]));
    expect(refused.mock.calls).toEqual(onPage ? [["Unknown filter has:banana."]] : []);
    expect(toast).toHaveBeenCalledTimes(onPage ? 0 : 1);
    expect(Search.wanted).toBeNull();
    expect(Search.pinsWanted).toBeNull();
  });
});
/**
 * Declared after its users; that works because they read it only inside callbacks that run once
 * the module has been evaluated.
 */
const refused = vi.fn();

describe("server management models", () => {
  // Trimming comes first, then trailing slashes go, then the text after the last "/" is kept. A
  // bare code has no slash: `lastIndexOf` gives -1, and slicing from 0 keeps it whole.
  it.each<[string, string]>([
    ["https://test/invite/AbC123", "AbC123"],
    ["AbC123", "AbC123"],
    ["  https://test/invite/xyz/  ", "xyz"],
  ])("the code of %j", (text, code) => {
    expect(inviteCodeOf(text)).toBe(code);
  });

  it("prefills the new server's name with the user name when there is no display name", () => {
    expect(newServerName()).toBe("Me’s server");
    resetState({ display: "" });
    expect(newServerName()).toBe("me’s server");
  });

  it("offers reorder from three servers, and no move past either end", () => {
    // This makes two servers; reorder needs more than two. Server 10 is at index 0, so it has no
    // "up".
    applyRecs([guild(11, "Two"), member(11, ME)]);
    expect(ids(serverMenuModel(G)!)).not.toContain("reorder");
    expect(ids(serverMenuModel(G)!)).not.toContain("up");
    applyRecs([guild(12, "Three"), member(12, ME)]);
    // Fixes the positions the next checks rely on: 12 is at index 2 of 3, the last, so "down" is
    // left out.
    S.guildOrder = [G, 11, 12];
    expect(ids(serverMenuModel(G)!)).toContain("reorder");
    expect(ids(serverMenuModel(12)!)).not.toContain("down");
    // not the owner: report and leave, no delete
    expect(ids(serverMenuModel(G)!).slice(-3)).toEqual(["copyId", "report", "leave"]);
    // Moving 12 up one place swaps it with 11, and the whole new order is sent.
    Nav.moveGuild(12, -1);
    expect(sent.at(-1)).toEqual(["guild_order", { order: `${G},12,11` }]);
  });

  it("sends a category with no parent and the channel menu's edits only to managers", () => {
    // The parent 100 passed in is replaced by 0 because the type is a category, and the name is
    // trimmed.
    Manage.createChannel(G, " Stuff ", "category", 100);
    expect(sent.at(-1)).toEqual(["channel_create", { gid: G, name: "Stuff", type: "category", parent: 0 }]);
    expect(Manage.createChannel(G, "  ", "text", 0)).toBe(false);
    expect(ids(channelMenuModel(GEN)!)).toEqual(["mute", "copyId"]);
    // The same channel with Me as owner: the four managing items now appear between "mute" and
    // "copyId".
    applyRecs([guild(G, "Guild", { owner: String(ME) })]);
    expect(ids(channelMenuModel(GEN)!)).toEqual(["mute", "edit", "up", "down", "delete", "copyId"]);
  });

  // The channel's own mark decides first. Only when the server alone mutes it does the item switch
  // to `unmuteServer`, since clearing a mark the channel lacks would change nothing.
  it.each([
    ["not muted", false, false, "mute", "Mute channel"],
    ["muted by its own mark", true, false, "mute", "Unmute channel"],
    ["muted by its own mark in a muted server", true, true, "mute", "Unmute channel"],
    ["muted only through its server", false, true, "unmuteServer", "Unmute server"],
  ])("the channel menu's mute item when %s", (_why, own, server, id, label) => {
    App.prefs.mutedChans = own ? { [GEN]: 1 } : {};
    App.prefs.mutedGuilds = server ? { [G]: 1 } : {};
    // The mute item comes first only because the channel is not unread; "read" would go before it.
    const item = channelMenuModel(GEN)!.items[0]!;
    expect([item.id, item.label]).toEqual([id, label]);
    App.prefs.mutedChans = {};
    App.prefs.mutedGuilds = {};
  });

  it("keeps a slow mode the choices lack on the first choice and sends it back unchanged", () => {
    // 10 seconds is not among the choices 0, 5, 30, 60 and 300, so `findIndex` gives -1 and
    // `choiceIndex` raises it to 0.
    applyRecs([channel(GEN, G, "general", { slow: "10", roles: "7,8", parent: "90" })]);
    const ch = S.channels.get(GEN)!;
    expect(choiceIndex(SLOW_CHOICES, ch.slow)).toBe(0);
    // The form carries the channel's own 10, not the value of the choice displayed, so saving does
    // not turn slow mode off. The blank name falls back to "general", and `roles` and `parent` are
    // taken from the channel.
    Manage.saveChannel(ch, { name: " ", topic: "t", slow: ch.slow, limit: 0, priv: false, ro: false });
    expect(sent.at(-1)).toEqual([
      "channel_update",
      { cid: GEN, name: "general", topic: "t", slow: 10, priv: 0, roles: "7,8", parent: 90, ro: 0, limit: 0 },
    ]);
  });
});
