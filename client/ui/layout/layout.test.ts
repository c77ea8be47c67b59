// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S, applyRecs, chan, resetData } from "../../core/store.ts";
import { makeMsg } from "../../core/msg.ts";
import { Net } from "../../core/net.ts";
import { setClock } from "../../core/clock.ts";
import { P } from "../../core/perms.ts";
import { App } from "../../app/app.ts";
import { Nav } from "../../app/nav.ts";
import { defaultPrefs } from "../../app/prefs.ts";
import { Voice } from "../../voice/voice.ts";
import { Pages } from "../../pages/pages.ts";
import { UI } from "../ui.ts";
import { Layout } from "./layout.ts";
import { happeningCid } from "../../app/layout.ts";
import { patch } from "../rows.ts";
import type { PaneView } from "../pane.ts";
import { LAYOUT_PAGES } from "../../pages/pages.ts";
import {
  category,
  channel,
  foldedGuild,
  guild,
  inCall,
  member,
  rec,
  resetState,
  role,
  user,
  voiceChannel,
} from "../../testing/fixtures.ts";
import { roleInk } from "../theme.ts";

/**
 * Whole seconds. Records carry times in seconds as strings, such as `String(NOW - 60)`, while the
 * clock function returns milliseconds, hence the factor of 1000 wherever `setClock` is called.
 */
const NOW = 1_700_000_000;

let root: HTMLElement;
/**
 * Replaced before each test, and once more inside the chat pane test that passes its own view
 * makers, so helpers must read the variable at call time.
 */
let Main: Layout;

/**
 * The first call builds the layout. Later calls reuse its containers unless `App.mainStale` is
 * set, so tests can call this repeatedly to see what a redraw keeps and what it replaces.
 */
function draw(): void {
  Main.render(root);
}

/**
 * Searches only below `root`. Something placed elsewhere in the document, as a dialog may be, has
 * to be looked up from `document` instead.
 */
const q = <T extends Element = HTMLElement>(sel: string): T | null => root.querySelector<T>(sel);
const all = (sel: string): HTMLElement[] => [...root.querySelectorAll<HTMLElement>(sel)];
/**
 * Compares the whole accessible name. The text counts only when there is no `aria-label` attribute
 * at all, and the first match in document order wins. With no match the result is undefined, which
 * tests use to check that a button is absent.
 */
const button = (name: string): HTMLElement | undefined =>
  [...root.querySelectorAll<HTMLElement>("button, [role=button]")].find(
    (b) => (b.getAttribute("aria-label") ?? b.textContent?.trim()) === name,
  );
const texts = (sel: string): string[] => all(sel).map((e) => e.textContent ?? "");

// `App`, `Nav`, `Voice` and `Net` are module-level objects shared by the tests, so the fields they
// touch are put back by hand. `resetState()` has to run before `applyRecs`, or the own user, uid
// 1, would be wiped again. Fake timers go in first so that timers started during a test are under
// its control.
beforeEach(() => {
  vi.useFakeTimers();
  setClock(() => NOW * 1000);
  localStorage.clear();
  resetState();
  applyRecs([user(1, "Me")]);
  App.prefs = defaultPrefs();
  App.selGuild = 0;
  App.selChan = 0;
  App.inChat = false;
  App.mainStale = true;
  Nav.tab = undefined;
  Nav.voiceChat = 0;
  Nav.lastSrv = 0;
  Nav.membersOpen = false;
  Voice.active = null;
  Net.state = "open";
  // Stands for no measurement yet: the voice bar then shows no ping text, as the first row of its
  // ping table expects.
  Net.pingMs = -1;
  // No `panes` are given, so the chat pane falls back to the layout's plain view with a header and
  // an empty body.
  Main = new Layout({ pages: LAYOUT_PAGES });
  // Nothing goes out to a server, yet callers see a successful send, and tests can inspect the
  // recorded calls.
  vi.spyOn(Net, "send").mockReturnValue(true);
  root = document.createElement("div");
  document.body.append(root);
});

// The order matters: overlays close and pending timers run while the fake timers are still in
// place, and the real ones return afterwards. Only timers already queued are run, so a repeating
// one, like the ban screen's refresh, cannot keep this going forever.
afterEach(() => {
  UI.closeAll();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setClock(null);
  // Calls the pane view's `dispose` before the document is emptied, so that a view does not
  // outlive its test.
  Main.dropView();
  document.body.replaceChildren();
});

/**
 * Writes the selection straight into the state without going through `Nav`'s methods. The tab is
 * set as well because `render` picks one only when it is unset. With `cid` left at 0 the chat pane
 * stays empty.
 */
function onServers(gid: number, cid = 0): void {
  App.selGuild = gid;
  App.selChan = cid;
  Nav.tab = "servers";
}

describe("server rail", () => {
  // Runs after the outer hook, so these records land in a freshly reset store. Channels with
  // `last` 5 and `ack` 1 are unread; each guild stands for one combination of unread, muted and
  // mentioned.
  beforeEach(() => {
    applyRecs([
      guild(10, "Busy"),
      channel(100, 10, "general"),
      guild(20, "Muted"),
      channel(200, 20, "quiet", { last: "5", ack: "1" }),
      guild(30, "Muted with mentions"),
      channel(300, 30, "pings", { last: "5", ack: "1" }),
      guild(40, "Plain unread"),
      channel(400, 40, "news", { last: "5", ack: "1" }),
      channel(900, 0, "", { type: "dm", peer: "2" }),
    ]);
    S.mentions.set(100, 150);
    S.mentions.set(300, 3);
    // Channel 900 is a direct conversation, so its two mentions count towards Home and not towards
    // a guild.
    S.mentions.set(900, 2);
    S.friends.set(5, "incoming");
    App.prefs.mutedGuilds = { 20: 1, 30: 1 };
    onServers(10, 100);
  });

  const tile = (name: string): HTMLElement => button(name)!;

  // Muting takes away the unread dot but not the mention count: guild 20 shows nothing, guild 30
  // still shows 3. The 150 mentions of guild 10 are capped to 99+, and guild 40, unread without
  // mentions, gets the dot alone.
  it.each([
    ["Busy", "99+", false],
    ["Muted", "", false],
    ["Muted with mentions", "3", false],
    ["Plain unread", "", true],
  ])("%s shows badge %j, dot %s", (name, badge, dot) => {
    draw();
    const t = tile(name);
    expect(t.querySelector(".badge")?.textContent ?? "").toBe(badge);
    expect(t.querySelector(".rail-dot") !== null).toBe(dot);
  });

  it("drops the unread dot on the selected guild", () => {
    // Channel 400 still has `last` 5 against `ack` 1. The same guild has its dot in the table
    // above, where guild 10 is selected, so the selection is what makes the difference.
    onServers(40, 400);
    draw();
    expect(tile("Plain unread").querySelector(".rail-dot")).toBeNull();
  });

  // Home adds 2 mentions from conversation 900 and 1 incoming friend request, giving 3. Servers
  // adds 150 and 3, and 153 is capped to 99+; the mentions of the muted guild 30 are part of that
  // sum.
  it("sums mentions into the tab badges: direct ones and friend requests on Home, the rest on Servers", () => {
    draw();
    expect(button("Home")!.querySelector(".badge")?.textContent).toBe("3");
    expect(button("Servers")!.querySelector(".badge")?.textContent).toBe("99+");
    expect(button("You")!.querySelector(".badge")).toBeNull();
  });

  it("marks the guild of the call the person is in", () => {
    applyRecs([voiceChannel(101, 10, "Lounge")]);
    // Only the channel id is known to the call. The rail has to find guild 10 through the
    // channel's record, which is why channel 101 is added first.
    Voice.active = { cid: 101 };
    draw();
    expect(tile("Busy").querySelector(".rail-voice")).not.toBeNull();
    expect(tile("Muted").querySelector(".rail-voice")).toBeNull();
  });

  it("is shown on the Servers tab only", () => {
    draw();
    // The rail element stays in the document on other tabs: `renderRail` sets `hidden` and skips
    // patching its rows. The test therefore checks the property and not whether the element
    // exists.
    expect(q(".rail")!.hidden).toBe(false);
    Nav.tab = "home";
    draw();
    expect(q(".rail")!.hidden).toBe(true);
  });
});

describe("guild channel list", () => {
  beforeEach(() => {
    applyRecs(foldedGuild());
  });

  it("keeps the selected, unread and occupied channels of a collapsed category", () => {
    // Category 110 is folded. Of its channels only those with a reason to stay visible remain: the
    // selected 112, an unread one and a voice channel with people in it.
    S.collapsed.set(110, true);
    onServers(10, 112);
    draw();
    expect(texts(".ch-name")).toEqual(["loose", "picked", "fresh"]);
    expect(texts(".vc-name")).toEqual(["busy-room"]);
    expect(q(".cat")!.classList.contains("collapsed")).toBe(true);
  });

  it("saves the collapsed state when the heading is tapped", () => {
    onServers(10, 101);
    draw();
    q<HTMLButtonElement>(".cat-btn")!.click();
    expect(S.collapsed.has(110)).toBe(true);
    // The stored form is a JSON object with the category id as key and 1 as value. The `{}`
    // fallback turns a missing entry into a failed comparison instead of a parse error.
    expect(JSON.parse(localStorage.getItem("hv.collapsed") ?? "{}")).toEqual({ 110: true });
  });

  it.each([
    [false, []],
    [true, ["Hidden"]],
  ])("a category without viewable channels shows only to managers (manager: %s)", (manage, shown) => {
    // With `perms` 0 the only channel in category 120 cannot be viewed, leaving the heading with
    // nothing to show beneath it.
    applyRecs([category(120, 10, "Hidden", { pos: "2" }), channel(121, 10, "secret", { parent: "120", perms: "0" })]);
    // Role 7 carries the manage permission and goes to uid 1. It brings back the empty heading and
    // the create button, but the channel itself stays out of the list even then.
    if (manage)
      applyRecs([role(7, 10, "Builders", 3, { perms: String(P.MANAGE_CHANNELS) }), member(10, 1, { roles: "7" })]);
    onServers(10, 101);
    draw();
    expect(texts(".cat-name").filter((n) => n === "Hidden")).toEqual(shown);
    expect(texts(".ch-name")).not.toContain("secret");
    expect(button("Create channel") !== undefined).toBe(manage);
  });

  it("marks a muted channel's unread row as read-looking but still counts its mentions", () => {
    // Muting affects only how the unread state looks. The 4 mentions still reach the badge, and
    // the row gets its mute mark.
    App.prefs.mutedChans = { 113: 1 };
    S.mentions.set(113, 4);
    onServers(10, 101);
    draw();
    const row = all(".ch-row").find((r) => r.textContent?.includes("fresh"))!;
    expect(row.classList.contains("unread")).toBe(false);
    expect(row.querySelector(".badge")?.textContent).toBe("4");
    expect(row.querySelector(".ch-mute")).not.toBeNull();
  });

  // Own status dnd and ann's idle count as online; invisible and offline do not, which makes 2 of
  // 4. The own status is set on `S.me`, because that is where the count takes it from for uid 1.
  it("counts members and who is online, one's own status from the own record", () => {
    applyRecs([
      user(2, "ann", { status: "idle" }),
      user(3, "bob", { status: "invisible" }),
      user(4, "cy", { status: "offline" }),
      member(10, 2),
      member(10, 3),
      member(10, 4),
    ]);
    S.me.status = "dnd";
    onServers(10, 101);
    draw();
    expect(q(".gcard-sub")!.textContent).toBe("4 members, 2 online");
  });
});

describe("voice cards", () => {
  beforeEach(() => {
    // Room has a limit of 5 and Stage has none, and both start empty. People join through `inCall`
    // records inside the tests.
    applyRecs([
      guild(10, "G"),
      voiceChannel(50, 10, "Room", { limit: "5" }),
      voiceChannel(51, 10, "Stage"),
      user(2, "ann"),
      user(3, "bob"),
    ]);
    onServers(10, 0);
  });

  it("tells who is in, with the limit, and offers to join", () => {
    applyRecs([inCall(2, 50, 10), inCall(3, 50, 20)]);
    draw();
    const card = button("Room")!;
    expect(card.querySelector(".vc-count")!.textContent).toBe("2/5");
    expect(card.querySelector(".vc-text")!.textContent).toBe("2 people");
    expect(card.querySelectorAll(".av")).toHaveLength(2);
    expect(button("Stage")!.querySelector(".vc-empty")?.textContent).toBe("Empty");
  });

  it("says 'You are here' without a Join button while in that call", () => {
    applyRecs([inCall(1, 50, 10)]);
    // Being in the call takes both halves here: the record puts uid 1 in the room for display, and
    // `Voice.active` says that this client is connected to it.
    Voice.active = { cid: 50 };
    draw();
    const card = button("Room")!;
    expect(card.querySelector(".vc-text")!.textContent).toBe("You are here");
    expect([...card.querySelectorAll("button")].map((b) => b.textContent)).not.toContain("Join");
    expect(card.classList.contains("here")).toBe(true);
  });

  it("names the person sharing a screen", () => {
    // Two people are in the room but only bob has `stream` set, so the line names him in place of
    // the head count.
    applyRecs([inCall(2, 51, 10), inCall(3, 51, 20, { stream: "1" })]);
    draw();
    const card = button("Stage")!;
    expect(card.querySelector(".tag.live")).not.toBeNull();
    expect(card.querySelector(".vc-text")!.textContent).toBe("bob is sharing");
  });
});

describe("happening now", () => {
  beforeEach(() => {
    applyRecs([
      guild(10, "Hub"),
      voiceChannel(31, 10, "later"),
      voiceChannel(30, 10, "earlier"),
      voiceChannel(32, 10, "solo"),
      voiceChannel(33, 10, "locked", { perms: "0" }),
      user(2, "ann"),
      user(3, "bob"),
      user(4, "cy"),
      user(5, "dee"),
    ]);
    // Rooms 31 and 30 hold two people each, so head count alone cannot decide between them.
    applyRecs([inCall(2, 31, 1), inCall(3, 31, 2), inCall(4, 30, 1), inCall(5, 30, 2)]);
    // Ten people make room 33 by far the fullest, but its `perms` of 0 hide it. A choice that
    // ignored permissions would be drawn to this room by its crowd.
    for (let uid = 20; uid < 30; uid++) applyRecs([inCall(uid, 33, uid)]);
  });

  it("puts a screen share above any crowd", () => {
    // One person sharing in room 32 outranks the pairs in 30 and 31. `happeningCid` reads the
    // store directly, so it can be checked before anything is drawn.
    applyRecs([inCall(6, 32, 1, { stream: "1" }), user(6, "eve")]);
    expect(happeningCid()).toBe(32);
    draw();
    const card = q(".happening")!;
    expect(card.querySelector(".hn-title")!.textContent).toBe("solo, Hub");
    expect(card.querySelector(".hn-text")!.textContent).toBe("eve is sharing the screen");
    expect(card.querySelector(".av.speaking")).not.toBeNull();
    expect(button("Join")).toBeDefined();
  });

  it("offers Open for the call the person is in", () => {
    // Rooms 30 and 31 would both read "2 talking", so the Open button is what shows that the card
    // belongs to the active call.
    Voice.active = { cid: 30 };
    draw();
    expect(q(".hn-text")!.textContent).toBe("2 talking");
    expect(button("Open")).toBeDefined();
  });
});

describe("conversation rows", () => {
  // `last` 40 against `ack` 10 makes the conversation unread. These tests set no tab: with no
  // guild selected, `render` falls back to Home, where the conversation rows are.
  beforeEach(() => {
    applyRecs([
      user(2, "ann", { status: "idle" }),
      channel(900, 0, "", { type: "dm", peer: "2", last: "40", ack: "10" }),
    ]);
    S.mentions.set(900, 2);
  });

  // The record alone says that something is unread, so the row gets its class. The 2 mentions are
  // in the store too, yet their badge waits until a message is loaded.
  it("shows the peer's status and neither time nor badge while no message is loaded", () => {
    draw();
    const row = q(".dm-row")!;
    expect(row.querySelector(".dm-line")!.textContent).toBe("Idle");
    expect(row.querySelector(".dm-time")).toBeNull();
    expect(row.querySelector(".badge")).toBeNull();
    expect(row.classList.contains("unread")).toBe(true);
  });

  it.each([
    ["one's own message", "1", "**hi** there", "You: hi there"],
    ["the peer's file", "2", "", "Sent a file"],
  ])("previews the last loaded message: %s", (_why, uid, content, line) => {
    // The message is put straight into the channel's loaded list, with the id the record names as
    // `last`. The preview drops the markup from the text, prefixes uid 1's messages with "You:",
    // and describes an empty text as a file.
    chan(900).msgs.push(makeMsg(rec({ mid: "40", uid, ts: String(NOW - 60), content, cid: "900" })));
    draw();
    const row = q(".dm-row")!;
    expect(row.querySelector(".dm-line")!.textContent).toBe(line);
    expect(row.querySelector(".dm-time")!.textContent).not.toBe("");
    expect(row.querySelector(".badge")!.textContent).toBe("2");
  });

  it("says so when there is no conversation", () => {
    resetData();
    draw();
    expect(q(".none")!.textContent).toBe("No conversations yet. Tap + to message a friend.");
  });

  it("counts message requests on the Requests tile and keeps them out of the list", () => {
    // The `req` flag moves conversation 901 from the list to the tile's count, so the list still
    // holds only 900.
    applyRecs([user(3, "stranger"), channel(901, 0, "", { type: "dm", peer: "3", req: "1" })]);
    draw();
    expect(all(".dm-row")).toHaveLength(1);
    const tile = all(".tile").find((t) => t.querySelector(".tile-label")!.textContent === "Requests")!;
    expect(tile.querySelector(".badge.accent")!.textContent).toBe("1");
  });
});

describe("voice bar", () => {
  beforeEach(() => {
    applyRecs([guild(10, "Hub"), voiceChannel(50, 10, "Room")]);
    // The bar needs both the active call and the channel's record; a test below removes the record
    // and expects the bar to go.
    Voice.active = { cid: 50 };
  });

  const lit = (): number => all(".sig > span.lit").length;

  it("shows no bars, Reconnecting... and no ping while the link is down", () => {
    // The link state takes precedence over the measurement. With an open link a ping of 40 would
    // be shown as text and light bars; here it is ignored.
    Net.state = "connecting";
    Net.pingMs = 40;
    draw();
    expect(lit()).toBe(0);
    expect(q(".vbar-state")!.textContent).toBe("Reconnecting...");
    expect(q(".vbar-ping")).toBeNull();
    expect(q(".vbar-line")!.classList.contains("warn")).toBe(true);
    expect(q(".vbar-title")!.textContent).toBe("Room / Hub");
  });

  // The rows sit at or near the steps: 79 still has four bars, 120 has three, and 249 and 250
  // differ by one millisecond but fall from two bars to one and from warn to bad. An unknown ping
  // of -1 counts as full strength without a number.
  it.each([
    [-1, 4, "good", null],
    [79, 4, "good", "79 ms"],
    [120, 3, "good", "120 ms"],
    [249, 2, "warn", "249 ms"],
    [250, 1, "bad", "250 ms"],
  ])("a ping of %i ms lights %i bars in %s", (ping, bars, tone, pingText) => {
    Net.pingMs = ping;
    draw();
    expect(lit()).toBe(bars);
    expect(q(".sig")!.classList.contains(tone)).toBe(true);
    expect(q(".vbar-ping")?.textContent ?? null).toBe(pingText);
  });

  it("is gone once the call's channel is gone", () => {
    // `Voice.active` still points at channel 50, so the bar must cope with a call whose channel
    // can no longer be looked up.
    S.channels.delete(50);
    draw();
    expect(q(".vbar")).toBeNull();
  });

  it("hangs up with voice_leave and ends the call here", () => {
    draw();
    button("Leave call")!.click();
    // `send` is mocked and no reply arrives, so `Voice.active` is cleared by the click itself and
    // does not wait for the server.
    expect(Net.send).toHaveBeenCalledWith("voice_leave", {});
    expect(Voice.active).toBeNull();
  });
});

describe("ban screen", () => {
  // Fields in `more` are spread last, so they win over the defaults. The records must be applied
  // before the draw, since this helper also renders the screen.
  const banned = (more: Record<string, string>): void => {
    applyRecs([guild(10, "Fort", { locked: "1", breason: "spam", bby: "mod", ...more })]);
    onServers(10, 0);
    draw();
  };

  it("shows zero minutes and a full bar once the end has passed", () => {
    // The ban ran from 3600 to 60 seconds ago. The time left would be -60 seconds and the elapsed
    // share 3600 of 3540, so both values have to be clamped, to 0 and to 100%.
    banned({ bts: String(NOW - 3600), bexp: String(NOW - 60) });
    expect(q(".ban .ban-val:not([dir])")!.textContent).toBe("0 min");
    expect(q<HTMLElement>(".ban-fill")!.style.width).toBe("100%");
  });

  it("refreshes the time left every second while shown", () => {
    // The ban lasts 1200 seconds and 600 have gone: 10 minutes left and a bar at 50%. At `NOW +
    // 300` it is 900 of 1200, so 75% with 5 minutes left.
    banned({ bts: String(NOW - 600), bexp: String(NOW + 600) });
    const left = q(".ban .ban-val:not([dir])")!;
    expect(left.textContent).toBe("10 min");
    expect(q<HTMLElement>(".ban-fill")!.style.width).toBe("50%");
    // The clock is a fixed function that does not follow the fake timers, so it is moved
    // separately; advancing one second then only fires the refresh. There is no second `draw()`,
    // and `left` is the same element, so the text must change in place.
    setClock(() => (NOW + 300) * 1000);
    vi.advanceTimersByTime(1000);
    expect(left.textContent).toBe("5 min");
    expect(q<HTMLElement>(".ban-fill")!.style.width).toBe("75%");
  });

  it("reads 'Doesn’t end on its own' for a ban without end", () => {
    // An end of 0 means no end, not a moment long past. Without an end there is no share to show,
    // hence no bar.
    banned({ bexp: "0" });
    expect(q(".ban")!.textContent).toContain("Doesn’t end on its own");
    expect(q(".ban-bar")).toBeNull();
  });

  // Only state 0 still offers the button. States 1 and 2 replace it with a line about the appeal,
  // while leaving the server stays possible in all three.
  it.each([
    [0, true, null],
    [1, false, "Appeal sent"],
    [2, false, "Your appeal was turned down"],
  ])("appeal state %i: Appeal button %s", (appeal, offered, line) => {
    banned({ appeal: String(appeal), appealtxt: "sorry" });
    expect(button("Appeal") !== undefined).toBe(offered);
    if (line) expect(q(".ban")!.textContent).toContain(line);
    expect(button("Leave server")).toBeDefined();
  });

  it("hides the server's channels", () => {
    banned({});
    expect(q(".gcard")).toBeNull();
    expect(q(".ch-row")).toBeNull();
  });
});

describe("members drawer", () => {
  // Role 4 has the highest position but is not hoisted, so it colours names without forming a
  // group. The default role 1 is hoisted, yet gets no heading either. Uid 1 is not a member here,
  // so the total is 6.
  beforeEach(() => {
    applyRecs([
      guild(10, "G", { boosted: "1", owner: "4" }),
      channel(100, 10, "general"),
      role(1, 10, "everyone", 0, { def: "1", hoist: "1" }),
      role(2, 10, "Admins", 10, { hoist: "1", icon: "1" }),
      role(3, 10, "Mods", 5, { hoist: "1" }),
      role(4, 10, "Painted", 20, { color: "16711680" }),
      user(2, "Zed"),
      user(3, "émile", { status: "idle" }),
      user(4, "adam", { status: "online", act: "Chess" }),
      user(5, "Bea", { status: "dnd", custom: "brb" }),
      user(6, "Off", { status: "offline" }),
      user(7, "Ghost", { status: "invisible" }),
      member(10, 2, { roles: "2,3" }),
      member(10, 3, { roles: "3" }),
      member(10, 4, { roles: "4,1" }),
      member(10, 5, { roles: "" }),
      member(10, 6, { roles: "2" }),
      member(10, 7, { roles: "" }),
    ]);
    onServers(10, 100);
  });

  // Zed has both staff roles and goes under Admins, the higher one. Off is an Admin too, but being
  // offline comes first; the invisible Ghost is listed as offline as well. Plain code-unit order
  // would put "Bea" before "adam", since capitals sort first there.
  it("groups by the highest hoisted role, then online, then offline, names in locale order", () => {
    Main.render(root);
    Main.openDrawer();
    expect(texts(".grp-h")).toEqual(["Admins — 1", "Mods — 1", "Online — 2", "Offline — 2"]);
    expect(texts(".mem-name")).toEqual(["Zed", "émile", "adam", "Bea", "Ghost", "Off"]);
    expect(q(".grp-h svg")).not.toBeNull();
    expect(q(".drawer-count")!.textContent).toBe("6");
  });

  it("dims offline rows without a status dot and shows activity, status, colour and crown", () => {
    draw();
    Main.openDrawer();
    const rows = all(".mem-row");
    const byName = (n: string): HTMLElement => rows.find((r) => r.querySelector(".mem-name")!.textContent === n)!;
    expect(byName("Off").classList.contains("off")).toBe(true);
    expect(byName("Off").querySelector(".av-st")).toBeNull();
    expect(byName("adam").querySelector(".mem-line")!.textContent).toBe("Playing Chess");
    expect(byName("adam").querySelector(".mem-crown")).not.toBeNull();
    // 16711680 is 0xff0000. The expected value goes through `roleInk` because names are drawn in
    // that function's result and not necessarily in the raw role colour.
    expect(byName("adam").querySelector<HTMLElement>(".mem-name")!.style.color).toBe(roleInk("#ff0000"));
    expect(byName("Bea").querySelector(".mem-line")!.textContent).toBe("brb");
  });

  it("lists the two people of a conversation", () => {
    applyRecs([channel(900, 0, "", { type: "dm", peer: "2" })]);
    // Guild 10 is still selected; the drawer goes by the selected channel and so lists the
    // conversation's two people instead of the guild's members.
    App.selChan = 900;
    draw();
    Main.openDrawer();
    expect(q(".drawer-h")!.textContent).toBe("Conversation");
    expect(texts(".mem-name")).toEqual(["Me", "Zed"]);
  });

  it("rebuilds only the row of the person whose status changed", () => {
    draw();
    Main.openDrawer();
    // Remembers the elements themselves by name. Rows are keyed by what they display, so a row
    // with unchanged inputs must be the very same element after the redraw. Bea goes from dnd to
    // idle, which keeps her group and the order as they were.
    const before = new Map(all(".mem-row").map((r) => [r.querySelector(".mem-name")!.textContent, r]));
    applyRecs([user(5, "Bea", { status: "idle", custom: "brb" })]);
    draw();
    const after = all(".mem-row");
    for (const r of after) {
      const same = before.get(r.querySelector(".mem-name")!.textContent) === r;
      expect(same).toBe(r.querySelector(".mem-name")!.textContent !== "Bea");
    }
  });

  it("sits on the overlay stack: Back closes it, and so does selecting a channel", () => {
    draw();
    Main.openDrawer();
    expect(q(".drawer-wrap")!.classList.contains("open")).toBe(true);
    // The result true says that Back was used up by closing an overlay. The entry's `close` calls
    // `closeDrawer`, which clears the open flag and takes the entry off the stack.
    expect(UI.back()).toBe(true);
    expect(Main.drawerOpen).toBe(false);
    expect(UI.stack).toHaveLength(0);
    Main.openDrawer();
    Nav.selectChannel(100, false);
    // The redraw runs `syncDrawer`, which brings the overlay entry and the `open` class in line
    // with `Nav.membersOpen`.
    draw();
    expect(UI.stack).toHaveLength(0);
    expect(q(".drawer-wrap")!.classList.contains("open")).toBe(false);
  });
});

describe("chat pane", () => {
  beforeEach(() => {
    applyRecs([guild(10, "G"), channel(100, 10, "general"), channel(101, 10, "random"), voiceChannel(50, 10, "Room")]);
  });

  it("asks to pick a channel when none is selected", () => {
    draw();
    expect(q(".pane")!.textContent).toContain("Pick a channel or a conversation.");
  });

  it("stands in with a header whose Members button opens the drawer", () => {
    onServers(10, 100);
    draw();
    expect(q(".pv-title")!.textContent).toBe("general");
    expect(button("Back")).toBeDefined();
    button("Members")!.click();
    expect(Main.drawerOpen).toBe(true);
  });

  it("uses the registered views and replaces them when the channel or the kind changes", () => {
    // Collects the views in the order they are made, so the test can tell a reused view from a
    // replaced one by the length of the list.
    const made: PaneView[] = [];
    const maker =
      (kind: "text" | "voice") =>
      (cid: number): PaneView => {
        const v: PaneView = {
          kind,
          cid,
          root: document.createElement("div"),
          update: vi.fn(),
          dispose: vi.fn(),
          atBottom: () => true,
        };
        made.push(v);
        return v;
      };
    Main = new Layout({ pages: LAYOUT_PAGES, panes: { text: maker("text"), voice: maker("voice") } });
    onServers(10, 100);
    draw();
    draw();
    expect(made).toHaveLength(1);
    // One view, two updates: `renderChat` calls `update` on every draw, including the one that has
    // just created the view.
    expect(made[0]!.update).toHaveBeenCalledTimes(2);
    App.selChan = 50;
    draw();
    expect(made.map((v) => v.kind)).toEqual(["text", "voice"]);
    expect(made[0]!.dispose).toHaveBeenCalled();
    // The channel stays 50 and only the kind changes, from the room to its text chat. The view
    // must be replaced although its `cid` still matches.
    Nav.voiceChat = 50;
    draw();
    expect(made.map((v) => v.kind)).toEqual(["text", "voice", "text"]);
    expect(Main.chatView).toBe(made[2]);
  });
});

describe("tabs and panels", () => {
  beforeEach(() => {
    applyRecs([guild(10, "G"), channel(100, 10, "general"), guild(20, "H"), channel(200, 20, "other")]);
  });

  it("takes Servers as the first tab when a guild is selected, else Home", () => {
    onServers(10, 100);
    Nav.tab = undefined;
    draw();
    expect(button("Servers")!.getAttribute("aria-current")).toBe("page");
    // Has to be cleared again, since `render` stored "servers" on the first draw and keeps a tab
    // that is already set.
    Nav.tab = undefined;
    App.selGuild = 0;
    draw();
    expect(button("Home")!.getAttribute("aria-current")).toBe("page");
  });

  it("keeps the list's scroll position while tab and guild stay, and starts at the top otherwise", () => {
    onServers(10, 100);
    draw();
    q(".panel")!.scrollTop = 120;
    draw();
    expect(q(".panel")!.scrollTop).toBe(120);
    // The panel element is kept, so its scroll position would carry over. `renderPanel` compares
    // the tab and guild with the last draw, here "servers:10" with "servers:20", and resets to 0
    // on a difference.
    App.selGuild = 20;
    draw();
    expect(q(".panel")!.scrollTop).toBe(0);
  });

  it("scrolls the list to the top on a tap of the tab already shown, and only then", () => {
    Nav.tab = "home";
    draw();
    const scroll = vi.fn();
    // The layout calls `scrollTo` when the element has it, so the mock sees the request. Smooth
    // scrolling is expected because the document lacks the `reduced` class.
    q(".panel")!.scrollTo = scroll as unknown as HTMLElement["scrollTo"];
    button("Home")!.click();
    expect(scroll).toHaveBeenCalledWith({ top: 0, behavior: "smooth" });
    expect(Nav.tab).toBe("home");
    button("You")!.click();
    expect([scroll.mock.calls.length, Nav.tab]).toEqual([1, "you"]);
  });

  it("keeps the scroll position when the layout is built anew for a theme change", () => {
    onServers(10, 100);
    draw();
    q(".panel")!.scrollTop = 80;
    // Forces `build()` to create a new panel. The old position is read before the old elements go
    // and is applied after the new list is filled, but only because tab and guild are the same.
    App.mainStale = true;
    draw();
    expect(q(".panel")!.scrollTop).toBe(80);
  });

  it("shows the no-servers view without guilds", () => {
    resetData();
    Nav.tab = "servers";
    draw();
    expect(q(".no-srv")!.textContent).toContain("You’re not in a server yet.");
    expect(button("Add a server")).toBeDefined();
  });

  it("shows the settings hub with the sign-out rows on the You tab", () => {
    const out = vi.fn();
    Pages.onSignOut = out;
    Nav.tab = "you";
    draw();
    expect(q(".set-name")!.textContent).toBe("Me");
    button("Log out")!.click();
    // Lets short timers around the opening of the confirmation run before its button is looked up.
    vi.advanceTimersByTime(50);
    // The settings row and the confirming button share the same text, so the search is limited to
    // the overlay's actions, and it starts at `document` because `q` sees only `root`.
    const ok = [...document.querySelectorAll<HTMLButtonElement>(".ov-actions button")].find(
      (b) => b.textContent === "Log out",
    )!;
    ok.click();
    expect(out).toHaveBeenCalledOnce();
  });

  it("shows hostile names as inert text in one isolated line", () => {
    // Combines markup, a character that reverses text direction and 5000 letters. The whole string
    // must come back as text, uncut, with no `img` element made from it.
    const name = "<img src=x onerror=alert(1)>\u202e" + "w".repeat(5000);
    applyRecs([user(2, name), channel(900, 0, "", { type: "dm", peer: "2" })]);
    draw();
    const el = q(".dm-name")!;
    expect(el.textContent).toBe(name);
    expect(el.getAttribute("dir")).toBe("auto");
    expect(q(".dm-row img")).toBeNull();
  });
});

describe("swipes", () => {
  type TouchType = "touchstart" | "touchmove" | "touchend";
  // Follows the browser's rule that a lifted finger is missing from `touches` and appears only in
  // `changedTouches`. The height stays at 100, so every movement is purely horizontal.
  function touch(el: Element, type: TouchType, x: number): void {
    const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: 100 });
    el.dispatchEvent(
      new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        touches: type === "touchend" ? [] : [t],
        changedTouches: [t],
      }),
    );
  }
  // Sends a 12 pixel step in the direction of travel before the long one: from 20 to 300 the moves
  // are at 32 and 300, from 380 to 100 at 368 and 100.
  function swipe(el: Element, from: number, to: number): void {
    touch(el, "touchstart", from);
    touch(el, "touchmove", from + Math.sign(to - from) * 12);
    touch(el, "touchmove", to);
    touch(el, "touchend", to);
  }
  const width = (w: number): void => {
    // `configurable` is what allows the width to be defined again; without it the next call with
    // another value would throw.
    Object.defineProperty(window, "innerWidth", { value: w, configurable: true });
  };

  beforeEach(() => {
    applyRecs([guild(10, "G"), channel(100, 10, "general")]);
    onServers(10, 100);
    App.inChat = true;
  });

  // `innerWidth` is not covered by the shared resets, so a phone's width would otherwise leak into
  // the tests that follow.
  afterEach(() => width(1024));

  // Only at a phone's width does the chat cover the lists, so only there does the swipe have
  // something to go back to.
  it.each([
    [390, false],
    [1024, true],
  ])("a right swipe on the chat at width %i leaves it in front: %s", (w, stays) => {
    width(w);
    draw();
    swipe(q(".pane")!, 20, 300);
    expect(App.inChat).toBe(stays);
  });

  it("a left swipe on the chat pulls the drawer in", () => {
    width(390);
    draw();
    swipe(q(".pane")!, 380, 100);
    expect(Main.drawerOpen).toBe(true);
  });

  it("a left swipe on the list brings the chat back on a phone", () => {
    width(390);
    App.inChat = false;
    draw();
    // The gesture starts on the home column, since that is what is in front while `App.inChat` is
    // false.
    swipe(q(".home")!, 380, 100);
    expect(App.inChat).toBe(true);
  });
});

describe("patch", () => {
  it("replaces a changed row in place without moving the rows after it", async () => {
    const box = document.createElement("div");
    const rows = (keys: string[]) =>
      keys.map((k) => ({ key: k, make: () => Object.assign(document.createElement("p"), { textContent: k }) }));
    patch(box, rows(["a", "b", "c", "d"]));
    const [, , c, d] = [...box.children];
    // Moving an element within its parent counts as a removal and an insertion, so this list would
    // also reveal rows that were moved but ended up in the right place.
    const moved: Node[] = [];
    const mo = new MutationObserver((ms) => ms.forEach((m) => moved.push(...m.removedNodes)));
    mo.observe(box, { childList: true });
    patch(box, rows(["a", "b2", "c", "d"]));
    // Observers report in a microtask. Without this pause `disconnect()` would throw away the
    // waiting records and the list would stay empty.
    await Promise.resolve();
    mo.disconnect();
    expect([...box.children].map((e) => e.textContent)).toEqual(["a", "b2", "c", "d"]);
    expect([box.children[2], box.children[3]]).toEqual([c, d]);
    expect(moved.map((n) => n.textContent)).toEqual(["b"]);
  });
});
