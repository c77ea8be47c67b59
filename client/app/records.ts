// The records views draw, read one at a time by id, and the own account. Views read the store
// through here only: looking up the record a view was handed the id of is a plain read, but a
// list, an order, a filter or a label that depends on state is a rule, and a rule lives with
// its area's model so that it is written once.

import {
  S,
  dname,
  isDm,
  isPlus,
  roomMembers,
  user,
  type ChatState,
  type Channel,
  type Guild,
  type Me,
  type Member,
  type Role,
  type User,
  type VoiceState,
} from "../core/store.ts";

export { dname, isDm, isPlus, roomMembers, user };

/** The own account. */
export const ownUser = (): Me => S.me;

/** The picture file of a person, one's own from the own record; "" for none. */
export function avatarFile(uid: number): string {
  if (uid !== 0 && uid === S.me.uid) return S.me.avatar;
  return S.users.get(uid)?.avatar ?? "";
}

/** The name an avatar's letter is taken from. */
export function avatarName(uid: number): string {
  if (uid !== 0 && uid === S.me.uid) return S.me.display || S.me.name || dname(uid);
  return dname(uid);
}

export const getGuild = (gid: number): Guild | undefined => S.guilds.get(gid);

export const getChannel = (cid: number): Channel | undefined => S.channels.get(cid);

/** The channel's loaded messages and paging state, when it has any. */
export const getChat = (cid: number): ChatState | undefined => S.chans.get(cid);

/** A user the page has a record of; `user()` gives a stand-in for one it has not. */
export const knownUser = (uid: number): User | undefined => S.users.get(uid);

export const getMember = (gid: number, uid: number): Member | undefined => S.members.get(gid)?.get(uid);

export const getRole = (rid: number): Role | undefined => S.roles.get(rid);

/** Where a person is in a call, and their mute and deafen marks. */
export const getVoice = (uid: number): VoiceState | undefined => S.voice.get(uid);
