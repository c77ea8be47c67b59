// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S, applyRecs, chan } from "../../core/store.ts";
import { makeMsg, type Msg } from "../../core/msg.ts";
import { Net } from "../../core/net.ts";
import { setClock } from "../../core/clock.ts";
import { P } from "../../core/perms.ts";
import { App } from "../../app/app.ts";
import { Chat } from "../../app/chat.ts";
import { UI } from "../ui.ts";
import { ChatView, WINDOW } from "./chat-view.ts";
import { typingText } from "../../app/chat.ts";
import { MAX_BUILT } from "./window.ts";
import { JUMP_LOOK_MS } from "../../app/chat.ts";
import { makePacket } from "../../../protocol/packet.ts";
import { toI } from "../../core/util.ts";
import { buildKey, dayLabel, groupedWith } from "./grouping.ts";
import * as fx from "../../testing/fixtures.ts";
import { rec, resetState, type More } from "../../testing/fixtures.ts";
import { icon } from "../../core/icons.ts";

const ME = 1;
const BOB = 2;
const GEN = 100;
/** Local noon of a day, in seconds. */
const NOON = new Date(2024, 4, 14, 12, 0, 0).getTime() / 1000;
/**
 * Built from local date parts, so the tests cross midnight at the same place in every time zone.
 * Month 4 is May, and day 15 gives the following day.
 */
const localSec = (h: number, m: number, day = 14): number => new Date(2024, 4, day, h, m, 0).getTime() / 1000;

/**
 * Each message is from Bob and one second after the one with the id before it, so neighbours fall
 * into one group unless a test overrides a field.
 */
const msgFields = (mid: number): More => ({
  cid: String(GEN),
  uid: String(BOB),
  ts: String(NOON + mid),
  content: "message " + mid,
});
const msg = (mid: number, more: More = {}): Msg => fx.msg(mid, { ...msgFields(mid), ...more });

/**
 * The current time in milliseconds as the code under test sees it. Tests add to it instead of
 * waiting.
 */
let t = 0;
let send: ReturnType<typeof vi.spyOn>;
let view: ChatView;

/** Gives the list a size: happy-dom lays nothing out. */
function layout(list: HTMLElement, height: () => number, client: () => number = () => 500): { top: number } {
  // The returned object is the scroll position itself. Writing `pos.top` moves the list without
  // the clamping below and without a scroll event, so tests dispatch that event themselves.
  const pos = { top: 0 };
  // Configurable, because a test may lay out the same list a second time, and redefining the
  // property would throw otherwise.
  Object.defineProperty(list, "scrollHeight", { get: height, configurable: true });
  Object.defineProperty(list, "clientHeight", { get: client, configurable: true });
  Object.defineProperty(list, "scrollTop", {
    get: () => pos.top,
    // Clamped as a browser does it: with a content height of 2000 and a visible height of 500 the
    // furthest position is 1500. Both sizes are read anew at every write, so a test can change
    // them in between.
    set: (v: number) => (pos.top = Math.max(0, Math.min(v, height() - client()))),
    configurable: true,
  });
  return pos;
}

/**
 * Puts the messages straight into the store, with no packet involved, and draws once. It also sets
 * the shared `view`, which the helpers below read and `afterEach` disposes.
 */
function open(msgs: Msg[], opts: { more?: boolean } = {}): ChatView {
  const st = chan(GEN);
  st.msgs = msgs;
  st.loaded = true;
  st.more = opts.more ?? false;
  view = new ChatView(GEN);
  document.body.append(view.root);
  view.update();
  return view;
}

/**
 * Looked up at every call, so the helpers follow whichever view the test opened last.
 */
const rows = (): HTMLElement => view.root.querySelector<HTMLElement>(".chat-rows")!;
const list = (): HTMLElement => view.root.querySelector<HTMLElement>(".chat-list")!;
const msgEl = (mid: number): HTMLElement | null => rows().querySelector<HTMLElement>(`.msg[data-mid="${mid}"]`);
function touch(el: Element, type: "touchstart" | "touchend"): void {
  const tp = new Touch({ identifier: 1, target: el, clientX: 10, clientY: 10 });
  el.dispatchEvent(
    new TouchEvent(type, {
      bubbles: true,
      cancelable: true,
      touches: type === "touchstart" ? [tp] : [],
      changedTouches: [tp],
    }),
  );
}
/**
 * Bubbles, so a listener on an ancestor of the element receives it too.
 */
const click = (el: Element): void => {
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
};

beforeEach(() => {
  // The reset comes before the records, so every test starts from the same five people, one server
  // and one text channel. The server's owner, 99, is none of those people.
  resetState({ display: "" });
  applyRecs([
    rec({ k: "u", uid: String(ME), name: "me", display: "Me", status: "online" }),
    rec({ k: "u", uid: String(BOB), name: "bob", display: "Bob", status: "online" }),
    rec({ k: "u", uid: "3", name: "cy", display: "Cy", status: "online" }),
    rec({ k: "u", uid: "4", name: "di", display: "Di", status: "online" }),
    rec({ k: "u", uid: "5", name: "ed", display: "Ed", status: "online" }),
    rec({ k: "g", gid: "10", name: "Guild", owner: "99" }),
    rec({
      k: "c",
      cid: String(GEN),
      gid: "10",
      name: "general",
      type: "text",
      perms: String(P.VIEW | P.SEND | P.REACT),
    }),
  ]);
  // The channel is selected, in front and visible by default. The tests for marking as read switch
  // the last two off one at a time.
  App.selChan = GEN;
  App.inChat = true;
  App.visible = true;
  App.newSince.clear();
  App.replyTo = null;
  App.editing = null;
  App.drafts.clear();
  Chat.views.clear();
  // One hour after noon, in milliseconds while message times are in seconds.
  t = NOON * 1000 + 3_600_000;
  setClock(() => t);
  // Nothing leaves the test; the recorded calls show which requests the code would have made.
  send = vi.spyOn(Net, "send").mockReturnValue(true);
  // With the app-wide redraw silenced, the tests decide when to redraw by calling `view.update()`.
  vi.spyOn(UI, "update").mockImplementation(() => {});
});

afterEach(() => {
  // Optional, because the first table cases run before any view has been opened.
  view?.dispose();
  view?.root.remove();
  vi.restoreAllMocks();
  setClock(null);
});

describe("grouping", () => {
  // All messages share id 9, so the result can depend only on sender, time and the marks given in
  // a row.
  const plain = (uid: number, ts: number, more: Record<string, string> = {}): Msg =>
    makeMsg(rec({ mid: "9", uid: String(uid), ts: String(ts), content: "x", ...more }));
  // The limit is exclusive: 419 s still groups and 420 s doesn't. The two messages around midnight
  // are only 120 s apart, so it is the change of date that splits them. The system message row
  // keeps the sender 0 on both sides for the same reason: the sender alone must not join them.
  it.each<[string, Msg, Msg, boolean]>([
    ["same sender 419 s later", plain(BOB, NOON), plain(BOB, NOON + 419), true],
    ["same sender 420 s later", plain(BOB, NOON), plain(BOB, NOON + 420), false],
    ["another sender", plain(BOB, NOON), plain(3, NOON + 5), false],
    ["23:59 and 00:01", plain(BOB, localSec(23, 59)), plain(BOB, localSec(0, 1, 15)), false],
    ["a reply right after", plain(BOB, NOON), plain(BOB, NOON + 1, { reply: "4" }), false],
    [
      "a plugin's answer to a command",
      plain(BOB, NOON, { pli: "7" }),
      plain(BOB, NOON + 1, { pli: "7", via: "3|roll" }),
      false,
    ],
    ["a plugin's message and its installer's", plain(BOB, NOON, { pli: "7" }), plain(BOB, NOON + 1), false],
    ["two messages of one plugin", plain(BOB, NOON, { pli: "7" }), plain(BOB, NOON + 1, { pli: "7" }), true],
    ["after a system message", plain(0, NOON, { kind: "1", su: "2", sys: "1" }), plain(0, NOON + 1), false],
  ])("%s", (_why, prev, m, want) => {
    expect(groupedWith(prev, m)).toBe(want);
  });

  it("draws a grouped message without header, the first day's separator and one between two dates", () => {
    // The first two are 240 s apart on one day and group; the third follows after 120 s but on the
    // next date, so it gets a header and a separator of its own.
    open([
      msg(1, { ts: String(localSec(23, 55)) }),
      msg(2, { ts: String(localSec(23, 59)) }),
      msg(3, { ts: String(localSec(0, 1, 15)) }),
    ]);
    expect(msgEl(2)!.classList.contains("grouped")).toBe(true);
    expect(msgEl(2)!.querySelector(".msg-head")).toBeNull();
    expect(msgEl(3)!.querySelector(".msg-head")).not.toBeNull();
    const seps = rows().querySelectorAll(".day-sep");
    expect(seps.length).toBe(2);
    // A separator must stand directly before the first message of its day, with nothing between
    // them.
    expect(seps[0]!.nextElementSibling).toBe(msgEl(1));
    expect(seps[0]!.textContent).toBe(dayLabel(localSec(23, 55)));
    expect(seps[1]!.nextElementSibling).toBe(msgEl(3));
    expect(seps[1]!.textContent).toBe(dayLabel(localSec(0, 1, 15)));
  });

  it.each([
    ["a text channel", { type: "text" }, "hash", "Welcome to #general"],
    ["an announcement channel", { type: "text", ro: true }, "megaphone", "Welcome to #general"],
    ["a private channel", { type: "text", priv: true }, "lock", "Welcome to #general"],
    ["a voice channel's chat", { type: "voice" }, "volume-2", "Welcome to general"],
  ])("welcomes %s with its own mark", (_why, more, ic, heading) => {
    open([]);
    // `more` is spread last, so each row supplies the type and marks that select the icon. Only
    // the voice channel's heading goes without the hash sign.
    const w = view.welcomeNode({ name: "general", peer: 0, ...more });
    expect(w.querySelector("h2")!.textContent).toBe(heading);
    // Compared by markup, because the icon made here is a different element from the one in the
    // view.
    expect(w.querySelector(".chat-welcome-ic svg")!.outerHTML).toBe(icon(ic, "l").outerHTML);
  });
});

describe("the NEW line", () => {
  it("stands before the first newer message of someone else, skipping the person's own", () => {
    // Messages up to id 2 count as seen. Message 3 is newer but the person's own, so the line
    // moves on to stand before 4.
    App.newSince.set(GEN, 2);
    open([msg(1), msg(2), msg(3, { uid: String(ME) }), msg(4), msg(5)]);
    const lines = rows().querySelectorAll(".new-line");
    expect(lines.length).toBe(1);
    expect(lines[0]!.nextElementSibling).toBe(msgEl(4));
    expect(lines[0]!.textContent).toBe("NEW");
  });

  it("is not drawn when every newer message is the person's own", () => {
    App.newSince.set(GEN, 1);
    open([msg(1), msg(2, { uid: String(ME) })]);
    expect(rows().querySelector(".new-line")).toBeNull();
  });
});

describe("system messages", () => {
  it.each([
    ["someone joined", "1", "", "Bob joined the server."],
    ["someone left", "2", "", "Bob left the server."],
    ["a call started", "3", "", "Bob started a call."],
    ["a call ended", "4", "", "The call ended."],
    ["a line of its own", "1", "Bob came by", "Bob came by"],
  ])("%s reads as a sentence", (_why, kind, content, want) => {
    // The content is set even when empty, since the default fields would fill in "message 1", and
    // a text of its own takes the place of the built sentence, as the last row shows.
    open([msg(1, { uid: "0", kind, su: String(BOB), sys: "1", content })]);
    expect(msgEl(1)!.querySelector(".msg-text")!.textContent).toBe(want);
  });
});

describe("the author's name", () => {
  it.each([
    ["a finger on the name", 10, true],
    ["a finger a few pixels under the name, moved onto it by the browser", 30, false],
  ])("opens the profile for %s: %s", (_why, y, opens) => {
    // Both rows end in the same click on the name. Only the place where the finger came down
    // differs, so that place must decide.
    const onProfile = vi.fn();
    const st = chan(GEN);
    st.msgs = [msg(1)];
    st.loaded = true;
    view = new ChatView(GEN, { onProfile });
    document.body.append(view.root);
    view.update();
    const name = msgEl(1)!.querySelector<HTMLElement>(".msg-name")!;
    // The name gets a box from 0 to 20 px by hand, as nothing is laid out here. A finger at 10 is
    // inside it; one at 30 is 10 px below.
    name.getBoundingClientRect = () => ({
      left: 0,
      right: 80,
      top: 0,
      bottom: 20,
      width: 80,
      height: 20,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    const tp = new Touch({ identifier: 1, target: name, clientX: 10, clientY: y });
    // The touch goes to the list rather than to the name, so the view has to compare coordinates
    // instead of relying on the touched element.
    list().dispatchEvent(new TouchEvent("touchstart", { bubbles: true, touches: [tp], changedTouches: [tp] }));
    click(name);
    expect(onProfile.mock.calls.length > 0).toBe(opens);
  });

  it("opens the profile for a mouse click", () => {
    const onProfile = vi.fn();
    chan(GEN).msgs = [msg(1)];
    chan(GEN).loaded = true;
    view = new ChatView(GEN, { onProfile });
    document.body.append(view.root);
    view.update();
    // No touch comes before this click, so there is no finger position to check and the click
    // alone is enough. The second argument expected below is the server's id.
    click(msgEl(1)!.querySelector(".msg-name")!);
    expect(onProfile).toHaveBeenCalledWith(BOB, 10);
  });
});

describe("reply quotes", () => {
  it("show mentions and channel links as the message does, and links as plain text", () => {
    // The quote's text is in `rc` and its author in `ru`. The typed user name "bob" must come out
    // as the display name "Bob", and the channel id as the channel's name.
    open([msg(1, { reply: "7", ru: String(BOB), rc: `hey @bob see <#${GEN}> and https://example.org/x` })]);
    const q = msgEl(1)!.querySelector(".msg-reply-txt")!;
    expect(q.textContent).toBe("hey @Bob see #general and https://example.org/x");
    expect(q.querySelector(".chip.mention")!.textContent).toBe("@Bob");
    expect(q.querySelector("a")).toBeNull();
  });
});

describe("rebuilding", () => {
  it("an unchanged redraw touches nothing in the list", () => {
    // A reaction is written as the emoji, a \x1f separator and the ids of the people who reacted.
    open([msg(1), msg(2), msg(3, { rx: "\u{1F44D}\x1f2" })]);
    const before = [...rows().childNodes];
    const mo = new MutationObserver(() => {});
    // Watches children, attributes and text at every depth, so even setting a class to the value
    // it already has would be recorded.
    mo.observe(rows(), { childList: true, subtree: true, attributes: true, characterData: true });
    view.update();
    // `takeRecords` hands over the pending changes at once; the callback would get them only after
    // the test's synchronous code, which is why it can stay empty.
    expect(mo.takeRecords()).toEqual([]);
    mo.disconnect();
    expect([...rows().childNodes]).toEqual(before);
  });

  it.each<[string, boolean, Record<string, string>]>([
    ["an edit within the first 40 characters", true, { content: "message 2, edited", edited: "1" }],
    ["a reaction", true, { rx: "\u{1F525}\x1f3" }],
    ["pinning", true, { pin: "1" }],
    ["the same message again", false, {}],
  ])("%s → rebuilt: %s", (_why, rebuilt, change) => {
    open([msg(1), msg(2), msg(3)]);
    const [one, two, three] = [msgEl(1), msgEl(2), msgEl(3)];
    // Even the unchanged row puts a new message object in place. Its view must survive, so the
    // decision rests on what the message shows and not on the object's identity.
    chan(GEN).msgs[1] = msg(2, change);
    view.update();
    expect(msgEl(2) !== two).toBe(rebuilt);
    // The neighbours keep their elements whatever happens to the message between them.
    expect([msgEl(1), msgEl(3)]).toEqual([one, three]);
  });

  it("keys by what is shown: a change after the 40th character of the same length keeps the view", () => {
    const long = "a".repeat(50);
    // Both texts are 50 characters long and differ only in the last one, so the key comes out the
    // same. A change of length or within the first 40 characters would alter it.
    expect(buildKey(msg(1, { content: long }), false)).toBe(
      buildKey(msg(1, { content: long.slice(0, 49) + "b" }), false),
    );
    // The second argument is part of the key as well, so the same message drawn the other way is
    // built anew.
    expect(buildKey(msg(1), false)).not.toBe(buildKey(msg(1), true));
  });

  it("a new message is added at the end without moving the others", () => {
    open([msg(1), msg(2)]);
    const two = msgEl(2);
    Chat.onMsg(
      Object.assign(
        { t: "msg", r: [rec({ cid: String(GEN), mid: "3", uid: "3", ts: String(NOON + 3), content: "hey" })] },
        {
          g: (k: string) => (k === "cid" ? String(GEN) : ""),
        },
      ),
    );
    view.update();
    expect(msgEl(2)).toBe(two);
    expect(rows().lastElementChild).toBe(msgEl(3));
  });
});

describe("typing line", () => {
  it.each([
    [[BOB], "Bob is typing..."],
    [[BOB, 3, 4], "Bob, Cy, Di are typing..."],
    [[BOB, 3, 4, 5], "Several people are typing..."],
    [[ME], ""],
  ])("%j → %j", (uids, text) => {
    // Each mark maps a person to the time it expires, here one second from now. The person's own
    // mark counts for nothing, and from four people on the names give way to a general sentence.
    S.typing.set(GEN, new Map(uids.map((u) => [u, t + 1000])));
    S.typing.get(GEN)!.set(9, t - 1); // an expired mark
    expect(typingText(GEN, t)).toBe(text);
    // The same marks are checked twice, first through the function and then in the line the view
    // draws.
    open([]);
    expect(view.root.querySelector(".chat-typing")!.textContent).toBe(text);
  });
});

describe("scroll policy", () => {
  it("a resting finger keeps the list still; once lifted 700 ms, the next change goes to the end", () => {
    let height = 2000;
    open([msg(1), msg(2)]);
    const pos = layout(list(), () => height);
    view.toBottom(false);
    // 2000 of content less 500 visible puts the end at 1500.
    expect(pos.top).toBe(1500);
    touch(list(), "touchstart");
    // The content grows by hand before each redraw, because added rows have no height here. A list
    // that followed would now stand at 1600.
    height = 2100;
    chan(GEN).msgs.push(msg(3, { uid: "3" }));
    view.update();
    expect(pos.top).toBe(1500);
    touch(list(), "touchend");
    // One millisecond short of the 700 after lifting, the finger still counts, and the list stays
    // at 1500 even though two messages have come.
    t += 699;
    height = 2200;
    chan(GEN).msgs.push(msg(4, { uid: "3" }));
    view.update();
    expect(pos.top).toBe(1500);
    // Exactly 700 ms after lifting, the next change may move the list again: 2300 less 500 is
    // 1800.
    t += 1;
    height = 2300;
    chan(GEN).msgs.push(msg(5, { uid: "3" }));
    view.update();
    expect(pos.top).toBe(1800);
  });

  it("its own move to the end still counts when the list shrank before the scroll event came", () => {
    let client = 500;
    open([msg(1), msg(2)]);
    const pos = layout(
      list(),
      () => 2000,
      () => client,
    );
    view.toBottom(false);
    // The end moves from 1500 to 1800 while the position stays at 1500. The scroll event that
    // arrives now looks like someone 300 px above the end, but it belongs to the view's own move.
    client = 200; // the keyboard or the suggestions took room
    list().dispatchEvent(new Event("scroll"));
    expect(view.atBottom()).toBe(true);
    chan(GEN).msgs.push(msg(3, { uid: "3" }));
    view.update();
    expect(pos.top).toBe(1800);
  });

  it("reading older messages is not interrupted; the jump button shows", () => {
    open([msg(1), msg(2)]);
    const pos = layout(list(), () => 2000);
    // The end is at 1500, so 900 is well above it and counts as reading older messages.
    pos.top = 900;
    list().dispatchEvent(new Event("scroll"));
    expect(view.atBottom()).toBe(false);
    expect(view.root.querySelector<HTMLButtonElement>(".chat-jump")!.hidden).toBe(false);
    chan(GEN).msgs.push(msg(3));
    view.update();
    expect(pos.top).toBe(900);
  });

  it.each([
    ["the list gets shorter (a call bar, the keyboard)", 2000, 400],
    ["the content grows (a picture arrives)", 2300, 500],
  ])("at the end, when %s without a hand on it, it stays there and offers no jump", (_why, height, client) => {
    open([msg(1), msg(2)]);
    let h = 2000;
    let c = 500;
    const pos = layout(
      list(),
      () => h,
      () => c,
    );
    view.toBottom(false);
    list().dispatchEvent(new Event("scroll"));
    // Either change moves the end away from 1500, to 1600 in the first row and 1800 in the second.
    // No touch or wheel event came before, so the view must follow instead of taking it for
    // scrolling.
    [h, c] = [height, client];
    list().dispatchEvent(new Event("scroll"));
    expect(view.atBottom()).toBe(true);
    expect(pos.top).toBe(h - c);
    expect(view.root.querySelector<HTMLButtonElement>(".chat-jump")!.hidden).toBe(true);
  });

  it("near the top it asks for older messages once while they load", () => {
    open([msg(10), msg(11)], { more: true });
    const pos = layout(list(), () => 2000);
    // Both positions, 300 and then 100, are near the top, yet the second event must not send
    // another request while the first is unanswered. `before` names the oldest message held, 10.
    pos.top = 300;
    list().dispatchEvent(new Event("scroll"));
    pos.top = 100;
    list().dispatchEvent(new Event("scroll"));
    const asked = send.mock.calls.filter((c: unknown[]) => c[0] === "history");
    expect(asked).toEqual([["history", { cid: GEN, before: 10 }]]);
  });

  it.each([
    ["the chat in front and the page visible", true, true, true],
    ["the chat behind the lists on a phone", false, true, false],
    ["the page hidden", true, false, false],
  ])("at the end with %s it marks the channel read: %s", (_why, inChat, visible, acks) => {
    // A phone's width, where the chat and the lists take turns on the screen, so `App.inChat`
    // matters.
    Object.defineProperty(window, "innerWidth", { value: 390, configurable: true });
    App.inChat = inChat;
    App.visible = visible;
    open([msg(1), msg(2)]);
    // Set after the view is drawn, so that the scroll event below is what clears it.
    S.unread.set(GEN, 1);
    const pos = layout(list(), () => 2000);
    // 40 px short of the end at 1500, which still counts as being there.
    pos.top = 1460;
    list().dispatchEvent(new Event("scroll"));
    expect(send.mock.calls.some((c: unknown[]) => c[0] === "ack")).toBe(acks);
    // The unread mark goes exactly when the acknowledgement is sent, and stays in the other two
    // cases.
    expect(S.unread.has(GEN)).toBe(!acks);
  });
});

describe("long histories", () => {
  it("builds the newest messages first and the older ones as the top comes near", () => {
    const all = Array.from({ length: 5000 }, (_, i) => msg(i + 1));
    open(all);
    expect(rows().querySelectorAll(".msg").length).toBe(WINDOW);
    // The spinner on top stands for older messages that are not built yet.
    expect(rows().firstElementChild!.classList.contains("chat-spin")).toBe(true);
    const pos = layout(list(), () => 20000);
    pos.top = 100;
    list().dispatchEvent(new Event("scroll"));
    view.update();
    expect(rows().querySelectorAll(".msg").length).toBeGreaterThan(WINDOW);
    // The further rows come from the 5000 messages already in the store, so the server isn't
    // asked.
    expect(send.mock.calls.some((c: unknown[]) => c[0] === "history")).toBe(false);
  });

  it("a jump to a message that isn't built yet builds it", () => {
    open(Array.from({ length: 1000 }, (_, i) => msg(i + 1)));
    // The first look finds no row, but it makes the next redraw build the part of the history that
    // holds the message.
    expect(view.seek(5)).toBeNull();
    view.update();
    expect(view.seek(5)).toBe(msgEl(5));
  });
});

describe("the built window", () => {
  /** A history several times longer than the most rows built. */
  const LONG = 4 * MAX_BUILT;
  // Ids run from 1 without gaps, so an id is also the message's place in the history.
  const history = (n: number): Msg[] => Array.from({ length: n }, (_, i) => msg(i + 1));
  const built = (): number[] => [...rows().querySelectorAll<HTMLElement>(".msg")].map((e) => toI(e.dataset.mid));
  const pkt = (t: string, r: Record<string, string>) => makePacket(t, [rec(r)]);
  /** The list as the person scrolls it: a fixed content height, moved to a place and redrawn. */
  function scroller(): { to: (where: "top" | "end" | "very end") => void } {
    // The height stays 20000 however many rows are built. "end" is 100 px above the last position,
    // close enough to build newer rows, and "very end" is the last position, 19500.
    const pos = layout(list(), () => 20000);
    return {
      to(where) {
        pos.top = where === "top" ? 100 : where === "end" ? 20000 - 500 - 100 : 20000 - 500;
        list().dispatchEvent(new Event("scroll"));
        view.update();
      },
    };
  }
  /** Scrolls one way until the built run stops moving; the most views built on the way. */
  function scrollAll(s: ReturnType<typeof scroller>, where: "top" | "end"): number {
    let most = 0;
    // Stops once a step leaves the built run unchanged; the cap of 200 steps keeps a run that
    // never settles from looping forever.
    for (let i = 0, last = ""; i < 200; i++) {
      s.to(where);
      const now = built().join(",");
      most = Math.max(most, built().length);
      if (now === last) break;
      last = now;
    }
    return most;
  }

  it("scrolled far up and back down, it builds a bounded run, then the newest again", () => {
    open(history(LONG));
    const s = scroller();
    expect(scrollAll(s, "top")).toBeLessThanOrEqual(MAX_BUILT);
    expect(built()[0]).toBe(1);
    // At the very top there is one group start and one day separator, since the whole history is
    // one sender's, a second apart.
    expect(rows().querySelectorAll(".msg.start, .day-sep").length).toBe(2);
    expect(rows().querySelector(".chat-welcome")).not.toBeNull();
    expect(view.atBottom()).toBe(false);
    expect(scrollAll(s, "end")).toBeLessThanOrEqual(MAX_BUILT);
    // On the way back the newest rows are built again, and the oldest are given up in turn, which
    // the returning spinner shows.
    expect(built().at(-1)).toBe(LONG);
    expect(rows().firstElementChild!.classList.contains("chat-spin")).toBe(true);
    s.to("very end");
    expect(view.atBottom()).toBe(true);
    // built rows are drawn as without a window: one sender a second apart stays one group with
    // one separator, both above the run's first row
    expect(rows().querySelectorAll(".msg.start, .day-sep").length).toBe(0);
  });

  it.each<["top" | "end"]>([["top"], ["end"]])(
    "scrolling to the %s, rows coming and going leave the message in sight where it stood",
    (where) => {
      open(history(LONG));
      // a laid-out list: every row 50 px tall, the list's box at the page's top
      const ROW = 50;
      const kids = () => [...rows().children];
      // Here the height follows the rows, so building or removing some really shifts what lies
      // below them.
      const pos = layout(list(), () => kids().length * ROW);
      const rect = (top: number) => ({ top, bottom: top + ROW, height: ROW }) as DOMRect;
      vi.spyOn(list(), "getBoundingClientRect").mockImplementation(
        () => ({ top: 0, bottom: 500, height: 500 }) as DOMRect,
      );
      vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
        // A row's place follows from its index and the scroll position: the third child at a
        // position of 20 has its top at 2 * 50 - 20 = 80.
        return rect(kids().indexOf(this) * ROW - pos.top);
      });
      const moves = (top: () => number, steps: number): number => {
        let changes = 0;
        for (let i = 0; i < steps; i++) {
          // the person scrolls; then the view builds or gives up rows
          pos.top = top();
          // The first message with a part below the list's upper edge is the one the eye rests on,
          // so it is the one that must not move.
          const seen = kids().find((k) => k.matches(".msg") && k.getBoundingClientRect().bottom > 0)!;
          const y = seen.getBoundingClientRect().top;
          const before = built().join(",");
          list().dispatchEvent(new Event("scroll"));
          view.update();
          // Steps that build nothing prove nothing. They are left out of the count, which the
          // caller checks so that the test can't pass without any rows changing.
          if (built().join(",") === before) continue;
          changes++;
          expect(seen.isConnected).toBe(true);
          // Ten rows added above would push this message down by 500 px, so the view has to move
          // the scroll position by the same amount.
          expect(seen.getBoundingClientRect().top).toBe(y);
          expect(built().length).toBeLessThanOrEqual(MAX_BUILT);
        }
        return changes;
      };
      // Stands for a hand on the list. Without it the view would hold itself at the end, as the
      // scroll policy tests show.
      list().dispatchEvent(new Event("wheel"));
      // near the very top the spinner is in sight too, and is no anchor: it stays at the top
      const up = moves(() => 20, 30);
      expect(built()[0]).toBe(1);
      if (where === "end") {
        // 700 px less than the content height is 200 px above the last position, as 500 px are
        // visible. The way down starts from the top, which the upward pass has just reached.
        expect(moves(() => kids().length * ROW - 700, 30)).toBeGreaterThan(2);
        expect(built().at(-1)).toBe(LONG);
      } else expect(up).toBeGreaterThan(2);
    },
  );

  it("the end of the built rows is not the list's end while newer messages are not built", () => {
    open(history(LONG));
    const s = scroller();
    scrollAll(s, "top");
    S.unread.set(GEN, 1);
    const pos = layout(list(), () => 20000);
    // The furthest position the list can take, yet the rows built there are not the newest, so
    // neither the end state nor the acknowledgement may follow.
    pos.top = 20000 - 500;
    list().dispatchEvent(new Event("scroll"));
    expect(view.atBottom()).toBe(false);
    expect(send.mock.calls.some((c: unknown[]) => c[0] === "ack")).toBe(false);
  });

  it("a message arriving while scrolled far up changes nothing drawn, and Jump to newest shows it", () => {
    open(history(LONG));
    scrollAll(scroller(), "top");
    const mo = new MutationObserver(() => {});
    mo.observe(rows(), { childList: true, subtree: true, attributes: true, characterData: true });
    Chat.onMsg(
      pkt("msg", {
        cid: String(GEN),
        mid: String(LONG + 1),
        uid: "3",
        ts: String(NOON + LONG + 1),
        content: "new one",
      }),
    );
    view.update();
    // The new message belongs to a part that isn't built, so the redraw must leave the rows alone;
    // only the unread mark tells of it.
    expect(mo.takeRecords()).toEqual([]);
    mo.disconnect();
    expect(S.unread.has(GEN)).toBe(true);
    view.root.querySelector<HTMLButtonElement>(".chat-jump")!.click();
    // The button drops the old run and builds the newest one right away, without a further call to
    // `update`.
    expect(built().length).toBe(WINDOW);
    expect(built().at(-1)).toBe(LONG + 1);
    expect(view.atBottom()).toBe(true);
  });

  it("a jump to an old message builds the run around it and highlights it", () => {
    // Switched on before the jump, so that the timers it starts are the fake ones the test can
    // advance.
    vi.useFakeTimers();
    try {
      open(history(LONG));
      Chat.jumpTo(GEN, 1234);
      // The row has to be built by a redraw before the waiting jump can find and highlight it.
      view.update();
      vi.advanceTimersByTime(JUMP_LOOK_MS);
      expect(msgEl(1234)!.classList.contains("hl")).toBe(true);
      expect(built().length).toBeLessThanOrEqual(WINDOW);
      expect(built()[0]).toBeLessThan(1234);
      expect(view.atBottom()).toBe(false);
    } finally {
      // In `finally`, so a failed check doesn't leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it.each<[string, () => void]>([
    [
      "an edit",
      () =>
        Chat.onMsgUpdate(pkt("msg_update", { ...msgFields(10), mid: "10", content: "changed far up", edited: "1" })),
    ],
    ["a delete", () => Chat.onMsgDel(pkt("msg_del", { cid: String(GEN), mid: "10" }))],
  ])("%s of a message outside the run touches nothing drawn and shows on the way there", (why, change) => {
    // The view starts with the newest rows, so message 10 is in the store but not drawn when it
    // changes.
    open(history(LONG));
    const mo = new MutationObserver(() => {});
    mo.observe(rows(), { childList: true, subtree: true, attributes: true, characterData: true });
    change();
    view.update();
    expect(mo.takeRecords()).toEqual([]);
    mo.disconnect();
    // Scrolling up builds the rows from the store as it is by then, which is where the change
    // first shows.
    scrollAll(scroller(), "top");
    if (why === "a delete") expect(msgEl(10)).toBeNull();
    else expect(msgEl(10)!.textContent).toContain("changed far up");
    // The neighbour is still there, so the run was really built this far and a missing message 10
    // means it was deleted.
    expect(msgEl(9)).not.toBeNull();
  });
});

describe("taps in message text", () => {
  it("a spoiler is revealed, a link opens, a greyed channel chip says no access", () => {
    const toast = vi.spyOn(UI, "toast").mockImplementation(() => {});
    const openLink = vi.spyOn(Chat, "openLink").mockImplementation(() => {});
    // No channel 999 is in the store, which is what greys the chip.
    open([msg(1, { content: "||secret|| see https://example.org/x and <#999>" })]);
    const sp = rows().querySelector(".spoiler")!;
    click(sp);
    expect(sp.classList.contains("shown")).toBe(true);
    click(rows().querySelector("a.link")!);
    expect(openLink).toHaveBeenCalledWith("https://example.org/x");
    click(rows().querySelector(".chip.chan.off")!);
    expect(toast).toHaveBeenCalledWith("No access", "You can’t see this channel.", "warn");
  });

  it("a reaction chip toggles the person's own reaction", () => {
    // The ids 1 and 2 have reacted, and 1 is the person, so the tap takes the reaction back and
    // sends `on` as 0.
    open([msg(1, { rx: "\u{1F44D}\x1f1,2" })]);
    click(rows().querySelector(".rx")!);
    expect(send).toHaveBeenCalledWith("react", { mid: 1, emoji: "\u{1F44D}", on: 0 });
  });
});

describe("the header", () => {
  it("has Back and Members buttons", () => {
    open([]);
    // Buttons that show only an icon are known by their label, the others by their text.
    const names = [...view.root.querySelectorAll(".chat-head button")].map(
      (b) => b.getAttribute("aria-label") ?? b.textContent,
    );
    expect(names).toContain("Back");
    expect(names).toContain("Members");
  });
});
