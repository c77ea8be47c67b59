// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket } from "../../protocol/packet.ts";
import { Net } from "../core/net.ts";
import { applyRecs } from "../core/store.ts";
import { UI } from "../ui/ui.ts";
import { Voice } from "../voice/voice.ts";
import { App } from "./app.ts";
import { Friends, installFriends } from "./friends.ts";
import { MsgActions } from "./message-menu.ts";
import { Mod, applyProfile, installModeration, serversInCommon } from "./moderation.ts";
import {
  bannerOf,
  cardActions,
  cardFriendAct,
  friendStateOf,
  reportAccount,
  setVolume,
  volumeOf,
} from "./profile-card.ts";
import { installRoutes } from "./session.ts";
import { onPacket } from "./routes.ts";
import { guild, rec, resetState, user } from "../testing/fixtures.ts";

/**
 * Runs the card model against the real store, routing table and friend and moderation handlers;
 * only sending and the toasts are replaced. A test seeds records, acts through the card, checks
 * what landed in `sent`, then feeds the service's answer to `onPacket` and reads the result from
 * `cardActions`, `toasts` or `errs`. The models are shared module objects, so their queues and the
 * open card are reset before each test, while the handlers are registered once for all.
 */
const ME = 1;
const pkt = (t: string, fields: Record<string, string>) => makePacket(t, [rec(fields)]);
const f = (uid: number, state: string) => rec({ k: "f", uid: String(uid), state });

let sent: [string, unknown][];
let toasts: string[];
let errs: string[];

// The routing tables are module-level maps with no way to unregister, so one installation serves
// every test.
beforeAll(() => {
  installRoutes();
  installModeration();
  installFriends();
});

beforeEach(() => {
  resetState({ uid: String(ME) });
  applyRecs([
    user(ME, "me"),
    user(2, "none"),
    user(3, "out"),
    user(4, "inc"),
    user(5, "fr"),
    user(6, "acc"),
    user(7, "blk"),
    f(3, "outgoing"),
    f(4, "incoming"),
    f(5, "friend"),
    f(6, "accepted"),
    f(7, "blocked"),
  ]);
  // Answers are matched to waiting requests by order, so an entry left by an earlier test would
  // take the answer meant for this one. `Mod.unbans` needs the same reset.
  Friends.waiting = [];
  Friends.card = null;
  Mod.unbans = [];
  sent = [];
  toasts = [];
  errs = [];
  // The comma expression records the request and yields true, which callers read as "it went out".
  vi.spyOn(Net, "send").mockImplementation((t: string, fl: unknown) => (sent.push([t, fl]), true));
  vi.spyOn(UI, "toast").mockImplementation((t: string) => void toasts.push(t));
  vi.spyOn(UI, "toastErr").mockImplementation((t: string) => void errs.push(t));
});

afterEach(() => vi.restoreAllMocks());

describe("the card's friend buttons by friend state", () => {
  it.each([
    // uid, state, Message and Call, full-width buttons, friend items of More
    [2, "none", true, ["add"], ["add", "block"]],
    [3, "outgoing", true, ["cancel"], ["cancel", "block"]],
    [4, "incoming", true, ["accept", "decline"], ["accept", "decline", "block"]],
    [5, "friend", true, [], ["remove", "block"]],
    [6, "friend", true, [], ["remove", "block"]],
    // the service refuses messages and calls to someone one blocked
    [7, "blocked", false, ["unblock"], ["unblock"]],
  ])("user %i (%s)", (uid, state, talk, wide, more) => {
    // User 6 is stored as "accepted" but reads as "friend", so that row expects exactly what user
    // 5 gets. No card is open here, which is why `busy` and `error` are both empty.
    expect(friendStateOf(uid)).toBe(state);
    expect(cardActions(uid)).toEqual({ own: false, talk, wide, more, busy: "", error: "" });
  });

  it("offers only Edit profile on one's own card", () => {
    expect(cardActions(ME)).toMatchObject({ own: true, talk: false, wide: [], more: [] });
  });
});

describe("a friend request from the card, answered by the service", () => {
  // Cancel, decline, remove and unblock all go out as `friend_remove`; the state the service holds
  // tells them apart. Only "add" names the person by user name instead of uid.
  it.each([
    // act on whom, request sent, its fields
    ["add", 2, "friend_add", { username: "none" }],
    ["cancel", 3, "friend_remove", { uid: 3 }],
    ["accept", 4, "friend_accept", { uid: 4 }],
    ["decline", 4, "friend_remove", { uid: 4 }],
    ["remove", 5, "friend_remove", { uid: 5 }],
    ["block", 5, "block", { uid: 5 }],
    ["unblock", 7, "friend_remove", { uid: 7 }],
  ] as const)("%s sends %s", (act, uid, req, fields) => {
    // `cardActions` reports a request only while `Friends.card` has the same uid, so without an
    // open card `busy` would read "" below.
    Friends.openCard(uid);
    expect(cardFriendAct(uid, act)).toBe(true);
    expect(sent).toEqual([[req, fields]]);
    expect(cardActions(uid).busy).toBe(req);
  });

  it("says Friend request sent only once the service answers, and takes no second tap meanwhile", () => {
    Friends.openCard(2);
    cardFriendAct(2, "add");
    expect(cardFriendAct(2, "add")).toBe(false);
    expect(toasts).toEqual([]);
    // The answer carries no text, so the wording expected next has to come from the client.
    onPacket(pkt("ok", { ctx: "friend_add", msg: "", uid: "2", state: "outgoing" }));
    expect(toasts).toEqual(["Friend request sent"]);
    expect(cardActions(2)).toMatchObject({ busy: "", error: "" });
    expect(sent).toHaveLength(1);
  });

  it("shows the refusal on the card, not as a toast, and clears it with the next request", () => {
    Friends.openCard(2);
    cardFriendAct(2, "add");
    onPacket(pkt("error", { ctx: "friend_add", msg: "You can't send this person a friend request." }));
    expect(cardActions(2)).toMatchObject({ busy: "", error: "You can't send this person a friend request." });
    // An empty `errs` shows that a registered error handler took the refusal, which stops
    // `errorAnswer` before its toast.
    expect(errs).toEqual([]);
    expect(toasts).toEqual([]);
    // The refusal has freed the buttons, so this request goes out, and the old error disappears on
    // sending, before any answer.
    cardFriendAct(2, "add");
    expect(cardActions(2).error).toBe("");
  });

  it("matches answers to requests in the order they were sent, wherever they were made", () => {
    // Both requests answer with the context `friend_add`, and a refusal names no user, so only the
    // sending order tells the add row's answer from the card's.
    Friends.openAdd();
    Friends.sendAdd("someone");
    Friends.openCard(2);
    cardFriendAct(2, "add");
    // the first answer is the add row's, the second the card's
    onPacket(pkt("error", { ctx: "friend_add", msg: "There's no one with that username." }));
    expect(Friends.add).toMatchObject({ busy: false, error: "There's no one with that username." });
    expect(cardActions(2)).toMatchObject({ busy: "friend_add", error: "" });
    onPacket(pkt("ok", { ctx: "friend_add", msg: "", uid: "2", state: "outgoing" }));
    expect(cardActions(2).busy).toBe("");
    expect(Friends.add?.sent).toBe("");
    // The reset before each test covers the card and the queue but not `Friends.add`, so the row
    // is closed here.
    Friends.closeAdd();
  });

  it("toasts the refusal when the card closed before the answer", () => {
    Friends.openCard(4);
    cardFriendAct(4, "accept");
    Friends.closeCard(4);
    onPacket(pkt("error", { ctx: "friend_accept", msg: "There's no friend request from this person." }));
    expect(errs).toEqual(["There's no friend request from this person."]);
  });

  it("gives the buttons back when the link goes down", () => {
    Friends.openCard(5);
    cardFriendAct(5, "remove");
    App.onLinkDown();
    expect(cardActions(5).busy).toBe("");
    // Answers to the old connection's requests won't come. An entry kept here would be paired with
    // the first answer on the next link.
    expect(Friends.waiting).toEqual([]);
    expect(cardFriendAct(5, "remove")).toBe(true);
  });
});

describe("the rest of the card's model", () => {
  // A colour of 0 or more wins over the index. Otherwise the index is clamped into the presets: 40
  // gives the last one and -3 the first. The picture is passed on whichever colour is chosen.
  it.each([
    // custom colour, cached index, banner picture, colour shown
    [-1, 2, "", "#8B6CFF"],
    [-1, 40, "fid9", "#8FC93A"],
    [-1, -3, "", "#3D8BFF"],
    [0x102030, 2, "fid9", "#102030"],
  ])("the banner with bcol %i and index %i", (bcol, idx, bimg, color) => {
    // The two halves come from different places: the user record puts colour and picture in the
    // store, the profile answer puts the index in the cache.
    applyRecs([user(2, "none", { bcol: String(bcol), bimg })]);
    applyProfile(pkt("profile", { uid: "2", banner: String(idx) }));
    expect(bannerOf(2)).toEqual({ color, image: bimg });
  });

  it("lists the servers in common that the answer names and the store holds", () => {
    applyRecs([guild(10, "A"), guild(11, "B")]);
    expect(serversInCommon(2)).toEqual([]);
    // 99 is dropped because the store has no such server, the second 11 because it is a repeat;
    // the order of the answer is kept.
    applyProfile(pkt("profile", { uid: "2", mutual: "11,99,10,11" }));
    expect(serversInCommon(2)).toEqual([11, 10]);
  });

  // The percentage is clamped to 0 to 200 and divided by 100 for the engine, so 250 becomes 200
  // and then 2. NaN would pass through the clamp unchanged, hence its fallback to 100.
  it.each([
    [150, 150, 1.5],
    [250, 200, 2],
    [-5, 0, 0],
    [Number.NaN, 100, 1],
  ])("Volume for me at %d reads %d %%", (asked, shown, factor) => {
    const set = vi.spyOn(Voice, "setUserVol");
    expect(setVolume(2, asked)).toBe(shown);
    expect(set).toHaveBeenCalledWith(2, factor);
  });

  it("reads the engine's volume in whole percent", () => {
    vi.spyOn(Voice, "userVol").mockReturnValue(0.734);
    expect(volumeOf(2)).toBe(73);
  });

  it("opens the report page for the account with its name and user name", () => {
    const open = vi.fn();
    MsgActions.openReport = open;
    applyRecs([user(2, "none", { display: "Nora" })]);
    reportAccount(2);
    expect(open).toHaveBeenCalledWith({
      kind: "account",
      id: 2,
      title: "Report Nora",
      summary: "Nora (@none)",
      uid: 2,
    });
    // This is a plain assignment, not a spy, so `restoreAllMocks` would leave it in place for
    // later tests.
    MsgActions.openReport = null;
  });
});

describe("Unban from the card", () => {
  it("says Unbanned only once the service has done it, and a refusal only as the refusal", () => {
    applyRecs([user(2, "none", { display: "Nora" })]);
    Mod.unban(10, 2, true);
    Mod.unban(10, 3, true);
    expect(toasts).toEqual([]);
    // The answers name no user. The refusal therefore uses up the first unban, Nora's, and the
    // `ok` after it belongs to user 3, whose name is "out".
    onPacket(pkt("error", { ctx: "unban", msg: "They aren't banned." }));
    expect(errs).toEqual(["They aren't banned."]);
    expect(toasts).toEqual([]);
    onPacket(pkt("ok", { ctx: "unban", msg: "" }));
    expect(toasts).toEqual(["Unbanned out"]);
  });

  it("forgets unbans sent before the link went down", () => {
    Mod.unban(10, 2, true);
    App.onLinkDown();
    // Sent without the toast flag, so silence is expected. If the unban of user 2 were still
    // queued, it would take this `ok` and produce a toast.
    Mod.unban(10, 3);
    onPacket(pkt("ok", { ctx: "unban", msg: "" }));
    expect(toasts).toEqual([]);
  });
});
