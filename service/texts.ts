// Texts that several request areas answer with: what a message, channel or server refusal says.

import { fmtLeft } from "../protocol/values.ts";
import { MAX_MESSAGE_CHARS } from "./content.ts";
import { MAX_FILES } from "../protocol/limits.ts";

export { MAX_FILES };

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

export const mutedText = (left: number): string => `You're muted in this server for ${fmtLeft(left)}.`;
export const slowText = (sec: number): string =>
  `Slow mode is on. You can send another message in ${sec} ${sec === 1 ? "second" : "seconds"}.`;
