// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Rec } from "../../protocol/packet.ts";
import { S, applyRecs, chan } from "../core/store.ts";
import { makeMsg } from "../core/msg.ts";
import { Net } from "../core/net.ts";
import { P } from "../core/perms.ts";
import { Voice } from "../voice/voice.ts";
import { App } from "./app.ts";
import { Nav } from "./nav.ts";
import { Chat } from "./chat.ts";
import * as fx from "../testing/fixtures.ts";
import { rec, resetState, type More } from "../testing/fixtures.ts";

const VIEW = String(P.VIEW);
/**
 * `more` is spread last, so a test can override the view permission as well as add fields.
 */
const dm = (cid: number, more: More = {}): Rec => fx.dm(cid, 2, { perms: VIEW, ...more });

/**
 * Kept outside the hooks because a new spy is made for every test and the assertions need the
 * current one.
 */
let send: ReturnType<typeof vi.spyOn>;

// App, Nav and Voice are module-level objects that outlive a test, so the fields these tests rely
// on are put back by hand; otherwise a tab or channel chosen in one test would leak into the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetState({ display: "" });
  App.selGuild = 0;
  App.selChan = 0;
  App.inChat = false;
  Nav.tab = undefined;
  Nav.lastSrv = 0;
  Nav.voiceChat = 0;
  Voice.active = null;
  // Returning true makes each request look sent while nothing reaches the network.
  send = vi.spyOn(Net, "send").mockReturnValue(true);
});

afterEach(() => {
  // The order matters: pending timers must run while the fake clock is still installed, and the
  // mocks go last so that a late callback still meets the fake send.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("dmList", () => {
  it("orders by the newer of last and the newest loaded message, ties by id, and splits requests off", () => {
    applyRecs([
      dm(30, { last: "5" }),
      dm(20, { last: "9" }),
      dm(10, { last: "9" }),
      dm(40, { last: "1" }),
      dm(50, { last: "99", req: "1" }),
      dm(60, { last: "99", req: "2" }),
      dm(70, { last: "99", hidden: "1" }),
    ]);
    // Channel 40 has a stored last of 1, but its loaded message 12 counts instead and beats the 9
    // of channels 10 and 20, which then tie and go by lower id. Channels 60 and 70 appear in
    // neither list, despite their last of 99.
    chan(40).msgs.push(makeMsg(rec({ mid: "12", uid: "2", ts: "1", content: "x" })));
    expect(Nav.dmList(false).map((c) => c.cid)).toEqual([40, 10, 20, 30]);
    expect(Nav.dmList(true).map((c) => c.cid)).toEqual([50]);
  });
});

describe("guild order", () => {
  beforeEach(() => {
    applyRecs([1, 2, 3].map((g) => rec({ k: "g", gid: String(g), name: "g" + g })));
    // The saved order names just guild 3; the others follow it by id, so every case starts from 3,
    // 1, 2.
    S.guildOrder = [3];
  });

  it.each([
    [1, -1, [1, 3, 2]],
    [2, 1, [3, 1, 2]],
    [3, -1, [3, 1, 2]],
    [3, 1, [1, 3, 2]],
  ])("moving %i by %i gives %j", (gid, step, want) => {
    Nav.moveGuild(gid, step);
    expect(Nav.guildList()).toEqual(want);
    // A result equal to the starting order means the guild was already at that end, and then no
    // request may go out. Otherwise one request carries the whole new order, not just the step.
    const moved = want.join(",") !== "3,1,2";
    expect(send).toHaveBeenCalledTimes(moved ? 1 : 0);
    if (moved) expect(send).toHaveBeenCalledWith("guild_order", { order: want.join(",") });
  });

  it("ignores a guild that is not listed", () => {
    Nav.moveGuild(9, 1);
    expect(send).not.toHaveBeenCalled();
  });
});

describe("setTab", () => {
  beforeEach(() => {
    applyRecs([
      rec({ k: "g", gid: "10", name: "G" }),
      rec({ k: "c", cid: "100", gid: "10", name: "a", perms: VIEW }),
      rec({ k: "c", cid: "101", gid: "10", name: "b", perms: VIEW, pos: "1" }),
    ]);
  });

  it("returns to the same guild and its last text channel after a trip to Home", () => {
    Nav.selectGuild(10, false);
    // The second channel is picked on purpose: returning to 101 shows that the choice was
    // remembered, since a fallback to the first channel would give 100.
    Nav.selectChannel(101, false);
    Nav.setTab("home");
    expect([App.selGuild, App.selChan, Nav.tab, App.inChat]).toEqual([0, 0, "home", false]);
    Nav.setTab("servers");
    expect([App.selGuild, App.selChan, Nav.tab]).toEqual([10, 101, "servers"]);
  });

  it("on the tab already shown only scrolls to the top", () => {
    Nav.tab = "home";
    // No channel 55 exists in the store; the number is a marker that would change if the repeated
    // tap touched the selection.
    App.selChan = 55;
    expect(Nav.setTab("home")).toBe("top");
    expect(App.selChan).toBe(55);
    expect(Nav.setTab("you")).toBe("moved");
  });

  it("re-selects the guild and returns to the list when Servers is tapped again", () => {
    Nav.selectGuild(10, false);
    Nav.selectChannel(100, false);
    expect(App.inChat).toBe(true);
    // This second tap closes the chat but keeps guild and channel selected, unlike Home, which
    // sets both to 0.
    Nav.setTab("servers");
    expect([App.selGuild, App.selChan, App.inChat]).toEqual([10, 100, false]);
  });

  it("falls back to the first listed guild when the remembered one is gone", () => {
    Nav.lastSrv = 77;
    Nav.setTab("servers");
    expect(App.selGuild).toBe(10);
  });

  it("leaves the selection alone for You", () => {
    Nav.selectGuild(10, false);
    Nav.setTab("you");
    expect([Nav.tab, App.selGuild]).toEqual(["you", 10]);
  });
});

describe("openVoiceChat", () => {
  it("opens the voice channel's text chat without joining, asking for history and marking it read", () => {
    applyRecs([
      rec({ k: "g", gid: "10", name: "G" }),
      rec({ k: "c", cid: "50", gid: "10", name: "v", type: "voice", perms: VIEW, last: "7", ack: "3" }),
    ]);
    Nav.openVoiceChat(50);
    expect([Nav.voiceChat, App.selChan, App.selGuild, App.inChat]).toEqual([50, 50, 10, true]);
    expect(send).toHaveBeenCalledWith("history", { cid: 50 });
    // The acknowledged id is the channel's last message, 7, not the earlier read mark of 3.
    expect(send).toHaveBeenCalledWith("ack", { cid: 50, mid: 7 });
    expect(send).not.toHaveBeenCalledWith("voice_join", expect.anything());
  });
});

describe("the NEW line", () => {
  beforeEach(() => {
    // Channel 10 has messages after its read mark (9 against 5) and so gets a line when opened;
    // channel 20 is fully read.
    applyRecs([dm(10, { last: "9", ack: "5" }), dm(20, { last: "4", ack: "4" })]);
  });

  // The actions are wrapped in functions so that they run inside the test, after the records are
  // in place, rather than while the table is built.
  it.each([
    ["leaving the channel for another", () => Nav.selectChannel(20, false)],
    ["answering in it", () => Chat.sendText(10, "thanks")],
  ])("goes on %s", (_why, act) => {
    Nav.selectChannel(10, false);
    expect(App.newSince.get(10)).toBe(5);
    act();
    expect(App.newSince.has(10)).toBe(false);
  });

  it("is put after what was read last each time an unread channel opens", () => {
    Nav.selectChannel(10, false);
    Nav.selectChannel(20, false);
    // Opening the channel the first time moved the read mark from 5 to 9. Message 12 is then
    // simulated by setting the last id and the unread count directly, so the new line belongs
    // after 9, not after the old 5.
    S.channels.get(10)!.last = 12;
    S.unread.set(10, 1);
    Nav.selectChannel(10, false);
    expect(App.newSince.get(10)).toBe(9);
  });
});
