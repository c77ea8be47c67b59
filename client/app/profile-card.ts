// The profile card's model: what it shows of the banner, which actions a person gets by their
// friend state with the service's answer to the last one, the volume for me, and what
// "Report account" hands the report page. The view is pages/profile-card.ts.

import { S, user } from "../core/store.ts";
import { roleHex } from "../core/perms.ts";
import { Voice } from "../voice/voice.ts";
import { Friends, type FriendReq } from "./friends.ts";
import { MsgActions, type ReportHandoff } from "./message-menu.ts";
import { BANNERS, cachedProfile, shownName } from "./moderation.ts";

/** The friend state as the card reads it; "accepted" is a friend too. */
export type FriendState = "none" | "outgoing" | "incoming" | "friend" | "blocked";

export function friendStateOf(uid: number): FriendState {
  const st = S.friends.get(uid);
  if (st === "friend" || st === "accepted") return "friend";
  if (st === "outgoing" || st === "incoming" || st === "blocked") return st;
  return "none";
}

/** A friend action of the card, each one request to the service. */
export type FriendAct = "add" | "cancel" | "accept" | "decline" | "remove" | "block" | "unblock";

export const FRIEND_ACTS: Readonly<
  Record<FriendAct, { label: string; icon: string; danger?: boolean; req: FriendReq }>
> = {
  add: { label: "Add friend", icon: "user-plus", req: "friend_add" },
  cancel: { label: "Cancel friend request", icon: "x", req: "friend_remove" },
  accept: { label: "Accept friend request", icon: "check", req: "friend_accept" },
  decline: { label: "Decline friend request", icon: "x", danger: true, req: "friend_remove" },
  remove: { label: "Remove friend", icon: "x", danger: true, req: "friend_remove" },
  block: { label: "Block", icon: "ban", danger: true, req: "block" },
  unblock: { label: "Unblock", icon: "check", req: "friend_remove" },
};

export interface CardActions {
  /** One's own card: only "Edit profile". */
  own: boolean;
  /** "Message" and "Call" are offered (not to someone the person blocked: the service refuses both). */
  talk: boolean;
  /** The full-width buttons under Message, Call and More. */
  wide: FriendAct[];
  /** The friend items at the top of the More menu, in order. */
  more: FriendAct[];
  /** The request awaiting the service's answer; "" when none. */
  busy: FriendReq | "";
  /** The service's refusal of the last request made on this card. */
  error: string;
}

const WIDE: Record<FriendState, FriendAct[]> = {
  none: ["add"],
  outgoing: ["cancel"],
  incoming: ["accept", "decline"],
  friend: [],
  blocked: ["unblock"],
};

const MORE: Record<FriendState, FriendAct[]> = {
  none: ["add", "block"],
  outgoing: ["cancel", "block"],
  incoming: ["accept", "decline", "block"],
  friend: ["remove", "block"],
  blocked: ["unblock"],
};

/** The card's actions for `uid` as the store and the open card's request state now say. */
export function cardActions(uid: number): CardActions {
  const c = Friends.card?.uid === uid ? Friends.card : null;
  const busy = c?.busy ?? "";
  const error = c?.error ?? "";
  if (uid === S.me.uid) return { own: true, talk: false, wide: [], more: [], busy, error };
  const st = friendStateOf(uid);
  return { own: false, talk: st !== "blocked", wide: WIDE[st], more: MORE[st], busy, error };
}

/** The user name: the store's, else the profile cache's. */
export const userNameOf = (uid: number): string => S.users.get(uid)?.name || cachedProfile(uid)?.name || user(uid).name;

/** Sends a friend action from the card; its answer comes back into `cardActions`. */
export const cardFriendAct = (uid: number, act: FriendAct): boolean =>
  Friends.cardAsk(FRIEND_ACTS[act].req, uid, userNameOf(uid));

/** Opens (or makes) the conversation with `uid`, with `call` joining its call. */
export const cardTalk = (uid: number, call: boolean): boolean => Friends.openDm(uid, call);

export interface BannerModel {
  /** The colour under everything: the custom colour, else the preset at the clamped index. */
  color: string;
  /** The banner picture's file id laid over the colour; "" for none. */
  image: string;
}

export function bannerOf(uid: number): BannerModel {
  const u = user(uid);
  const idx = Math.trunc(cachedProfile(uid)?.banner ?? 0) || 0;
  const color = u.bcol >= 0 ? roleHex(u.bcol) : BANNERS[Math.min(BANNERS.length - 1, Math.max(0, idx))]!;
  return { color, image: u.bimg };
}

/** "Volume for me": the voice engine's playback volume for `uid`, in whole percent, 0 to 200. */
export const volumeOf = (uid: number): number => Math.round(Voice.userVol(uid) * 100);

/** Sets the volume for `uid` at once; the engine keeps it on this device. */
export function setVolume(uid: number, percent: number): number {
  const p = Math.max(0, Math.min(200, Math.round(Number.isFinite(percent) ? percent : 100)));
  Voice.setUserVol(uid, p / 100);
  return p;
}

/** What "Report account" opens the report page with; it opens it. */
export function reportAccount(uid: number): ReportHandoff {
  const name = shownName(uid);
  const r: ReportHandoff = {
    kind: "account",
    id: uid,
    title: "Report " + name,
    summary: name + " (@" + userNameOf(uid) + ")",
    uid,
  };
  MsgActions.openReport?.(r);
  return r;
}
