// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket, type Rec } from "../../protocol/packet.ts";
import { S, applyRecs, chan } from "../core/store.ts";
import { chanNamesToTokens, makeMsg, type Msg } from "../core/msg.ts";
import { Net } from "../core/net.ts";
import { setClock } from "../core/clock.ts";
import { P } from "../core/perms.ts";
import { store } from "../core/storage.ts";
import { UI } from "../ui/ui.ts";
import { Files } from "../core/files.ts";
import type { PendingFile } from "../core/uploads.ts";
import { installRoutes } from "./session.ts";
import { onPacket } from "./routes.ts";
import { App } from "./app.ts";
import { defaultPrefs } from "./prefs.ts";
import {
  Chat,
  DEFAULT_RECENT_RX,
  chatSubtitle,
  chatTitle,
  installChat,
  inviteCode,
  sysSentence,
  type ShownChat,
} from "./chat.ts";
import { placeholderOf } from "./composer.ts";
import { MsgActions } from "./message-menu.ts";
import { Nav } from "./nav.ts";
import * as fx from "../testing/fixtures.ts";
import { channel, dm, guild, rec, resetState, user, type More } from "../testing/fixtures.ts";

/**
 * The ids are written out as text in some rows below: "<#100>" means GEN, and a reply's `ru: "1"`
 * means ME. Changing a number here breaks those rows.
 */
const ME = 1;
const BOB = 2;
const GEN = 100;
const DM = 200;
const REQ = 201;
/**
 * Granted to GEN before each test. The permission goes into a record as decimal text, and the
 * reactions test later sends the same channel again with only P.VIEW to take the rest away.
 */
const ALL_BITS = String(P.VIEW | P.SEND | P.REACT | P.MANAGE_MESSAGES);

/**
 * `more` is spread last, so a caller can override the author: without `uid` the message is Bob's.
 * Numbers become strings because record fields are text.
 */
const msgRec = (cid: number, mid: number, more: More = {}): Rec =>
  fx.msgRec(mid, { cid: String(cid), uid: String(BOB), ...more });
const pkt = (t: string, recs: Rec[]) => makePacket(t, recs);
/**
 * The first record of a page is its header, with the channel and whether older pages exist; the
 * messages follow it. `extra` goes into every message of the page, and `more` defaults to "1", so
 * a test about the last page must pass "0".
 */
const history = (cid: number, mids: number[], more = "1", extra: Record<string, string> = {}) =>
  pkt("history", [rec({ cid: String(cid), more }), ...mids.map((mid) => msgRec(cid, mid, extra))]);
const incoming = (cid: number, mid: number, more: Record<string, string> = {}) => pkt("msg", [msgRec(cid, mid, more)]);
const mids = (cid: number): number[] => chan(cid).msgs.map((m) => m.mid);

let send: ReturnType<typeof vi.spyOn>;
/**
 * The time in ms that the app's clock reads. A test moves time by assigning to it, without fake
 * timers; `sendText` also takes its nonce from it.
 */
let t = 1_000_000;

/** A chat view stand-in whose scroll position the test decides. */
function fakeView(cid: number, atBottom = true, el: HTMLElement | null = null): ShownChat {
  // `seek` returns the same element whichever message is asked for, so only a jump test needs to
  // pass one. `comp` is null: tests that look at the composer add their own view.
  const v: ShownChat = { cid, comp: null, atBottom: () => atBottom, seek: () => el, hold: vi.fn() };
  Chat.views.add(v);
  return v;
}

// App and Chat are shared by every test here, so their fields are put back by hand after the store
// is reset. A field missing from this list, such as `App.keptUnread`, `App.selGuild` or
// `Chat.unsavedEdits`, must be handled by the tests that change it.
beforeEach(() => {
  resetState({ display: "" });
  applyRecs([
    user(ME, "me", { display: "Me" }),
    user(BOB, "bob", { display: "Bob" }),
    guild(10, "Guild"),
    channel(GEN, 10, "general", { perms: ALL_BITS }),
    dm(DM, BOB),
    dm(REQ, 3, { req: "1" }),
  ]);
  App.selChan = 0;
  App.inChat = false;
  App.visible = true;
  App.prefs = defaultPrefs();
  App.newSince.clear();
  App.replyTo = null;
  App.editing = null;
  Chat.views.clear();
  Chat.jump = null;
  Chat.unanswered = [];
  Chat.onNotify = vi.fn();
  t = 1_000_000;
  // The closure reads `t` at each call, so a later `t += 1000` takes effect without setting the
  // clock again.
  setClock(() => t);
  // Returning true makes each request count as sent, which lets loading states and pending texts
  // proceed while the tests read the packets from the spy's calls.
  send = vi.spyOn(Net, "send").mockReturnValue(true);
  vi.spyOn(UI, "update").mockImplementation(() => {});
  // A phone's width, at which the lists and the chat take turns on screen and `App.inChat` says
  // which one shows. `configurable` is needed because the property is defined again before each
  // test.
  Object.defineProperty(window, "innerWidth", { value: 390, configurable: true });
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Done here and not at the end of the jump test, so a failing expectation there can't leave fake
  // timers running for the tests after it.
  vi.useRealTimers();
  setClock(null);
});

describe("history pages", () => {
  it.each([
    ["the first page", [], [1, 2, 3], [1, 2, 3]],
    ["an older page goes in front", [4, 5, 6], [1, 2, 3], [1, 2, 3, 4, 5, 6]],
    ["an overlapping page replaces the loaded copies", [3, 4, 5], [1, 2, 3, 4], [1, 2, 3, 4, 5]],
    ["messages that arrived while the page was on its way stay", [10, 11], [5, 6, 7, 8], [5, 6, 7, 8, 10, 11]],
    ["a loaded message the page no longer has goes (deleted meanwhile)", [1, 2, 3, 4], [1, 3, 4], [1, 3, 4]],
    ["a page's duplicates are held once", [], [1, 2, 2, 3], [1, 2, 3]],
    ["an unordered page is put in order", [], [3, 1, 2], [1, 2, 3]],
    ["an empty page keeps everything", [1, 2], [], [1, 2]],
  ])("%s", (_why, loaded, page, want) => {
    // Loaded copies say "old" and the page's say "new", so the content shows which copy was kept
    // where both have the same id. With 3, 4, 5 loaded and a page of 1 to 4, messages 3 and 4 must
    // turn "new".
    chan(GEN).msgs = loaded.map((mid) => makeMsg(msgRec(GEN, mid, { content: "old" })));
    chan(GEN).loading = true;
    Chat.onHistory(history(GEN, page, "0", { content: "new" }));
    const st = chan(GEN);
    expect(mids(GEN)).toEqual(want);
    // Checks only messages the page brought. For the empty page the filter leaves nothing and
    // `every` is true by itself, so that row rests on the id list above.
    expect(st.msgs.filter((m) => page.includes(m.mid)).every((m) => m.content === "new")).toBe(true);
    expect([st.loaded, st.loading, st.more]).toEqual([true, false, false]);
  });

  it("takes `more` as received, also from an empty page", () => {
    // The page has a header but no messages, so `more` can only come from the header, not from how
    // many messages arrived.
    Chat.onHistory(history(GEN, [], "1"));
    expect(chan(GEN).more).toBe(true);
  });

  it("ignores a page for a channel the store doesn't hold", () => {
    Chat.onHistory(history(999, [1, 2]));
    expect(S.chans.has(999)).toBe(false);
  });

  it("marks the open channel read when its view is at the newest message, not when scrolled up", () => {
    App.selChan = GEN;
    App.inChat = true;
    S.unread.set(GEN, 1);
    const v = fakeView(GEN, false);
    Chat.onHistory(history(GEN, [1, 2]));
    expect(send).not.toHaveBeenCalledWith("ack", expect.anything());
    // The scrolled-up view must go first; otherwise two views of the same channel would disagree
    // about being at the end.
    Chat.views.delete(v);
    fakeView(GEN, true);
    // The ack names the newest message of the page, 3, and not the one that was newest when the
    // channel was marked unread.
    Chat.onHistory(history(GEN, [1, 2, 3]));
    expect(send).toHaveBeenCalledWith("ack", { cid: GEN, mid: 3 });
  });
});

describe("coming back to the app", () => {
  it.each([
    ["the chat in front at its newest message", true, true, true],
    ["the chat scrolled up", true, false, false],
    ["the chat behind the lists", false, true, false],
  ])("with %s marks it read: %s", (_why, inChat, atBottom, acks) => {
    installChat();
    App.selChan = GEN;
    App.inChat = inChat;
    // Starts hidden so that `setVisible(true)` below is a real change. Nothing in the test calls
    // Chat after that: the ack has to come through what `installChat` connected.
    App.visible = false;
    S.unread.set(GEN, 1);
    chan(GEN).msgs = [makeMsg(msgRec(GEN, 4))];
    fakeView(GEN, atBottom);
    App.setVisible(true);
    // Compares the whole list of acks, so a second ack for the same return would fail too. Other
    // packets are left out of the comparison.
    expect(send.mock.calls.filter((c: unknown[]) => c[0] === "ack")).toEqual(
      acks ? [["ack", { cid: GEN, mid: 4 }]] : [],
    );
  });
});

describe("a channel marked unread at its newest message", () => {
  // Reads every call since the spy was made, the setup's included, so an empty list also proves
  // that marking unread sent no ack itself.
  const acks = () => send.mock.calls.filter((c: unknown[]) => c[0] === "ack");
  // Runs after the outer setup. The channel starts as read up to 4, its view is at the end, and
  // then message 4 is marked unread: exactly the state in which an ordinary check would mark it
  // read again at once.
  beforeEach(() => {
    App.keptUnread.clear();
    App.selChan = GEN;
    App.inChat = true;
    S.channels.get(GEN)!.ack = 4;
    chan(GEN).msgs = [3, 4].map((mid) => makeMsg(msgRec(GEN, mid)));
    fakeView(GEN, true);
    MsgActions.markUnread(GEN, chan(GEN).msgs[1]!);
  });

  it("stays unread while the view sits at its end, scrolls or gets a page: nothing is sent", () => {
    Chat.markIfSeen(GEN);
    Chat.onHistory(history(GEN, [3, 4], "0"));
    App.setVisible(false);
    App.setVisible(true);
    expect(acks()).toEqual([]);
    expect(S.unread.has(GEN)).toBe(true);
    // The line is kept as the id of the last message before the marked one: 4 was marked, so 3 is
    // held.
    expect(App.newSince.get(GEN)).toBe(3);
  });

  // The last column is the message the ack must name: 5 where a new message came in, 4 where the
  // person only went away and returned. The comma expressions run both navigation steps in order.
  it.each<[string, () => void, number]>([
    ["a message from someone else arrives while it is read", () => Chat.onMsg(incoming(GEN, 5)), 5],
    ["the person answers", () => Chat.onMsg(incoming(GEN, 5, { uid: String(ME) })), 5],
    ["the person leaves for the lists and comes back", () => (Nav.showList(), Nav.selectChannel(GEN, false)), 4],
    [
      "the person opens another channel and comes back",
      () => (Nav.selectChannel(DM, false), Nav.selectChannel(GEN, false)),
      4,
    ],
  ])("is read again once %s", (_why, act, mid) => {
    act();
    expect(acks()).toContainEqual(["ack", { cid: GEN, mid }]);
    expect(S.unread.has(GEN)).toBe(false);
    expect(App.keptUnread.has(GEN)).toBe(false);
  });

  it("coming back draws the line before the message marked", () => {
    // The same steps as in the table above, where they send an ack for 4. The line must outlast
    // that ack, or the person would return to a channel with no sign of where the marked message
    // is.
    Nav.showList();
    Nav.selectChannel(GEN, false);
    expect(App.newSince.get(GEN)).toBe(3);
  });
});

describe("edits and deletions", () => {
  // Message 1 mentions the person. Message 2 replies to 9, which is not loaded, so the deletion
  // test can check a reply whose target exists only as an id.
  beforeEach(() => {
    chan(GEN).msgs = [makeMsg(msgRec(GEN, 1, { content: "hi @me" })), makeMsg(msgRec(GEN, 2, { reply: "9", ru: "1" }))];
  });

  it("an edit replaces the loaded copy and stays a mention", () => {
    Chat.onMsgUpdate(pkt("msg_update", [msgRec(GEN, 1, { content: "hi all", edited: "1" })]));
    const m = chan(GEN).msgs[0]!;
    expect([m.content, m.edited, m.mention]).toEqual(["hi all", true, true]);
  });

  it("an edit of a message that isn't loaded adds nothing", () => {
    Chat.onMsgUpdate(pkt("msg_update", [msgRec(GEN, 7)]));
    expect(mids(GEN)).toEqual([1, 2]);
  });

  it("deleting a message that isn't loaded still marks the replies to it and ends a reply to it", () => {
    // Built only for the reply and edit states and not added to the channel, so clearing them
    // can't depend on finding the message in the loaded list.
    const gone = makeMsg(msgRec(GEN, 9));
    App.replyTo = { cid: GEN, msg: gone };
    App.editing = { cid: GEN, msg: gone };
    Chat.onMsgDel(pkt("msg_del", [rec({ cid: String(GEN), mid: "9" })]));
    const reply = chan(GEN).msgs[1]!;
    expect([reply.rpDel, reply.rpUid]).toEqual([true, 0]);
    expect([App.replyTo, App.editing]).toEqual([null, null]);
    expect(mids(GEN)).toEqual([1, 2]);
  });

  it("deleting a loaded message removes it", () => {
    Chat.onMsgDel(pkt("msg_del", [rec({ cid: String(GEN), mid: "1" })]));
    expect(mids(GEN)).toEqual([2]);
  });

  it("an update of the message being edited keeps the draft the edit set aside", () => {
    // The update replaces the message object that `App.editing` points to. Only `msg` may be
    // exchanged: a fresh object without `draft` would lose the text the person had been writing
    // before the edit.
    App.editing = { cid: GEN, msg: chan(GEN).msgs[0]!, draft: "half a thought" };
    Chat.onMsgUpdate(pkt("msg_update", [msgRec(GEN, 1, { content: "hi @me", rx: "👍:2" })]));
    expect([App.editing?.msg.mid, App.editing?.draft]).toEqual([1, "half a thought"]);
  });

  describe("an edit the service refuses", () => {
    // One spy shared by all rows, hence the `mockClear` in the setup; calls from an earlier row
    // would otherwise count in a later one.
    const fillEdit = vi.fn();
    // Unlike `fakeView`, this view has a composer, because reopening an edit means filling its
    // text field.
    const shown = (): void => {
      Chat.views.add({
        cid: GEN,
        comp: { fillEdit, endEdit: vi.fn(), focus: vi.fn(), update: vi.fn() },
        atBottom: () => true,
        seek: () => null,
        hold: vi.fn(),
      });
    };
    beforeEach(() => {
      fillEdit.mockClear();
      Chat.unsavedEdits = [];
      installRoutes();
      installChat();
    });
    // The error names only its context and carries no message id, so the text and message to
    // reopen must come from what `expectEdit` noted earlier.
    const refuse = () => onPacket(pkt("error", [rec({ ctx: "msg_edit", msg: "You can't message this person." })]));

    it.each<[string, () => void, string[] | null]>([
      ["opens again with the refused text, its channel links as names", () => shown(), ["see #general"]],
      [
        "opens nothing once the message's update came",
        () => {
          // The view is added here as well, so that the arrived update is the only reason left for
          // the edit not to open.
          shown();
          Chat.onMsgUpdate(pkt("msg_update", [msgRec(GEN, 1, { content: "see <#100>", edited: "1" })]));
        },
        null,
      ],
      [
        "opens nothing while another edit is under way",
        () => {
          shown();
          App.editing = { cid: GEN, msg: chan(GEN).msgs[1]! };
        },
        null,
      ],
      ["opens nothing when its channel is not on screen", () => {}, null],
    ])("%s", (_why, setup, filled) => {
      // The text is noted in its sent form. "<#100>" is GEN, named "general", so the composer must
      // get "see #general" back. The order matters: note the edit, let the row change the state,
      // then refuse.
      Chat.expectEdit(GEN, chan(GEN).msgs[0]!, "see <#100>");
      setup();
      refuse();
      if (filled) {
        expect(fillEdit.mock.calls.map((c) => c[0])).toEqual(filled);
        expect(App.editing?.msg.mid).toBe(1);
      } else expect(fillEdit).not.toHaveBeenCalled();
    });
  });
});

describe("incoming messages: unread and mention marks", () => {
  // Optional fields describe the situation and default to Bob saying "hello" in a channel that
  // isn't open; the last three are the expected marks.
  type Case = {
    cid: number;
    uid?: number;
    content?: string;
    muted?: boolean;
    open?: boolean;
    scrolledUp?: boolean;
    hidden?: boolean;
    unread: boolean;
    mentions: number;
    notify: boolean;
  };
  it.each<[string, Case]>([
    ["someone else's message elsewhere", { cid: GEN, unread: true, mentions: 0, notify: true }],
    ["the person's own message", { cid: GEN, uid: ME, unread: false, mentions: 0, notify: false }],
    ["a muted channel without a mention", { cid: GEN, muted: true, unread: false, mentions: 0, notify: true }],
    [
      "a muted channel with a mention",
      { cid: GEN, muted: true, content: "@me look", unread: true, mentions: 1, notify: true },
    ],
    ["a direct message", { cid: DM, unread: true, mentions: 1, notify: true }],
    [
      "a message request never counts or notifies",
      { cid: REQ, uid: 3, content: "@me", unread: true, mentions: 0, notify: false },
    ],
    ["the open channel at its newest message", { cid: GEN, open: true, unread: false, mentions: 0, notify: false }],
    [
      "the open channel scrolled up",
      { cid: GEN, open: true, scrolledUp: true, unread: true, mentions: 0, notify: true },
    ],
    [
      "the open channel while the page is hidden",
      { cid: GEN, open: true, hidden: true, unread: true, mentions: 0, notify: true },
    ],
  ])("%s", (_why, c) => {
    if (c.muted) App.prefs.mutedChans[c.cid] = 1;
    if (c.open) {
      App.selChan = c.cid;
      App.inChat = true;
      fakeView(c.cid, !c.scrolledUp);
    }
    App.visible = !c.hidden;
    Chat.onMsg(incoming(c.cid, 5, { uid: String(c.uid ?? BOB), content: c.content ?? "hello" }));
    expect(S.unread.has(c.cid)).toBe(c.unread);
    expect(S.mentions.get(c.cid) ?? 0).toBe(c.mentions);
    expect(vi.mocked(Chat.onNotify).mock.calls.length > 0).toBe(c.notify);
    // The newest id moves on in each row, whatever happens to the marks: also for the person's own
    // message, a muted channel and a request.
    expect(S.channels.get(c.cid)!.last).toBe(5);
  });

  it("tells the notification hook whether the conversation is on screen", () => {
    App.selChan = GEN;
    App.inChat = true;
    // Scrolled up on purpose: at the newest message the hook isn't called at all, as the table
    // shows. The second argument is therefore true for a conversation on screen whose new message
    // is still out of view.
    fakeView(GEN, false);
    Chat.onMsg(incoming(GEN, 5));
    expect(Chat.onNotify).toHaveBeenCalledWith(expect.objectContaining({ mid: 5 }), true, GEN);
  });

  it("on a phone, a selected channel whose list shows instead of the chat is not seen", () => {
    // No view is added and `inChat` is false, so being selected must not be enough to count the
    // message as seen.
    App.selChan = GEN;
    App.inChat = false;
    Chat.onMsg(incoming(GEN, 5));
    expect(S.unread.has(GEN)).toBe(true);
  });

  it("holds a message that arrives twice once, counting it once", () => {
    // Message 5 then comes three times, twice live and once within a page, yet is held once. The
    // direct message's mention count stays at 1, so a repeat must not raise it.
    chan(DM).loaded = true;
    Chat.onMsg(incoming(DM, 5));
    Chat.onMsg(incoming(DM, 5));
    Chat.onHistory(history(DM, [4, 5]));
    expect(mids(DM)).toEqual([4, 5]);
    expect(S.mentions.get(DM)).toBe(1);
  });

  it("sending shows nothing until the server sends the message back", () => {
    expect(Chat.sendText(GEN, "hi", 0)).toBe(true);
    // The nonce is the clock's value as text. A reply id of 0 means no reply, and the packet then
    // has no `reply` field at all, unlike the second one, which carries 4.
    expect(send).toHaveBeenCalledWith("msg_send", { cid: GEN, content: "hi", nonce: String(t) });
    expect(mids(GEN)).toEqual([]);
    Chat.sendText(GEN, "re", 4);
    expect(send).toHaveBeenLastCalledWith("msg_send", { cid: GEN, content: "re", nonce: String(t), reply: 4 });
    send.mockClear();
    Chat.sendText(0, "x", 0);
    Chat.sendText(GEN, "", 0);
    expect(send).not.toHaveBeenCalled();
  });
});

describe("a sent text the service refuses", () => {
  // The service's confirmation of a sent text: the person's own message with the nonce it was sent
  // under. That nonce is what takes the text off the waiting list.
  const echo = (cid: number, mid: number, nonce: string) => Chat.onMsg(incoming(cid, mid, { uid: String(ME), nonce }));
  // Setting the clock first fixes the nonce, which is returned for `echo`. Each text needs its own
  // time: two sent at the same `t` would share a nonce and couldn't be told apart.
  const sendAt = (cid: number, text: string, at: number): string => {
    t = at;
    Chat.sendText(cid, text, 0);
    return String(at);
  };
  const photo: PendingFile = { file: new File(["x"], "a.png"), spoiler: false, thumb: "", w: 0, h: 0, th: "" };
  it.each<[string, () => void, [number, string, readonly PendingFile[]][]]>([
    ["comes back to its channel", () => void sendAt(GEN, "wait for me", 5), [[GEN, "wait for me", []]]],
    [
      "comes back with the files of the upload it carried",
      () => {
        echo(GEN, 50, sendAt(GEN, "first", 5));
        // A message with files is registered directly, with its nonce and files, without going
        // through `sendText`. Since 5 was echoed, 6 is the only one left to come back.
        Chat.expect(GEN, "6", "look at this", [photo]);
      },
      [[GEN, "look at this", [photo]]],
    ],
    [
      "is the oldest one still unanswered",
      () => {
        // After the echo of 5, the texts 6 and 7 wait. The error carries no nonce, so it is taken
        // to answer the oldest of them, "second", although that one belongs to another channel.
        const a = sendAt(GEN, "first", 5);
        sendAt(DM, "second", 6);
        sendAt(GEN, "third", 7);
        echo(GEN, 50, a);
      },
      [[DM, "second", []]],
    ],
    [
      "is nothing once every text was echoed",
      () => {
        echo(GEN, 50, sendAt(GEN, "first", 5));
        echo(DM, 51, sendAt(DM, "second", 6));
      },
      [],
    ],
    [
      "comes back with its channel links written as names",
      () => void sendAt(GEN, chanNamesToTokens(10, "see #general"), 5),
      [[GEN, "see #general", []]],
    ],
    [
      "is nothing after the link came back, since earlier answers never come",
      () => {
        sendAt(GEN, "lost with the link", 5);
        // Brings about the return of the link. A text still waiting from before would otherwise be
        // handed back for the next, unrelated refusal.
        Files.reset();
      },
      [],
    ],
  ])("%s", (_why, setup, back) => {
    installRoutes();
    installChat();
    const given = vi.fn();
    // Set after both installs, so the spy is the handler in place when the error arrives.
    Chat.onRefused = given;
    setup();
    onPacket(pkt("error", [rec({ ctx: "msg_send", msg: "Slow mode is on." })]));
    expect(given.mock.calls).toEqual(back);
  });

  it("another person's message with the same nonce answers nothing", () => {
    const given = vi.fn();
    Chat.onRefused = given;
    const n = sendAt(GEN, "mine", 5);
    // The default author is Bob, so only the nonce matches. The text must still be waiting, which
    // `refused` shows by handing it back.
    Chat.onMsg(incoming(GEN, 50, { nonce: n }));
    Chat.refused();
    expect(given).toHaveBeenCalledWith(GEN, "mine", []);
  });
});

describe("the clock", () => {
  it("redraws each second while the person is muted in the selected server, and once more when it ends", () => {
    const update = vi.mocked(UI.update);
    // The clock stands at 1,000,000 ms, so the mute ends at second 1002. Ticks at 1,000,000 and
    // 1,001,000 fall within it and redraw; at 1,002,500 it is over, so the first tick redraws once
    // more and the second does nothing.
    applyRecs([fx.member(10, ME, { mu: String(Math.floor(t / 1000) + 2) })]);
    App.selGuild = 10;
    update.mockClear();
    App.tick();
    t += 1000;
    App.tick();
    expect(update).toHaveBeenCalledTimes(2);
    t += 1500;
    App.tick();
    App.tick();
    expect(update).toHaveBeenCalledTimes(3);
    // The outer setup doesn't reset this, so the selection is put back for the tests that follow.
    App.selGuild = 0;
  });
});

describe("typing marks", () => {
  it("last 6000 ms, and a message from that person ends the mark at once", () => {
    Chat.onTyping(pkt("typing", [rec({ cid: String(GEN), uid: String(BOB) })]));
    Chat.onTyping(pkt("typing", [rec({ cid: String(DM), uid: String(BOB) })]));
    expect(S.typing.get(GEN)?.get(BOB)).toBe(t + 6000);
    // Checks both sides of the limit: at 5999 ms the mark stands, at exactly 6000 it is gone. The
    // channel's entry must go with its last person, since the check is on the outer map.
    t += 5999;
    App.tick();
    expect(S.typing.get(GEN)?.has(BOB)).toBe(true);
    t += 1;
    App.tick();
    expect(S.typing.has(GEN)).toBe(false);

    // The mark set at the start has expired by now, so a new one is needed to show that the
    // message, and not time, ends it.
    Chat.onTyping(pkt("typing", [rec({ cid: String(DM), uid: String(BOB) })]));
    Chat.onMsg(incoming(DM, 8));
    expect(S.typing.has(DM)).toBe(false);
  });
});

describe("older pages and jumps", () => {
  const historySends = (): unknown[] =>
    send.mock.calls.filter((c: unknown[]) => c[0] === "history").map((c: unknown[]) => c[1]);

  it("loadOlder asks for the page before the oldest message, once while it is out", () => {
    Chat.onHistory(history(GEN, [50, 51]));
    Chat.loadOlder(GEN);
    Chat.loadOlder(GEN);
    expect(historySends()).toEqual([{ cid: GEN, before: 50 }]);
    // This page answers the request and ends the loading state, but says that nothing older
    // exists. The third `loadOlder` must stop for that reason, so the count stays at 1.
    Chat.onHistory(history(GEN, [48, 49], "0"));
    Chat.loadOlder(GEN);
    expect(historySends()).toHaveLength(1);
  });

  it("a jump three pages back asks for three pages, then highlights the message", () => {
    // Switched on before the jump, so that the timer which removes the highlight is a fake one and
    // can be run forward below.
    vi.useFakeTimers();
    const el = document.createElement("div");
    const view = fakeView(GEN, true, el);
    chan(GEN).loaded = true;
    chan(GEN).more = true;
    chan(GEN).msgs = [makeMsg(msgRec(GEN, 40))];
    // Each request uses the oldest id loaded so far: before 40 brings 30 and 31, before 30 brings
    // 20 and 21, before 20 brings 12 itself, and the jump ends.
    Chat.jumpTo(GEN, 12);
    for (const page of [
      [30, 31],
      [20, 21],
      [10, 11, 12],
    ])
      Chat.onHistory(history(GEN, page));
    expect(historySends()).toEqual([40, 30, 20].map((before) => ({ cid: GEN, before })));
    expect(Chat.jump).toBeNull();
    expect(view.hold).toHaveBeenCalled();
    expect(el.classList.contains("hl")).toBe(true);
    vi.advanceTimersByTime(1900);
    expect(el.classList.contains("hl")).toBe(false);
  });

  it("a jump to a deleted message asks until no pages are left, then says so", () => {
    const toast = vi.spyOn(UI, "toast").mockImplementation(() => {});
    chan(GEN).loaded = true;
    chan(GEN).more = true;
    chan(GEN).msgs = [makeMsg(msgRec(GEN, 40))];
    Chat.jumpTo(GEN, 5);
    Chat.onHistory(history(GEN, [20, 21], "1"));
    // The first page leads to a second request, before 20. This one says "0", so there is nothing
    // left to ask for and the jump ends with the notice after two requests.
    Chat.onHistory(history(GEN, [6, 7], "0"));
    expect(historySends()).toHaveLength(2);
    expect(toast).toHaveBeenCalledWith("Message not found", "It may have been deleted.", "warn");
    expect(Chat.jump).toBeNull();
  });

  it("a jump gives up after 40 page requests", () => {
    vi.spyOn(UI, "toast").mockImplementation(() => {});
    chan(GEN).loaded = true;
    chan(GEN).more = true;
    chan(GEN).msgs = [makeMsg(msgRec(GEN, 1000))];
    Chat.jumpTo(GEN, 1);
    // Offers up to 45 pages, each older than the last: 900, 890, 880 and so on. Even the last
    // would hold 460, so message 1 isn't reached and only the limit can end the jump. The loop
    // stops once it does.
    for (let i = 0; i < 45 && Chat.jump; i++) Chat.onHistory(history(GEN, [900 - i * 10], "1"));
    expect(historySends()).toHaveLength(40);
    expect(UI.toast).toHaveBeenCalledWith("Message not found", "It may have been deleted.", "warn");
  });
});

describe("reactions", () => {
  // A reaction is written as the emoji, the separator \x1f and the user ids joined by commas;
  // whether ME is among them decides between adding and taking back.
  const withRx = (emoji: string, uids: number[]): Msg =>
    makeMsg(msgRec(GEN, 3, { rx: emoji + "\x1f" + uids.join(",") }));
  // The heart is followed by a variation selector. Without it the string would differ, and the
  // comparison with the sent emoji would fail.
  const heart = "\u2764\uFE0F";

  it("a double tap adds the quick reaction, never takes it back, and always buzzes", () => {
    const vibrate = vi.fn();
    window.HVNative = { vibrate };
    try {
      Chat.quickReact(withRx(heart, [BOB]), GEN);
      expect(send).toHaveBeenCalledWith("react", { mid: 3, emoji: heart, on: 1 });
      send.mockClear();
      Chat.quickReact(withRx(heart, [ME]), GEN);
      expect(send).not.toHaveBeenCalled();
      expect(vibrate.mock.calls).toEqual([[10], [10]]);
      // Not an exact count, since pops are elements in the page and their number isn't what is
      // tested.
      expect(document.querySelectorAll(".rx-pop").length).toBeGreaterThan(0);
    } finally {
      // `window.HVNative` is assigned by hand, so restoring the mocks doesn't remove it. Left in
      // place, it would make later tests take the native path.
      delete window.HVNative;
    }
  });

  it("a double tap does nothing on a system message or without the right to react", () => {
    // Tried while the person still has every right, so the refusal can only come from the message
    // being a system one. The rights are lowered afterwards for the second case, an ordinary
    // message.
    Chat.quickReact(makeMsg(msgRec(GEN, 4, { kind: "1", sys: "1" })), GEN);
    applyRecs([rec({ k: "c", cid: String(GEN), gid: "10", name: "general", type: "text", perms: String(P.VIEW) })]);
    Chat.quickReact(withRx("x", [BOB]), GEN);
    expect(send).not.toHaveBeenCalled();
  });

  it("the quick reaction is the saved one when there is one", () => {
    expect(Chat.quickRx()).toBe(heart);
    store("quickrx", "\u{1F525}");
    expect(Chat.quickRx()).toBe("\u{1F525}");
  });

  it("the menu's reaction toggles and moves to the front of the recent six", () => {
    const fire = "\u{1F525}";
    const star = "\u2B50";
    Chat.react(withRx(fire, [ME]), fire);
    expect(send).toHaveBeenLastCalledWith("react", { mid: 3, emoji: fire, on: 0 });
    expect(JSON.parse(store("recentrx")!)).toEqual([fire, ...DEFAULT_RECENT_RX.filter((e) => e !== fire)]);
    Chat.react(withRx(fire, [BOB]), star);
    expect(send).toHaveBeenLastCalledWith("react", { mid: 3, emoji: star, on: 1 });
    // Six entries again: the two used ones and the first four defaults. This holds only while
    // neither fire nor star is among those four; otherwise one would be listed twice.
    expect(JSON.parse(store("recentrx")!)).toEqual([star, fire, ...DEFAULT_RECENT_RX.slice(0, 4)]);
  });
});

describe("links", () => {
  // The host is compared as a whole and without regard to case: "TEST" matches, "test.evil"
  // doesn't. A port is ignored, a query is cut off the code, and an empty host matches nothing.
  it.each([
    ["https://test/invite/abc123", "test", "abc123"],
    ["http://TEST/invite/Q9?x=1", "test", "Q9"],
    ["https://test:8443/invite/abc", "test", "abc"],
    ["https://other.example/invite/abc", "test", ""],
    ["https://test/invites/abc", "test", ""],
    ["https://test/invite/", "test", ""],
    ["https://test.evil/invite/abc", "test", ""],
    ["https://test/invite/abc", "", ""],
  ])("inviteCode(%s, %s) = %j", (url, host, code) => {
    expect(inviteCode(url, host)).toBe(code);
  });

  it("an invite on the service's host asks before joining", () => {
    // Keeps the dialog's action so the test can press the button itself, after checking that
    // nothing was sent before. If no dialog opened, it would stay null and the call below would
    // throw.
    let act: ((pw: string, code: string) => void) | null = null;
    vi.spyOn(UI, "confirm").mockImplementation((title, text, label, _danger, a) => {
      expect([title, text, label]).toEqual(["Join this server?", "Invite code abc123", "Join"]);
      act = a;
      return { close: () => {} };
    });
    Chat.openLink("https://test/invite/abc123");
    expect(send).not.toHaveBeenCalled();
    act!("", "");
    expect(send).toHaveBeenCalledWith("guild_join", { code: "abc123" });
  });

  it("any other address opens outside the app: natively when it can, else in a new window", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    Chat.openLink("https://other.example/invite/abc");
    expect(open).toHaveBeenCalledWith("https://other.example/invite/abc", "_blank", "noopener");
    const openUrl = vi.fn();
    // Until here no native side existed, which is why the first link went to `window.open`. With
    // `openUrl` present, the second one must use it.
    window.HVNative = { openUrl };
    try {
      Chat.openLink("https://example.org/a");
      expect(openUrl).toHaveBeenCalledWith("https://example.org/a");
    } finally {
      delete window.HVNative;
    }
  });

  it("an authenticator setup link goes to the native side to open in an authenticator app", () => {
    const openUrl = vi.fn();
    const confirm = vi.spyOn(UI, "confirm");
    window.HVNative = { openUrl };
    try {
      Chat.openLink("otpauth://totp/Elvarin:member?secret=ABCD&issuer=Elvarin");
      expect(openUrl).toHaveBeenCalledWith("otpauth://totp/Elvarin:member?secret=ABCD&issuer=Elvarin");
      expect(confirm).not.toHaveBeenCalled();
    } finally {
      delete window.HVNative;
    }
  });

  // The two otpauth rows are near misses of the accepted form: one lacks the slashes, the other
  // contains a space. The native side is present, so both ways out are checked to stay unused.
  it.each(["javascript:alert(1)", "intent://scan#Intent;end", "otpauth:totp", "otpauth://totp/a b"])(
    "opens nothing for %s",
    (url) => {
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      const openUrl = vi.fn();
      window.HVNative = { openUrl };
      try {
        Chat.openLink(url);
        expect([open.mock.calls, openUrl.mock.calls]).toEqual([[], []]);
      } finally {
        delete window.HVNative;
      }
    },
  );
});

describe("what a chat and its composer are called", () => {
  beforeEach(() => {
    applyRecs([
      user(BOB, "bob", { display: "Bob" }),
      guild(10, "Den"),
      channel(52, 10, "general", { topic: "Say hi" }),
      channel(53, 10, "quiet"),
      dm(60, BOB),
    ]);
  });
  // Without a topic the subtitle falls back to the server's name, "Den". A direct conversation has
  // none, and an unknown channel gives empty strings in all three places.
  it.each<[string, number, string, string, string]>([
    ["a text channel with a topic", 52, "general", "Say hi", "Message #general"],
    ["a text channel without one", 53, "quiet", "Den", "Message #quiet"],
    ["a direct conversation", 60, "Bob", "", "Message @Bob"],
    ["an unknown channel", 999, "", "", ""],
  ])("%s", (_, cid, title, sub, ph) => {
    expect([chatTitle(cid), chatSubtitle(cid), placeholderOf(cid)]).toEqual([title, sub, ph]);
  });
});

describe("what a system line without text of its own says", () => {
  beforeEach(() => applyRecs([user(BOB, "bob", { display: "Bob" })]));
  // A user id of 0 is written as "Someone". The end of a call names no one, even though Bob's id
  // is passed.
  it.each<[Msg["kind"], number, string]>([
    ["joined", BOB, "Bob joined the server."],
    ["left", BOB, "Bob left the server."],
    ["callStart", BOB, "Bob started a call."],
    ["joined", 0, "Someone joined the server."],
    ["callEnd", BOB, "The call ended."],
  ])("%s by %i", (kind, su, line) => {
    expect(sysSentence({ kind, su })).toBe(line);
  });
});
