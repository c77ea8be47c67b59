// The shape of a message as the page keeps it: its attachments, reactions and kind. Kept apart
// from msg.ts, which builds messages from the wire's records, so that the store, which holds
// them, needs nothing of that code.

export type { Attachment } from "../../protocol/attachments.ts";
import type { Attachment } from "../../protocol/attachments.ts";

export interface Reaction {
  emoji: string;
  uids: number[];
}

export interface Msg {
  mid: number;
  /** 0 for a system message. */
  uid: number;
  /** Seconds since 1970. */
  ts: number;
  content: string;
  edited: boolean;
  ev: boolean;
  pinned: boolean;
  /** A person's message, or a system line: someone joined or left, a call started or ended. */
  kind: MsgKind;
  /** The user a system message is about. */
  su: number;
  reply: number;
  rpUid: number;
  rpText: string;
  rpDel: boolean;
  rpAtt: boolean;
  pli: number;
  plName: string;
  plIcon: number;
  plImg: string;
  /** "uid|command" for a plugin's answer to a command. */
  via: string;
  atts: Attachment[];
  rx: Reaction[];
  mention: boolean;
}

/** What a message is; the wire's numbers are 0 ordinary, 1 joined, 2 left, 3 call started, others call ended. */
export type MsgKind = "text" | "joined" | "left" | "callStart" | "callEnd";
