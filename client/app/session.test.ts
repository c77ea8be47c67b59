// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePacket } from "../../protocol/packet.ts";
import { Net } from "../core/net.ts";
import { S, resetData } from "../core/store.ts";
import { store } from "../core/storage.ts";
import { setClock } from "../core/clock.ts";
import { UI } from "../ui/ui.ts";
import { App, newMaint } from "./app.ts";
import { installRoutes } from "./session.ts";
import { installSignin } from "./signin.ts";
import { installManage } from "./manage.ts";
import { onPacket } from "./routes.ts";
import { Nav } from "./nav.ts";
import { composerGone, composerShown } from "./composer.ts";
import type { PendingFile } from "../core/uploads.ts";
import { rec } from "../testing/fixtures.ts";

/**
 * Builds a packet as it would arrive: a type and its records, whose values are all strings, so the
 * handlers under test do the parsing.
 */
const pkt = (t: string, ...recs: Record<string, string>[]) => makePacket(t, recs.map(rec));

let sent: [string, Record<string, unknown>][];
let toasts: string[];

// App, Net, the store and localStorage are shared by all cases, so the fields these cases read are
// put back here. Local storage is emptied as well, since a token or status stored by one case
// would change what the next one does at sign-in.
beforeEach(() => {
  // the session's own packets, and the areas whose answers these cases follow
  installRoutes();
  installSignin();
  installManage(() => {});
  localStorage.clear();
  resetData();
  sent = [];
  toasts = [];
  // Records the packet and returns true through the comma expression. The default gives packets
  // sent without fields an empty object to compare with.
  vi.spyOn(Net, "send").mockImplementation((t, f = {}) => (sent.push([t, f]), true));
  vi.spyOn(UI, "toast").mockImplementation((title: string) => void toasts.push(title));
  // The prefix lets a case tell an error toast from a plain one in the same list.
  vi.spyOn(UI, "toastErr").mockImplementation((msg: string) => void toasts.push("error: " + msg));
  Net.state = "open";
  Object.assign(App, { screen: "boot", token: "", selGuild: 0, selChan: 0, mt: newMaint(), formErr: "", formInfo: "" });
});

// The clock is not a spy, so restoring the mocks does not undo it; without the reset the fixed
// time of a maintenance case would stay for later cases.
afterEach(() => {
  vi.restoreAllMocks();
  setClock(null);
});

describe("greeting", () => {
  // The reconnect must not flash another screen: resume goes out while the main screen stays. The
  // sack field of the greeting switches Net.sackOn.
  it("with a token on the main screen sends resume and keeps the main screen", () => {
    App.token = "tok";
    App.screen = "main";
    onPacket(pkt("hello_ok", { sack: "1" }));
    expect(sent).toEqual([["resume", { token: "tok" }]]);
    expect([App.screen, Net.sackOn]).toEqual(["main", true]);
  });

  // Without a token there is nothing to resume, so the main screen cannot stay; opening sign-in
  // asks for a captcha straight away.
  it("without a token on the main screen goes to sign-in", () => {
    App.screen = "main";
    onPacket(pkt("hello_ok"));
    expect(App.screen).toBe("login");
    expect(sent.map((s) => s[0])).toEqual(["captcha_new"]);
  });
});

describe("signed in", () => {
  // Both the running App.token and the stored copy are checked, since they have to change
  // together. The order "3,1" arrives as text and is kept as numbers in the order given.
  it("auth_ok without a token keeps the stored one; with one, replaces it", () => {
    App.token = "old";
    store("token", "old");
    onPacket(pkt("auth_ok", { uid: "5", name: "owner", gorder: "3,1" }));
    expect([App.token, store("token"), S.guildOrder]).toEqual(["old", "old", [3, 1]]);
    onPacket(pkt("auth_ok", { uid: "5", name: "owner", token: "new" }));
    expect([App.token, store("token")]).toEqual(["new", "new"]);
  });

  // The service reports online, but the person's own choice is in local storage, so ready sends it
  // out again. With online stored there is nothing to correct and no presence packet goes out.
  // This ready carries no gorder, and its absence must not empty the order learned from auth_ok.
  it("ready keeps the guild order from auth_ok and restores a chosen status other than online", () => {
    store("status", "dnd");
    onPacket(pkt("auth_ok", { uid: "5", name: "owner", status: "online", gorder: "2" }));
    onPacket(pkt("ready", { k: "u", uid: "5", name: "owner", status: "online" }, { k: "g", gid: "2", name: "G" }));
    expect(S.guildOrder).toEqual([2]);
    expect(sent.filter((s) => s[0] === "presence")).toEqual([["presence", { status: "dnd", custom: "" }]]);
    expect(App.screen).toBe("main");
    store("status", "online");
    // Emptied so that the presence packet of the first ready does not count against the second.
    sent = [];
    onPacket(pkt("ready", { k: "u", uid: "5", name: "owner", status: "online" }));
    expect(sent.filter((s) => s[0] === "presence")).toEqual([]);
  });

  // The first ready does not hold channel 99, so the wish has to survive it. The second one does,
  // and opening it also selects its server 2, brings the chat to the front and sets pendingOpen
  // back to 0, so that later syncs do not open it again.
  it("a pending channel from a notification opens once the sync holds it, else stays pending", () => {
    onPacket(pkt("auth_ok", { uid: "5", name: "owner" }));
    App.pendingOpen = 99;
    onPacket(pkt("ready", { k: "u", uid: "5", name: "owner" }));
    expect(App.pendingOpen).toBe(99);
    onPacket(
      pkt(
        "ready",
        { k: "u", uid: "5", name: "owner" },
        { k: "g", gid: "2", name: "G" },
        { k: "c", cid: "99", gid: "2", name: "news", type: "text", perms: "1025" },
      ),
    );
    expect([App.pendingOpen, App.selChan, App.selGuild, App.inChat]).toEqual([0, 99, 2, true]);
  });
});

describe("a reconnect's ready", () => {
  // Applied twice in each case, first as the sign-in's sync and then as the reconnect's. Channel
  // 30 is a direct message and has no gid. Channels 11 and 30 end at message 9 but are read only
  // up to 5.
  const world: Record<string, string>[] = [
    { k: "u", uid: "5", name: "owner" },
    { k: "u", uid: "6", name: "member" },
    { k: "g", gid: "2", name: "G" },
    { k: "c", cid: "10", gid: "2", name: "general", type: "text", perms: "1025" },
    { k: "c", cid: "30", type: "dm", peer: "6", perms: "1025", last: "9", ack: "5" },
    { k: "c", cid: "11", gid: "2", name: "random", type: "text", perms: "1025", last: "9", ack: "5" },
  ];
  // Runs after the outer beforeEach, which has just emptied the store. The narrow width is set
  // before the first sync, and since it is not a spy it stays for the cases that follow in this
  // file.
  beforeEach(() => {
    Object.defineProperty(window, "innerWidth", { value: 390, configurable: true });
    onPacket(pkt("auth_ok", { uid: "5", name: "owner" }));
    onPacket(pkt("ready", ...world));
    App.visible = true;
  });

  // A direct message belongs to no server, so opening 30 sets selGuild to 0. The second ready must
  // take that as a choice already made and not go back to server 2 or one of its channels.
  it("keeps a direct message opened from a notification while a server was selected", () => {
    Nav.selectGuild(2, true);
    Nav.openFromNotification(30);
    expect([App.selChan, App.selGuild]).toEqual([30, 0]);
    onPacket(pkt("ready", ...world));
    expect([App.selChan, App.selGuild]).toEqual([30, 0]);
  });

  // Here selGuild still names server 2 while the open channel is not one of its own. The channel
  // counts: a sync that looked for 30 among the channels of server 2 would throw it out.
  it("keeps a direct message selected while a server was remembered", () => {
    App.selGuild = 2;
    App.selChan = 30;
    onPacket(pkt("ready", ...world));
    expect(App.selChan).toBe(30);
  });

  it.each([
    ["the chat in front", true, false],
    ["the chat behind the lists", false, true],
  ])("with %s, messages that came meanwhile mark it unread (%s)", (_why, inChat, unread) => {
    Nav.selectChannel(11, true);
    // read up to 5 before the link dropped; 6 to 9 came while it was down
    S.unread.delete(11);
    App.newSince.delete(11);
    // The only difference between the two cases. With the chat in front the person sees the new
    // messages at once, so no mark is set; behind the lists the channel gets both the unread mark
    // and the line for new messages.
    App.inChat = inChat;
    onPacket(pkt("ready", ...world));
    expect(S.unread.has(11)).toBe(unread);
    expect(App.newSince.has(11)).toBe(unread);
  });
});

describe("maintenance notices", () => {
  // The clock stands still, so a repeated "in" means the same start. Going from 3600 to 3720 moves
  // the start by 120 s, which is over the limit and counts as a new plan.
  it("announces a planned maintenance once, and again when its start moves by more than 90 s", () => {
    setClock(() => 1_000_000_000);
    onPacket(pkt("maint", { st: "soon", in: "3600" }));
    onPacket(pkt("maint", { st: "soon", in: "3600" }));
    expect(toasts.filter((t) => t.startsWith("Maintenance "))).toHaveLength(1);
    onPacket(pkt("maint", { st: "soon", in: "3720" }));
    expect(toasts.filter((t) => t.startsWith("Maintenance "))).toHaveLength(2);
  });

  // Months count from 0, so both dates are 31 January, in local time like the clock time shown.
  // 3960 s is 66 minutes, from 19:00 to 20:06. 38100 s is 10 h 35 min, from 22:30 to 9:05 on the
  // first of the next month, so "tomorrow" has to work across a month's end.
  it.each([
    ["later today", new Date(2025, 0, 31, 19, 0), 3960, "Maintenance 20:06"],
    ["tomorrow", new Date(2025, 0, 31, 22, 30), 38100, "Maintenance tomorrow 9:05"],
  ])("names the start of a planned maintenance by its clock time: %s", (_why, at, inSec, want) => {
    setClock(() => at.getTime());
    onPacket(pkt("maint", { st: "soon", in: String(inSec) }));
    expect(toasts).toContain(want);
  });

  // The end of maintenance leads to the boot screen and not back to the login screen the person
  // came from.
  it("a running maintenance sends a person who is not exempt to its screen, and back when it ends", () => {
    App.screen = "login";
    onPacket(pkt("maint", { st: "on" }));
    expect(App.screen).toBe("maint");
    onPacket(pkt("maint", { st: "none" }));
    expect(App.screen).toBe("boot");
    expect(toasts).toContain("Elvarin is back");
  });
});

describe("answers", () => {
  // The text goes to formInfo and not to formErr, so sign-in shows it as a notice. The token must
  // go too, or the next greeting would try to resume with it again.
  it("a refused session token signs out with the service's text", () => {
    App.token = "tok";
    App.screen = "main";
    onPacket(pkt("error", { ctx: "resume", msg: "Your session has ended." }));
    expect([App.screen, App.token, App.formInfo]).toEqual(["login", "", "Your session has ended."]);
  });

  // The capitals show that the wording is matched without regard to case. This text does go to
  // formErr.
  it("a code error that says to start again returns to sign-in with the text", () => {
    App.screen = "2fa";
    onPacket(pkt("error", { ctx: "login2fa", msg: "Please sign in AGAIN." }));
    expect([App.screen, App.formErr]).toEqual(["login", "Please sign in AGAIN."]);
  });

  it("errors of other requests become error toasts with the service's own text", () => {
    onPacket(pkt("error", { ctx: "msg_send", msg: "Slow down." }));
    expect(toasts).toEqual(["error: Slow down."]);
  });

  // The server has to be in the store before it can be selected, so the ready that brings it comes
  // before the ok.
  it("joining a server selects it", () => {
    onPacket(pkt("ready", { k: "u", uid: "5", name: "owner" }, { k: "g", gid: "7", name: "New" }));
    onPacket(pkt("ok", { ctx: "guild_join", gid: "7", msg: "" }));
    expect(App.selGuild).toBe(7);
  });

  // Both answers carry a text, but only the one for guild_leave may show; the list would hold
  // "Saved" too if channel_perms were not quiet.
  it("quiet contexts show no success text", () => {
    onPacket(pkt("ok", { ctx: "channel_perms", msg: "Saved" }));
    onPacket(pkt("ok", { ctx: "guild_leave", msg: "You left the server." }));
    expect(toasts).toEqual(["You left the server."]);
  });

  it.each(["no_such_packet", "pl_whatever"])("an unknown type %s changes nothing", (t) => {
    // Taken as text because toasts and sent are changed in place; keeping the arrays themselves
    // would compare them with themselves.
    const before = JSON.stringify([App.screen, App.selChan, toasts, sent]);
    onPacket(pkt(t, { x: "1" }));
    expect(JSON.stringify([App.screen, App.selChan, toasts, sent])).toBe(before);
  });
});

describe("signing out", () => {
  it.each(["logged_out", "account_deleted"])(
    "after %s leaves no draft, reply, edit or kept file for the next person",
    (type) => {
      App.token = "tok";
      App.screen = "main";
      App.drafts.set(7, "half a thought");
      // The casts allow objects with just the two ids, as the case only checks that both fields
      // end up null.
      App.replyTo = { cid: 7, mid: 70 } as unknown as typeof App.replyTo;
      App.editing = { cid: 7, mid: 71 } as unknown as typeof App.editing;
      const comp = { cid: 7, takeBack: () => {} };
      composerShown(comp);
      // Closing the composer with a file still waiting leaves that file kept for channel 7, so
      // there is something for the sign-out to drop.
      composerGone(comp, [{ file: { name: "private.pdf" } } as unknown as PendingFile]);
      onPacket(pkt(type));
      expect([App.screen, App.drafts.size, App.replyTo, App.editing]).toEqual(["login", 0, null, null]);
      // composerShown hands back the files kept for its channel. Opening the same channel 7 again
      // must give none, or the next person to sign in would find private.pdf in their composer.
      expect(composerShown({ cid: 7, takeBack: () => {} })).toEqual([]);
    },
  );
});
