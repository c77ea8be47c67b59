// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket, type Rec } from "../../../protocol/packet.ts";
import { S, applyRecs } from "../../core/store.ts";
import { makeMsg } from "../../core/msg.ts";
import { Net } from "../../core/net.ts";
import { setClock } from "../../core/clock.ts";
import { P } from "../../core/perms.ts";
import { fmtLeft } from "../../core/util.ts";
import { App } from "../../app/app.ts";
import { Chat } from "../../app/chat.ts";
import { Nav } from "../../app/nav.ts";
import { UI } from "../ui.ts";
import { Composer } from "./composer.ts";
import { onPlCmds, onPlCmdsChanged, suggest, type AcItem, type AcRow } from "../../app/composer.ts";
import { channel, member, rec, resetState, user, type More } from "../../testing/fixtures.ts";

const ME = 1;
const BOB = 2;
const GEN = 100;
const RO = 101;
/**
 * No guild goes with this channel, so it serves as the counter-case wherever a suggestion needs a
 * server: "/" and "#" give null here.
 */
const DM = 200;
/**
 * MENTION_EVERYONE is left out on purpose of the default: GEN adds it, so comparing GEN with 104
 * shows what that one right changes.
 */
const BITS = P.VIEW | P.SEND | P.REACT;

/**
 * Fake time in milliseconds. The clock set in beforeEach reads this variable at each call, so
 * assigning to it moves time without timers. Message nonces are expected to equal it as a string.
 */
let t = 0;
let send: ReturnType<typeof vi.spyOn>;
let toast: ReturnType<typeof vi.spyOn>;
const host = { cid: GEN, toBottom: vi.fn() };
/**
 * Holds the newest composer. Table rows that mention it do so inside functions, because it gets
 * its value only once the test body has called make().
 */
let comp: Composer;

/** A channel of guild 10 with the bits this file's people have unless given. */
const chan10 = (cid: number, name: string, more: More = {}): Rec =>
  channel(cid, 10, name, { perms: String(BITS), ...more });

/**
 * Replaces `comp` without disposing of the one before it, and afterEach reaches just the newest. A
 * test that needs an earlier composer gone has to dispose of it itself.
 */
function make(cid = GEN): Composer {
  host.cid = cid;
  comp = new Composer(cid, host);
  document.body.append(comp.root);
  return comp;
}

/** Types: sets the text with the cursor at its end and fires the input event. */
function type(c: Composer, text: string): void {
  c.ta.value = text;
  // The cursor must be in place before the event fires: autocomplete() hands suggest() only the
  // text in front of selectionStart. Setting `value` from script fires no input event, hence the
  // dispatch afterwards.
  c.ta.setSelectionRange(text.length, text.length);
  c.ta.dispatchEvent(new Event("input"));
}

/**
 * Suggestion rows mix headings and entries; an entry is told by its `insert` key. Null becomes an
 * empty list, so tests that must tell "no suggestions" from "no entries" check suggest() directly.
 */
const items = (rows: AcRow[] | null): AcItem[] => (rows ?? []).filter((r): r is AcItem => "insert" in r);
const heads = (rows: AcRow[] | null): string[] => (rows ?? []).flatMap((r) => ("head" in r ? [r.head] : []));
const labels = (rows: AcRow[] | null): string[] => items(rows).map((i) => i.label);
/**
 * Payloads of one packet kind, in sending order. The spy gathers calls over the whole test, so
 * expected counts are running totals, not what the last step added.
 */
const sent = (kind: string): unknown[] =>
  send.mock.calls.filter((c: unknown[]) => c[0] === kind).map((c: unknown[]) => c[1]);

beforeEach(() => {
  resetState();
  applyRecs([
    user(ME, "me", { display: "Me" }),
    user(BOB, "bob", { display: "Bob" }),
    rec({ k: "g", gid: "10", name: "Guild", owner: "99" }),
    chan10(GEN, "general", { perms: String(BITS | P.MENTION_EVERYONE) }),
    chan10(RO, "news", { ro: "1" }),
    chan10(102, "gaming", { pos: "3" }),
    chan10(103, "games-vc", { type: "voice", pos: "1" }),
    chan10(104, "random", { pos: "2" }),
    rec({ k: "c", cid: String(DM), name: "", type: "dm", peer: String(BOB) }),
    member(10, ME),
    member(10, BOB),
  ]);
  // App and Chat are shared by all tests in the file. A draft left behind would turn up in the
  // next composer, whose constructor fills its box from App.drafts.
  App.drafts.clear();
  App.replyTo = null;
  App.editing = null;
  Chat.views.clear();
  t = 1_000_000;
  setClock(() => t);
  Net.state = "open";
  send = vi.spyOn(Net, "send").mockReturnValue(true);
  toast = vi.spyOn(UI, "toast").mockImplementation(() => {});
  // With the app-wide redraw stubbed, changes seen in the composer's elements have to come from
  // its own update().
  vi.spyOn(UI, "update").mockImplementation(() => {});
  // This mock is created once with `host`, outside beforeEach, so its recorded calls would
  // otherwise carry over into the next test.
  host.toBottom.mockClear();
});

afterEach(() => {
  // Tests that only call suggest() make no composer, so `comp` is undefined or still the one from
  // an earlier test. dispose() must therefore bear being called twice on the same composer.
  comp?.dispose();
  comp?.root.remove();
  vi.restoreAllMocks();
  setClock(null);
  Net.state = "down";
});

describe("drafts, replies and edits", () => {
  it("keeps a draft per channel for the next composer of that channel", () => {
    type(make(), "half a thought");
    expect(App.drafts.get(GEN)).toBe("half a thought");
    comp.dispose();
    expect(make().ta.value).toBe("half a thought");
    expect(make(104).ta.value).toBe("");
  });

  it("an edit fills the box with channel names, sends msg_edit and empties everything", () => {
    make();
    Chat.views.add({ cid: GEN, comp, atBottom: () => true, seek: () => null, hold: () => {} });
    const m = makeMsg(rec({ mid: "7", uid: String(ME), ts: "1", content: "see <#102>" }));
    Chat.startEdit(GEN, m);
    // Stored text refers to channels by id, the box by name: <#102> reads as #gaming, and #random
    // typed below goes out as <#104>.
    expect(comp.ta.value).toBe("see #gaming");
    expect(comp.root.querySelector(".comp-strip")!.textContent).toContain("Editing message");
    type(comp, "see #random");
    comp.send();
    expect(sent("msg_edit")).toEqual([{ mid: 7, content: "see <#104>" }]);
    expect(sent("msg_send")).toEqual([]);
    expect([App.editing, comp.ta.value, App.drafts.has(GEN)]).toEqual([null, "", false]);
    expect(host.toBottom).toHaveBeenCalledWith(false);
  });

  it("closing the edit bar ends the edit and empties the box", () => {
    make();
    // Sets the edit directly, without startEdit, so no draft was set aside and closing the bar has
    // nothing to bring back.
    App.editing = { cid: GEN, msg: makeMsg(rec({ mid: "7", uid: String(ME), content: "x" })) };
    comp.fillEdit("x");
    comp.root.querySelector<HTMLButtonElement>('[aria-label="Cancel edit"]')!.click();
    expect([App.editing, comp.ta.value]).toEqual([null, ""]);
    expect(comp.root.querySelector(".comp-strip")!.textContent).not.toContain("Editing message");
  });

  it.each<[string, () => void]>([
    ["the edit is saved", () => comp.send()],
    ["the edit bar is closed", () => comp.root.querySelector<HTMLButtonElement>('[aria-label="Cancel edit"]')!.click()],
    [
      "the edited message is deleted",
      () => Chat.onMsgDel(makePacket("msg_del", [rec({ cid: String(GEN), mid: "7" })])),
    ],
  ])("a draft the edit set aside comes back into the box when %s", (_why, end) => {
    make();
    Chat.views.add({ cid: GEN, comp, atBottom: () => true, seek: () => null, hold: () => {} });
    // This draft must outlive the edit even though typing "new words" also runs saveDraft(). On a
    // saved edit, send() reads the draft before clear() empties box and draft, then takeBack()
    // writes it to both again.
    type(comp, "half a thought");
    Chat.startEdit(GEN, makeMsg(rec({ mid: "7", uid: String(ME), ts: "1", content: "old words" })));
    expect(comp.ta.value).toBe("old words");
    type(comp, "new words");
    // a second edit in the same box keeps the draft set aside by the first
    Chat.startEdit(GEN, makeMsg(rec({ mid: "7", uid: String(ME), ts: "1", content: "old words" })));
    end();
    expect([App.editing, comp.ta.value, App.drafts.get(GEN)]).toEqual([null, "half a thought", "half a thought"]);
  });

  it("an edit left by going to another channel leaves the draft it set aside, not the edit's text", () => {
    make();
    Chat.views.add({ cid: GEN, comp, atBottom: () => true, seek: () => null, hold: () => {} });
    type(comp, "half a thought");
    Chat.startEdit(GEN, makeMsg(rec({ mid: "7", uid: String(ME), ts: "1", content: "old words" })));
    // Makes GEN the selected channel, so that the call below really moves away from it while the
    // edit is open.
    App.selChan = GEN;
    Nav.selectChannel(104, true);
    expect([App.editing, App.drafts.get(GEN)]).toEqual([null, "half a thought"]);
  });

  it("sends a reply to the replied message of this channel only, then drops it", () => {
    const bobs = makeMsg(rec({ mid: "5", uid: String(BOB), content: "q" }));
    // Set before make(), because the constructor's update() already draws the reply bar that is
    // checked next.
    App.replyTo = { cid: GEN, msg: bobs };
    make();
    expect(comp.root.querySelector(".comp-strip")!.textContent).toBe("Replying to Bob");
    type(comp, "yes :fire:");
    comp.send();
    expect(sent("msg_send")).toEqual([{ cid: GEN, content: "yes \u{1F525}", nonce: String(t), reply: 5 }]);
    expect(App.replyTo).toBeNull();
    // A reply begun in another channel: the composer for GEN must neither show nor send it, so the
    // second packet carries no `reply`.
    App.replyTo = { cid: DM, msg: bobs };
    type(comp, "no");
    comp.send();
    expect(sent("msg_send")[1]).toEqual({ cid: GEN, content: "no", nonce: String(t) });
  });
});

describe("typing marks", () => {
  it("go out at most once every 4 s while the box holds text", () => {
    make();
    // lastTyping starts at -Infinity, so offset 0 sends. 1000 and 4000 do not, as a gap of exactly
    // 4000 is still too short; 4001 does, and 6000 is just 1999 later. That makes two marks.
    for (const [at, text] of [
      [0, "h"],
      [1000, "he"],
      [4000, "hel"],
      [4001, "hell"],
      [6000, "hello"],
    ] as const) {
      t = 1_000_000 + at;
      type(comp, text);
    }
    expect(sent("typing")).toEqual([{ cid: GEN }, { cid: GEN }]);
    // Enough time has passed for another mark, so only the empty text can be what holds it back.
    t += 10_000;
    type(comp, "");
    expect(sent("typing")).toHaveLength(2);
  });
});

describe("suggestions", () => {
  it("plugin commands only at the very start of a server channel's text, asked for once", () => {
    expect(suggest(GEN, "hello /ro")).toBeNull();
    expect(suggest(DM, "/")).toBeNull();
    suggest(GEN, "/");
    suggest(GEN, "/r");
    suggest(GEN, "/ro");
    expect(sent("pl_cmds")).toEqual([{ gid: 10 }]);
    make();
    type(comp, "/r");
    // The first record names the guild, the rest are commands. Nothing is typed after "/r": the
    // arriving list itself refreshes the open composer through watchCmds. "ban" doesn't match, the
    // nameless record is skipped, and "Remind" matches despite its capital, staying in the order
    // received.
    onPlCmds(
      makePacket("pl_cmds", [
        rec({ gid: "10" }),
        rec({ name: "roll", desc: "Rolls dice", plugin: "Dice", icon: "2" }),
        rec({ name: "Remind", desc: "", plugin: "Clock", icon: "3" }),
        rec({ name: "ban", desc: "x", plugin: "Mod" }),
        rec({ desc: "no name" }),
      ]),
    );
    expect(heads(comp.ac)).toEqual(["Plugin commands"]);
    expect(items(comp.ac).map((i) => [i.label, i.sub, i.insert])).toEqual([
      ["/roll", "Rolls dice · Dice", "/roll "],
      ["/Remind", "Clock", "/Remind "],
    ]);
    // The change notice makes the known list stale, so commands are asked for again, bringing the
    // total to two requests.
    onPlCmdsChanged(makePacket("pl_cmds_changed", [rec({ gid: "10" })]));
    suggest(GEN, "/");
    expect(sent("pl_cmds")).toHaveLength(2);
  });

  // One letter after the colon is too few, and a colon inside a word doesn't count. For ":sm",
  // sweat_smile comes last because it matches only in its middle; for ":smile", the exact name
  // overtakes smiley.
  it.each([
    [":s", []],
    ["a:sm", []],
    [":sm", ["smiley", "smile", "smiling_hearts", "smirk", "smiling_imp", "sweat_smile"]],
    ["x :SM", ["smiley", "smile", "smiling_hearts", "smirk", "smiling_imp", "sweat_smile"]],
    [":smile", ["smile", "smiley", "sweat_smile", "slight_smile"]],
  ])("emoji for %j: at most 6, the exact name, then prefix matches first", (text, names) => {
    expect(labels(suggest(GEN, text))).toEqual(names.map((n) => ":" + n + ":"));
  });

  describe("people", () => {
    beforeEach(() => {
      // Each tuple is id, name, display name and status. "xyz" can be found by "b" only through
      // the display name Bea, and the person with an empty name must not be offered at all.
      const people: [number, string, string, string][] = [
        [11, "zed", "Zed", "offline"],
        [12, "amy", "Amy", "online"],
        [13, "rob", "Rob", "idle"],
        [14, "xyz", "Bea", "online"],
        [15, "cat", "Cat", "invisible"],
        [16, "dan", "Dan", "dnd"],
        [17, "eve", "Eve", "offline"],
        [18, "fay", "Fay", "online"],
        [19, "", "Nameless", "online"],
      ];
      applyRecs(
        people.flatMap(([uid, name, display, status]) => [user(uid, name, { display, status }), member(10, uid)]),
      );
    });

    // Ten people have a name. The seven counted as online come first by display name, Me and Bob
    // among them, which leaves one place: Cat, whose "invisible" ranks with offline, ahead of Eve
    // and Zed. The two notify entries come on top of the 8.
    it("'@' alone lists 8 members, online before offline", () => {
      const rows = suggest(GEN, "@");
      expect(heads(rows)).toEqual(["Members", "Notify everyone"]);
      expect(labels(rows)).toEqual(["Amy", "Bea", "Bob", "Dan", "Fay", "Me", "Rob", "Cat", "@everyone", "@here"]);
    });

    it.each([
      ["@b", ["Bob", "Bea"]],
      ["@ob", ["Bob", "Rob"]],
      ["hi @ZE", ["Zed"]],
      ["mail@bo", []],
    ])("%j → %j", (text, names) => {
      expect(labels(suggest(GEN, text)).filter((l) => !l.startsWith("@"))).toEqual(names);
    });

    it("'@every' offers @everyone only with the right to mention everyone", () => {
      expect(items(suggest(GEN, "@every")).map((i) => [i.label, i.sub, i.insert])).toEqual([
        ["@everyone", "Everyone in this channel", "@everyone "],
      ]);
      // Channel 104 lacks the right, and no member matches "every" (Eve is too short), so the
      // result is null, not an empty list.
      expect(suggest(104, "@every")).toBeNull();
    });

    it("a direct message offers its peer and the person", () => {
      expect(labels(suggest(DM, "@"))).toEqual(["Bob", "Me"]);
    });
  });

  // gaming (position 3) precedes games-vc (position 1) because being a text channel outweighs
  // position. For "#n", news begins with the letter, the next three merely contain it, and
  // games-vc has none.
  it.each([
    ["#ga", ["gaming", "games-vc"]],
    ["#", ["general", "news", "random", "gaming", "games-vc"]],
    ["see #n", ["news", "general", "random", "gaming"]],
  ])("channels for %j: text before voice, beginnings first, then position", (text, names) => {
    expect(labels(suggest(GEN, text))).toEqual(names);
    expect(suggest(DM, text)).toBeNull();
  });

  it("applying one replaces what was typed and keeps the rest", () => {
    make();
    type(comp, "hi @bo");
    comp.ta.value = "hi @bo and more";
    comp.ta.setSelectionRange(6, 6);
    const bob = items(comp.ac).find((i) => i.label === "Bob")!;
    comp.applyAc(bob);
    expect(comp.ta.value).toBe("hi @bob  and more");
    expect(comp.ta.selectionStart).toBe("hi @bob ".length);
    expect([comp.ac, App.drafts.get(GEN)]).toEqual([null, "hi @bob  and more"]);
  });
});

describe("sending", () => {
  it("offline: 'Not sent', and the text, draft and reply stay", () => {
    Net.state = "down";
    App.replyTo = { cid: GEN, msg: makeMsg(rec({ mid: "5", uid: String(BOB) })) };
    make();
    type(comp, "hello");
    comp.send();
    expect(toast).toHaveBeenCalledWith("Not sent", "You’re offline. Elvarin is reconnecting.", "warn");
    expect(send).not.toHaveBeenCalledWith("msg_send", expect.anything());
    expect([comp.ta.value, App.drafts.get(GEN), App.replyTo !== null]).toEqual(["hello", "hello", true]);
  });

  // Length is counted in characters, not UTF-16 units: 2000 of these emoji have a string length of
  // 4000 and still go out.
  it.each([
    ["2000 characters outside the basic plane", true, "\u{1F600}".repeat(2000)],
    ["2001 of them", false, "\u{1F600}".repeat(2001)],
    ["2001 letters", false, "a".repeat(2001)],
  ])("%s → sent: %s", (_why, ok, text) => {
    make();
    type(comp, text);
    comp.send();
    expect(sent("msg_send").length).toBe(ok ? 1 : 0);
    if (!ok) {
      expect(toast).toHaveBeenCalledWith("Message too long", "Messages can be up to 2000 characters.", "warn");
      expect(comp.ta.value).toBe(text);
    }
  });

  it("an empty box sends nothing", () => {
    make();
    type(comp, "   ");
    comp.send();
    expect(sent("msg_send")).toEqual([]);
  });

  it("an emoji inserted at the very start goes to the start", () => {
    make();
    comp.ta.value = "world";
    // Position 0 is a real cursor place, not a missing one. insert() uses `??` for that reason;
    // with `||` the emoji would land behind "world".
    comp.ta.setSelectionRange(0, 0);
    comp.insert("\u{1F30D}");
    expect(comp.ta.value).toBe("\u{1F30D}world");
    expect(App.drafts.get(GEN)).toBe("\u{1F30D}world");
  });
});

describe("when the box is hidden", () => {
  it("a message request shows Accept and Decline", () => {
    applyRecs([rec({ k: "c", cid: "201", name: "", type: "dm", peer: String(BOB), req: "1" })]);
    make(201);
    expect(comp.root.querySelector<HTMLElement>(".comp-bar")!.hidden).toBe(true);
    expect(comp.root.querySelector(".comp-req p")!.textContent).toBe(
      "Bob wants to message you. They won’t know you’ve seen this unless you reply.",
    );
    const [accept, decline] = [...comp.root.querySelectorAll<HTMLButtonElement>(".comp-req button")];
    // Sending is only recorded and the channel record stays a request, so both buttons remain in
    // place and can be clicked in turn.
    accept!.click();
    decline!.click();
    expect(sent("dm_request")).toEqual([
      { cid: 201, accept: 1 },
      { cid: 201, accept: 0 },
    ]);
  });

  it("a mute shows the time left, its end and the reason", () => {
    // Mute ends are in seconds while the clock runs in milliseconds: 1000 + 10800 + 1200 = 13000,
    // which leaves 12000 s, or 3 h 20 min.
    const until = Math.floor(t / 1000) + 3 * 3600 + 1200;
    applyRecs([member(10, ME, { mu: String(until), mr: "Spam!!. " })]);
    make();
    const text = comp.root.querySelector(".comp-mute")!.textContent!;
    expect(text).toContain("You’re muted in this server for " + fmtLeft(until - t / 1000));
    // The reason "Spam!!. " loses its closing punctuation and space before one full stop is added,
    // so the line doesn't end in a doubled mark.
    expect(text).toMatch(/Until .+\. Reason: Spam\.$/);
  });

  it.each([
    [RO, "Only moderators can post in this channel."],
    [102, "You don’t have permission to send messages here."],
  ])("channel %s says %j", (cid, line) => {
    // RO is closed by its `ro` flag although its perms include SEND. Channel 102 instead needs its
    // rights cut to VIEW, before make() draws the reason.
    if (cid === 102) applyRecs([chan10(102, "gaming", { perms: String(P.VIEW) })]);
    make(cid);
    expect(comp.root.querySelector(".comp-deny")!.textContent).toBe(line);
  });

  it("the box shows with its placeholder otherwise", () => {
    make(DM);
    expect(comp.root.querySelector<HTMLElement>(".comp-bar")!.hidden).toBe(false);
    expect(comp.ta.placeholder).toBe("Message @Bob");
    expect(comp.ta.getAttribute("aria-label")).toBe("Message");
    // Opening a composer asks for no plugin commands; the request waits until a suggestion for "/"
    // needs them.
    expect(S.plCmdsReq.size).toBe(0);
  });
});
