/*
 * Runs the main screen's model functions against the real shared store and compares the plain data
 * they return. A test fills the store with fixture records through `applyRecs`, sets the `App`,
 * `Voice` and `Net` fields the model reads, then calls the model with nothing rendered. Since
 * those objects are shared by the whole module, `resetState` and the hooks must run before records
 * are applied. `banProgress` is the exception: it works from its arguments alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { S, applyRecs, chan } from "../core/store.ts";
import { makeMsg } from "../core/msg.ts";
import { Net } from "../core/net.ts";
import { Voice } from "../voice/voice.ts";
import { App } from "./app.ts";
import { defaultPrefs } from "./prefs.ts";
import { banProgress, dmModel, happeningCid, serverModel, tabBadges, voiceBarModel, type ServerRow } from "./layout.ts";
import {
  channel,
  dm,
  foldedGuild,
  guild,
  inCall,
  msgRec,
  resetState,
  user,
  voiceChannel,
  type More,
} from "../testing/fixtures.ts";

/** The names a server's rows show, in order: categories in brackets. */
const names = (rows: ServerRow[]): string[] =>
  rows.flatMap((r) => (r.kind === "card" ? [] : r.kind === "cat" ? ["[" + r.m.name + "]"] : [r.m.name]));

// Hooks of the inner blocks run after this one, so what they apply lands on a clean store. A ping
// of -1 stands for none measured: the voice bar then shows four bars and no ping text.
beforeEach(() => {
  resetState();
  App.prefs = defaultPrefs();
  App.selGuild = 0;
  App.selChan = 0;
  Voice.active = null;
  Net.state = "open";
  Net.pingMs = -1;
});

afterEach(() => {
  Voice.active = null;
});

describe("happeningCid", () => {
  // Channels 30 and 31 hold two people each and nobody streams, so both score 2 and only the id
  // decides.
  it("picks the lower channel id on equal scores and skips calls the person may not view", () => {
    applyRecs([
      guild(10, "Hub"),
      voiceChannel(31, 10, "later"),
      voiceChannel(30, 10, "earlier"),
      voiceChannel(33, 10, "locked", { perms: "0" }),
    ]);
    // The people of 31 are applied first, so a model that kept the first best score it met would
    // answer 31 instead of 30.
    applyRecs([inCall(2, 31, 1), inCall(3, 31, 2), inCall(4, 30, 1), inCall(5, 30, 2)]);
    // Ten people give channel 33 a score of 10, which would beat 2 if the missing view permission
    // did not rule it out.
    for (let uid = 20; uid < 30; uid++) applyRecs([inCall(uid, 33, uid)]);
    expect(happeningCid()).toBe(30);
  });

  it("is 0 while nobody is in a call", () => {
    applyRecs([guild(10, "Hub"), voiceChannel(30, 10, "room")]);
    expect(happeningCid()).toBe(0);
  });
});

describe("tabBadges", () => {
  // Channel 900 is a direct conversation and 100 a server channel. In the combined case Home gets
  // 1 mention plus 1 incoming request, which makes 2, while Servers gets the 5.
  it.each([
    ["nothing", {}, [], { home: 0, servers: 0 }],
    ["a direct mention", { 900: 2 }, [], { home: 2, servers: 0 }],
    ["a server mention", { 100: 3 }, [], { home: 0, servers: 3 }],
    ["both, and a friend request", { 900: 1, 100: 5 }, ["incoming"], { home: 2, servers: 5 }],
    ["an outgoing request counts for nothing", {}, ["outgoing"], { home: 0, servers: 0 }],
  ] as [string, Record<number, number>, string[], { home: number; servers: number }][])(
    "%s",
    (_why, mentions, friends, want) => {
      applyRecs([guild(10, "G"), channel(100, 10, "general"), dm(900, 2)]);
      // `Object.entries` yields text keys. Without `Number` the lookup by channel id would miss,
      // and a direct mention would count under Servers.
      for (const [cid, n] of Object.entries(mentions)) S.mentions.set(Number(cid), n);
      friends.forEach((st, i) => S.friends.set(50 + i, st));
      expect(tabBadges()).toEqual(want);
    },
  );
});

describe("voiceBarModel", () => {
  beforeEach(() => {
    applyRecs([guild(10, "Hub"), voiceChannel(50, 10, "Room")]);
    Voice.active = { cid: 50 };
  });

  // The pings sit at the edges of the steps: below 80 gives four bars, below 150 three, below 250
  // two, and from 250 on one. A link that is not open gives no bars and hides the ping, even with
  // 40 ms measured.
  it.each([
    ["down", -1, 0, "warn", "Reconnecting...", ""],
    ["connecting", 40, 0, "warn", "Reconnecting...", ""],
    ["open", -1, 4, "good", "Voice connected", ""],
    ["open", 79, 4, "good", "Voice connected", "79 ms"],
    ["open", 120, 3, "good", "Voice connected", "120 ms"],
    ["open", 249, 2, "warn", "Voice connected", "249 ms"],
    ["open", 250, 1, "bad", "Voice connected", "250 ms"],
  ] as const)("a link %s with a ping of %i ms: %i bars, %s", (state, ping, bars, tone, text, pingText) => {
    Net.state = state;
    Net.pingMs = ping;
    expect(voiceBarModel()).toMatchObject({ cid: 50, bars, tone, text, ping: pingText });
  });

  // Channel 51 was never applied, so a call there has an id but no known channel.
  it("is none without a call or once the call's channel is gone", () => {
    Voice.active = null;
    expect(voiceBarModel()).toBeNull();
    Voice.active = { cid: 51 };
    expect(voiceBarModel()).toBeNull();
  });
});

describe("dmModel", () => {
  beforeEach(() => {
    applyRecs([user(2, "ann", { status: "idle" })]);
  });

  // With no message loaded and none in the record, the line falls back to the peer's status, here
  // "Idle".
  it.each([
    ["a message request", { req: "1" }, [], "Wants to message you"],
    ["no message loaded", {}, [], "Idle"],
    ["the other's last message", {}, [{ uid: "2", content: "hi there" }], "hi there"],
    ["one's own last message", {}, [{ uid: "1", content: "on my way" }], "You: on my way"],
    ["a file without text", {}, [{ uid: "2", content: "" }], "Sent a file"],
  ] as [string, More, More[], string][])("%s", (_why, more, msgs, line) => {
    applyRecs([dm(900, 2, more)]);
    chan(900).msgs = msgs.map((m, i) => makeMsg(msgRec(i + 1, m)));
    expect(dmModel(S.channels.get(900)!).line).toBe(line);
  });
});

describe("serverModel", () => {
  beforeEach(() => {
    applyRecs(foldedGuild());
    App.selGuild = 10;
    App.selChan = 112;
  });

  it.each([
    ["open", false, ["loose", "[Folded]", "plain", "picked", "fresh", "busy-room", "empty-room"]],
    ["collapsed: the selected, unread and occupied stay", true, ["loose", "[Folded]", "picked", "fresh", "busy-room"]],
  ])("a category %s", (_why, collapsed, want) => {
    // The model asks only whether the key is present, so the entry itself folds category 110.
    // "plain" and "empty-room" then drop out, while "loose", listed ahead of the heading, is
    // unaffected.
    if (collapsed) S.collapsed.set(110, true);
    const s = serverModel();
    // When the model is not a list of rows, its kind is compared instead, so a failure names what
    // came back.
    expect(s.kind === "rows" ? names(s.rows) : s.kind).toEqual(want);
  });

  it("is the ban screen for a server one is banned from, and nothing without a server", () => {
    applyRecs([guild(20, "Shut", { locked: "1", breason: "spam" })]);
    App.selGuild = 20;
    expect(serverModel()).toMatchObject({ kind: "ban", m: { gid: 20, name: "Shut" } });
    App.selGuild = 0;
    expect(serverModel()).toEqual({ kind: "none" });
  });
});

describe("banProgress", () => {
  // Half served: 1000 of 2000 seconds are left, so (1 - 0.5) * 100 = 50. Without a start the
  // length is unknown, and the share jumps from 0 to 100 once no time is left.
  it.each([
    ["half served", 1000, 3000, 2000, { left: 1000, pct: 50 }],
    ["just begun", 1000, 3000, 1000, { left: 2000, pct: 0 }],
    ["over", 1000, 3000, 5000, { left: 0, pct: 100 }],
    ["no start known, time left", 0, 3000, 2000, { left: 1000, pct: 0 }],
    ["no start known, over", 0, 3000, 4000, { left: 0, pct: 100 }],
  ])("%s", (_why, ts, exp, t, want) => {
    expect(banProgress(ts, exp, t)).toEqual(want);
  });
});

const DM_ME = 1;
const DM_PEER = 2;
const DM_TS = 1_700_000_000;
/**
 * Formats as the model does, so the expected text holds in whatever locale and time zone the tests
 * run.
 */
const at = (sec: number): string =>
  new Date(sec * 1000).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });

describe("conversation rows", () => {
  beforeEach(() => {
    resetState({ uid: String(DM_ME), name: "me" });
    applyRecs([user(DM_PEER, "bob", { display: "Bob", status: "idle" })]);
  });

  // A request hides the message text but keeps its time. Markup is stripped from the preview, so
  // "see **you**" reads "see you".
  it.each<[string, More, number, { line: string; time: string; mentions: number }]>([
    ["a loaded message", {}, 1, { line: "loaded text", time: at(DM_TS + 60), mentions: 0 }],
    [
      "after a reload, the record's newest message",
      { lu: String(DM_PEER), lts: String(DM_TS), lc: "see **you**", lf: "0", last: "9", ack: "6", mc: "3" },
      0,
      { line: "see you", time: at(DM_TS), mentions: 3 },
    ],
    [
      "after a reload, one's own message",
      { lu: String(DM_ME), lts: String(DM_TS), lc: "on my way", lf: "0" },
      0,
      { line: "You: on my way", time: at(DM_TS), mentions: 0 },
    ],
    [
      "after a reload, only files",
      { lu: String(DM_PEER), lts: String(DM_TS), lc: "", lf: "1" },
      0,
      { line: "Sent a file", time: at(DM_TS), mentions: 0 },
    ],
    ["no message at all", {}, 0, { line: "Idle", time: "", mentions: 0 }],
    [
      "a message request",
      { req: "1", lu: String(DM_PEER), lts: String(DM_TS), lc: "hi" },
      0,
      { line: "Wants to message you", time: at(DM_TS), mentions: 0 },
    ],
  ])("%s", (_why, more, loaded, want) => {
    applyRecs([dm(10, DM_PEER, more)]);
    // Without this list the model falls back to the newest message kept in the conversation's
    // record, which is the state after a reload.
    if (loaded)
      chan(10).msgs = [
        makeMsg(msgRec(5, { cid: "10", uid: String(DM_PEER), ts: String(DM_TS + 60), content: "loaded text" })),
      ];
    const m = dmModel(S.channels.get(10)!);
    expect({ line: m.line, time: m.time, mentions: m.mentions }).toEqual(want);
  });
});
