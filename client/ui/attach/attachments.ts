// What a message view shows besides its text: pictures, videos, voice messages and audio files,
// other files, a GIF the message consists of, and server invite cards. Every content comes
// through the packet link and is shown from a local address made from the downloaded bytes.
// Nothing is fetched before its place comes near the screen; players and watchers are released
// when their message view goes.

// the attachments' sheets, in cascade order
import "./attach.css";
import "./picture.css";
import "./video.css";
import "./audio.css";
import "./file.css";
import "./gif.css";
import "./invite.css";
import "./composer-files.css";
import type { Attachment, Msg } from "../../core/msg.ts";
import type { ChatParts } from "../chat/parts.ts";
import { attKind } from "./sizes.ts";
import { onRelease, releaseIn } from "./common.ts";
import { pictureNode } from "./picture.ts";
import { videoNode } from "./video.ts";
import { fileCard } from "./file.ts";
import { voiceMsgNode } from "./audio.ts";
import { gifNode } from "./gif.ts";
import { inviteCard, inviteIn } from "./invite.ts";

/** The view of one attachment. */
export function attNode(att: Attachment, _msg?: Msg): HTMLElement {
  switch (attKind(att)) {
    case "voice":
      return voiceMsgNode(att);
    case "audio":
      return voiceMsgNode(att, att.name);
    case "video":
      return videoNode(att, att.name);
    case "picture":
      return pictureNode(att);
    default:
      return fileCard(att);
  }
}

/** Attachment views still on screen by message, place and file, so a rebuilt message keeps them. */
const live = new Map<string, HTMLElement>();

/**
 * Draws a message's attachments into `el`. With `reuse` (the chat view rebuilding a message),
 * a view of the same attachment still in a chat list moves over, so a playing video keeps
 * playing and a shown picture doesn't load again.
 */
export function renderAttachments(m: Msg, el: HTMLElement, reuse = false): void {
  m.atts.forEach((a, i) => {
    const key = m.mid + ":" + i + ":" + a.fid;
    const old = live.get(key);
    if (reuse && old && old.isConnected && old.closest(".chat-rows")) {
      el.append(old);
      return;
    }
    const node = attNode(a, m);
    if (reuse) {
      live.set(key, node);
      onRelease(node, () => {
        if (live.get(key) === node) live.delete(key);
      });
    }
    el.append(node);
  });
}

/** What attachments draw into a chat view: files, invite cards and GIFs, and their release. */
export const ATTACH_PARTS: Pick<
  ChatParts,
  "renderAttachments" | "releaseNode" | "inviteIn" | "inviteCard" | "gifNode"
> = {
  renderAttachments: (m, el) => renderAttachments(m, el, true),
  releaseNode: (el) => releaseIn(el),
  inviteIn: (text) => inviteIn(text),
  inviteCard: (code) => inviteCard(code),
  gifNode: (url) => gifNode(url),
};
