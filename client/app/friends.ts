// Friends, blocks, new conversations, message requests and the direct-message policy, as plain
// data for the friends page, the new-message sheet, the requests page and the privacy page's
// policy section; and the requests they send. Friend states change only by the service's records.

import { Net } from "../core/net.ts";
import { S, dname, user } from "../core/store.ts";
import { isOnline, statusOf, statusText } from "../core/presence.ts";
import { toI } from "../core/util.ts";
import { UI } from "../ui/ui.ts";
import { Voice } from "../voice/voice.ts";
import { App } from "./app.ts";
import { dmModel, type DmModel } from "./layout.ts";
import { Nav } from "./nav.ts";
import { onError, onOk } from "./routes.ts";

export type FriendTab = "online" | "all" | "pending" | "blocked";

export const FRIEND_TABS: readonly (readonly [FriendTab, string])[] = [
  ["online", "Online"],
  ["all", "All"],
  ["pending", "Pending"],
  ["blocked", "Blocked"],
];

export const DM_POLICIES: readonly { policy: number; label: string; desc: string }[] = [
  { policy: 0, label: "Everyone", desc: "Anyone can message you." },
  { policy: 1, label: "Friends and server members", desc: "Others go to message requests." },
  { policy: 2, label: "Friends only", desc: "Everyone else goes to message requests." },
  { policy: 3, label: "No one", desc: "Only people you’ve allowed." },
];

/** Longest user name the add row takes. */
export const MAX_USERNAME = 32;

const collator =
  typeof Intl !== "undefined" && typeof Intl.Collator === "function"
    ? new Intl.Collator(undefined)
    : { compare: (a: string, b: string) => a.localeCompare(b) };

const isFriend = (st: string | undefined): boolean => st === "friend" || st === "accepted";

export type PersonKind = "incoming" | "outgoing" | "blocked" | "friend";

export interface PersonModel {
  uid: number;
  name: string;
  line: string;
  kind: PersonKind;
  /** The status dot is drawn (not for blocked people). */
  dot: boolean;
}

export interface FriendsModel {
  tab: FriendTab;
  people: PersonModel[];
  /** The empty state's text when nobody is listed. */
  empty: string;
}

const EMPTY: Record<FriendTab, string> = {
  online: "No one here yet.",
  all: "No one here yet.",
  pending: "No pending requests.",
  blocked: "You haven’t blocked anyone.",
};

function inTab(tab: FriendTab, uid: number, st: string): boolean {
  switch (tab) {
    case "online":
      return isFriend(st) && isOnline(statusOf(uid));
    case "all":
      return isFriend(st);
    case "pending":
      return st === "incoming" || st === "outgoing";
    case "blocked":
      return st === "blocked";
  }
}

function personOf(uid: number, st: string): PersonModel {
  const kind: PersonKind = isFriend(st) ? "friend" : (st as PersonKind);
  let line: string;
  if (kind === "incoming") line = "Incoming friend request";
  else if (kind === "outgoing") line = "Outgoing friend request";
  else if (kind === "blocked") line = "Blocked";
  else {
    const status = statusOf(uid);
    line = (isOnline(status) && user(uid).custom) || statusText(status);
  }
  return { uid, name: dname(uid), line, kind, dot: kind !== "blocked" };
}

const byName = (a: { name: string; uid: number }, b: { name: string; uid: number }): number =>
  collator.compare(a.name, b.name) || a.uid - b.uid;

/** The people of one tab of the friends page, by display name. */
export function friendsModel(tab: FriendTab = currentTab()): FriendsModel {
  const people: PersonModel[] = [];
  for (const [uid, st] of S.friends) if (inTab(tab, uid, st)) people.push(personOf(uid, st));
  people.sort(byName);
  return { tab, people, empty: EMPTY[tab] };
}

export function currentTab(): FriendTab {
  const t = App.friendTab;
  return FRIEND_TABS.some(([k]) => k === t) ? (t as FriendTab) : "online";
}

export interface NewDmRow {
  uid: number;
  name: string;
  uname: string;
}

/** The new-message sheet: the person's friends by display name. */
export function newDmModel(): NewDmRow[] {
  const out: NewDmRow[] = [];
  for (const [uid, st] of S.friends) if (isFriend(st)) out.push({ uid, name: dname(uid), uname: "@" + user(uid).name });
  return out.sort(byName);
}

/** The message requests, newest activity first. */
export const requestsModel = (): DmModel[] => Nav.dmList(true).map(dmModel);

/** The policy section: each choice with whether it is the current one. */
export const policyModel = (): { policy: number; label: string; desc: string; on: boolean }[] =>
  DM_POLICIES.map((p) => ({ ...p, on: p.policy === S.me.dmPolicy }));

/** The friends page's add row: what the service answered to the last name sent from it. */
export interface AddState {
  /** A name was sent and its answer is awaited. */
  busy: boolean;
  /** The refusal, shown under the field; the field keeps the text. */
  error: string;
  /** The good line after a request went out; see `addLine` for what shows now. */
  sent: string;
  /** Whom the last good request went to (0 when the answer named nobody). */
  sentTo?: number;
  /** The field's text to empty once the answer is good; "" when none is waiting. */
  name: string;
}

const freshAdd = (): AddState => ({ busy: false, error: "", sent: "", name: "" });

/** The actions of a person's menu on the friends page, each where it applies. */
export type PersonAction = "profile" | "message" | "call" | "accept" | "remove" | "block" | "unblock";

export function personActions(uid: number): PersonAction[] {
  const st = S.friends.get(uid) ?? "";
  const out: PersonAction[] = ["profile"];
  if (st !== "blocked") out.push("message", "call");
  if (st === "incoming") out.push("accept");
  if (isFriend(st)) out.push("remove");
  out.push(st === "blocked" ? "unblock" : "block");
  return out;
}

/** The friend requests, each answered by an `ok` or an `error` of its own name. */
export type FriendReq = "friend_add" | "friend_accept" | "friend_remove" | "block";
const FRIEND_REQS: readonly FriendReq[] = ["friend_add", "friend_accept", "friend_remove", "block"];

/** Where a request was made, so that its answer shows there: the add row, a profile card, or elsewhere (toasts). */
type Origin = "row" | "card" | "";

/** A profile card's friend request: the one awaiting its answer, and the last refusal. */
export interface CardFriendState {
  uid: number;
  /** The request awaiting its answer; "" when none. */
  busy: FriendReq | "";
  /** The service's last refusal, shown on the card until the next request. */
  error: string;
  /** Draws the card again. */
  rebuild: () => void;
}

export const Friends = {
  /** The add row of an open friends page; null while none is open, so answers go to toasts. */
  add: null as AddState | null,
  /** The friend requests sent and not yet answered, oldest first; answers come in the order sent. */
  waiting: [] as { req: FriendReq; from: Origin; uid: number }[],
  /** The open profile card's request state; null while no card is open. */
  card: null as CardFriendState | null,

  /** Sends one friend request and remembers where it was made. */
  ask(req: FriendReq, fields: Record<string, string | number>, from: Origin, uid = 0): boolean {
    if (!Net.send(req, fields)) return false;
    this.waiting.push({ req, from, uid });
    return true;
  },

  /** Takes the oldest request of that name that awaits its answer. */
  answered(req: FriendReq): { from: Origin; uid: number } | undefined {
    const i = this.waiting.findIndex((w) => w.req === req);
    return i < 0 ? undefined : this.waiting.splice(i, 1)[0];
  },

  /** A profile card opened on `uid`: no request of its own yet. */
  openCard(uid: number, rebuild: () => void = () => {}): CardFriendState {
    this.card = { uid, busy: "", error: "", rebuild };
    return this.card;
  },

  closeCard(uid: number): void {
    if (this.card?.uid === uid) this.card = null;
  },

  /**
   * Sends a friend request from the card of `uid`: "Add friend" by their user name, the others by id.
   * Nothing while one is awaited or with the link down.
   */
  cardAsk(req: FriendReq, uid: number, username: string): boolean {
    const c = this.card;
    if (!c || c.uid !== uid || c.busy) return false;
    const fields: Record<string, string | number> = req === "friend_add" ? { username } : { uid };
    if (!this.ask(req, fields, "card", uid)) return false;
    Object.assign(c, { busy: req, error: "" });
    c.rebuild();
    return true;
  },

  /** The answer to a card's request: a good one clears it, a refusal stays on the card. */
  onCardAnswer(req: FriendReq, uid: number, error: string | null, state = ""): void {
    const c = this.card;
    if (!c || c.uid !== uid) {
      if (error !== null) UI.toastErr(error);
      return;
    }
    Object.assign(c, { busy: "", error: error ?? "" });
    if (error === null && req === "friend_add")
      UI.toast(state === "friend" ? "You’re now friends with " + dname(uid) + "." : "Friend request sent", "", "good");
    c.rebuild();
  },

  /** The link went down: no answer will come to what was waiting. */
  linkDown(): void {
    this.waiting = [];
    if (this.add?.busy) Object.assign(this.add, { busy: false });
    if (this.card) {
      this.card.busy = "";
      this.card.rebuild();
    }
    UI.update();
  },

  /** The friends page opened: its add row starts empty. */
  openAdd(): AddState {
    this.add = freshAdd();
    return this.add;
  },

  closeAdd(): void {
    this.add = null;
  },

  setTab(tab: FriendTab): void {
    App.friendTab = tab;
    UI.update();
  },

  /** Sends the trimmed name; nothing for a blank one, while one is awaited, or with the link down. */
  sendAdd(text: string): boolean {
    const name = text.trim();
    const a = this.add;
    if (!name || a?.busy) return false;
    if (!this.ask("friend_add", { username: name }, a ? "row" : "")) return false;
    if (a) Object.assign(a, { busy: true, error: "", sent: "", name });
    UI.update();
    return true;
  },

  onAddOk(uid: number, state: string): void {
    const a = this.add;
    // a request sent from elsewhere (the profile card) while the page is open is not the row's
    if (!a?.busy) return;
    const who = uid ? "@" + user(uid).name : a.name;
    a.sent = state === "friend" ? "You’re now friends with " + who + "." : "Friend request sent to " + who + ".";
    Object.assign(a, { busy: false, error: "", name: "", sentTo: uid });
  },

  /**
   * The add row's line as things stand: the refusal, or the good line of the last request,
   * which follows the request: accepted it reads as friends, declined or withdrawn it goes.
   */
  addLine(): { text: string; tone: "bad" | "good" | "" } {
    const a = this.add;
    if (!a) return { text: "", tone: "" };
    if (a.error) return { text: a.error, tone: "bad" };
    if (!a.sent) return { text: "", tone: "" };
    const uid = a.sentTo ?? 0;
    if (uid > 0) {
      const st = S.friends.get(uid);
      if (st === "friend" || st === "accepted")
        return { text: "You’re now friends with @" + user(uid).name + ".", tone: "good" };
      if (st !== "outgoing") return { text: "", tone: "" };
    }
    return { text: a.sent, tone: "good" };
  },

  /** Shows the refusal on the add row; false when no add row awaits an answer (a toast shows it). */
  onAddError(msg: string): boolean {
    const a = this.add;
    if (!a?.busy) return false;
    Object.assign(a, { busy: false, error: msg, sent: "" });
    UI.update();
    return true;
  },

  accept: (uid: number): boolean => Friends.ask("friend_accept", { uid }, "", uid),
  /** Declines, withdraws, removes or unblocks. */
  remove: (uid: number): boolean => Friends.ask("friend_remove", { uid }, "", uid),
  block: (uid: number): boolean => Friends.ask("block", { uid }, "", uid),
  /** Opens (or makes) the conversation; with `call`, joins its call once it is open. */
  openDm: (uid: number, call = false): boolean => Net.send("dm_open", call ? { uid, call: 1 } : { uid }),

  /** Sets the policy at once and sends it with the allow list unchanged; the same choice is sent again too. */
  setPolicy(policy: number): boolean {
    if (!DM_POLICIES.some((p) => p.policy === policy)) return false;
    S.me.dmPolicy = policy;
    const sent = Net.send("dm_policy", { policy, allow: S.me.dmAllow.join(",") });
    UI.update();
    return sent;
  },
};

export function installFriends(): void {
  // the conversation asked for opens, and with "call" the call in it starts
  onOk("dm_open", (p) => {
    const cid = toI(p.g("cid"));
    App.selGuild = 0;
    UI.closeAll();
    Nav.selectChannel(cid, false);
    if (p.g("call") === "1") Voice.join(cid, false);
  });
  for (const req of FRIEND_REQS) {
    onOk(req, (p) => {
      const w = Friends.answered(req);
      if (w?.from === "card") Friends.onCardAnswer(req, w.uid, null, p.g("state"));
      else if (req === "friend_add" && w?.from === "row") Friends.onAddOk(Number(p.g("uid")) || 0, p.g("state"));
    });
  }
  onError((ctx, msg) => {
    const req = FRIEND_REQS.find((r) => r === ctx);
    if (!req) return false;
    const w = Friends.answered(req);
    if (w?.from === "card") {
      Friends.onCardAnswer(req, w.uid, msg);
      return true;
    }
    return req === "friend_add" && w?.from === "row" && Friends.onAddError(msg);
  });
  const down = App.onLinkDown;
  App.onLinkDown = () => {
    down();
    Friends.linkDown();
  };
}
