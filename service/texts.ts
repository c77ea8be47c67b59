// Texts that several request areas answer with: what a message, channel or server refusal says.

import { fmtLeft } from "../protocol/values.ts";
import { MAX_MESSAGE_CHARS } from "./content.ts";
import { MAX_FILES, MAX_GUILD_DESC, MAX_GUILD_NAME } from "../protocol/limits.ts";

/**
 * Passed on so that code taking its texts from here can also check against the same limit that
 * tooManyFiles quotes.
 */
export { MAX_FILES };

/**
 * Refusals with fixed wording. The numbers in tooLong and tooManyFiles are filled in from the
 * limit constants when the module loads, so changing a constant changes the sentence too. ST takes
 * its noServer from here, which keeps the two areas saying the same thing. `as const` makes the
 * entries read-only to the type checker; nothing freezes the object at run time.
 */
export const MT = {
  noChannel: "That channel doesn't exist.",
  noMessage: "That message doesn't exist.",
  noServer: "That server doesn't exist.",
  notHere: "Messages can't be sent here.",
  noSend: "You don't have permission to send messages here.",
  readOnly: "Only moderators can post in this channel.",
  empty: "Messages can't be empty.",
  tooLong: `Messages can be up to ${MAX_MESSAGE_CHARS} characters.`,
  badReply: "The message you're replying to isn't in this channel.",
  notYours: "You can only edit your own messages.",
  noDelete: "You can't delete this message.",
  noReact: "You can't add reactions here.",
  noReactHere: "This message can't take reactions.",
  notEmoji: "That isn't an emoji.",
  tooManyKinds: "This message can't take more kinds of reactions.",
  badBefore: "That isn't a message id.",
  cantMessage: "You can't message this person.",
  noDms: "This person isn't accepting direct messages.",
  tooManyFiles: `Up to ${MAX_FILES} files at once.`,
  badFile: "That file isn't available. Upload it again.",
  noPicture: "That picture isn't available. Upload it again.",
  noAttach: "You don't have permission to attach files here.",
  noVoice: "You don't have permission to send voice messages here.",
  noGifs: "You don't have permission to send GIFs here.",
} as const;

/**
 * A function and not an entry of MT, because the time left differs from one refusal to the next;
 * fmtLeft turns it into words.
 */
export const mutedText = (left: number): string => `You're muted in this server for ${fmtLeft(left)}.`;
/**
 * Only exactly 1 gets the singular: 1 gives "in 1 second", while 0 and 5 give "0 seconds" and "5
 * seconds". The number is printed as it comes, so a fraction would show up in the sentence; round
 * before calling.
 */
export const slowText = (sec: number): string =>
  `Slow mode is on. You can send another message in ${sec} ${sec === 1 ? "second" : "seconds"}.`;

/** Servers one person may be in (made or joined). */
export const MAX_GUILDS = 100;
/** Invites one server lets each be used at most. */
export const MAX_INVITE_USES = 100;

/** What joining, making and changing servers and invites answer with. */
export const ST = {
  badInvite: "This invite is invalid or has expired.",
  banned: "You're banned from this server.",
  noServer: MT.noServer,
  noInvite: "You don't have permission to invite people here.",
  noManage: "You don't have permission to change this server.",
  emptyName: "Give the server a name.",
  longName: `Server names can be up to ${MAX_GUILD_NAME} characters.`,
  longDesc: `Descriptions can be up to ${MAX_GUILD_DESC} characters.`,
  tooManyGuilds: `You can be in up to ${MAX_GUILDS} servers.`,
  badTtl: "Invites can last up to 30 days.",
  badUses: `Invites can be used up to ${MAX_INVITE_USES} times.`,
  tooManyInvites: "This server has too many invites. Revoke some first.",
  noInviteList: "You don't have permission to see this server's invites.",
  noSuchInvite: "That invite doesn't exist.",
} as const;
