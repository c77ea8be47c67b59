// The message bar under a chat view: a growing text box with the send button, the strip of bars
// above it (reply, edit, slow mode, suggestions; drawn by composer-bars.ts, composer-tiles.ts and
// suggestions.ts), and in its place the reason when the person may not write here. It converts
// shortcodes and "#name" references, sends text and edits, suggests plugin commands, emoji,
// people and channels, sends typing marks and keeps a draft per channel in App. Files wait as
// tiles above the box until they go up with the message (composer-files.ts); a message whose
// upload fails or is cancelled comes back into the box.

import { dname, getChannel } from "../../app/records.ts";
import type { Msg } from "../../core/msg.ts";
import { P, canIn } from "../../core/perms.ts";
import { icon } from "../../core/icons.ts";
import { now } from "../../core/clock.ts";
import { Uploads, type PendingFile } from "../../core/uploads.ts";
import { App } from "../../app/app.ts";
import { Chat, editRef, replyRef, type ComposerLike } from "../../app/chat.ts";
import {
  cancelReply,
  composerGone,
  composerShown,
  endEdit,
  gateOf,
  guildOf,
  MAX_FILES,
  placeholderOf,
  saveDraft,
  sendTyping,
  submit,
  suggest,
  watchCmds,
  type AcItem,
  type AcRow,
} from "../../app/composer.ts";
import { h, fill, type Kid } from "../dom.ts";
import { UI } from "../ui.ts";
import { filePreviews } from "../media.ts";
import { VoiceMsg } from "../../app/voice-message.ts";
import { editBar, gateKids, replyBar, slowBar, upBar } from "./composer-bars.ts";
import { PendingFiles, type MakePreviews } from "./composer-files.ts";
import { fileTiles } from "./composer-tiles.ts";
import { suggestionList } from "./suggestions.ts";
import { recBarEl } from "./voice-message.ts";

/** The text box grows with its content up to this height, then scrolls. */
export const MAX_BOX_PX = 140;
/** At most one typing mark per this interval. */
export const TYPING_EVERY_MS = 4000;

/** What the composer needs of the chat view that owns it. */
export interface ComposerHost {
  cid: number;
  toBottom(smooth: boolean): void;
}

/** The pickers and the recorder other areas hand the composer; a button shows once its part is given. */
export interface ComposerParts {
  /** Opens the emoji picker for this composer; the emoji button shows once it is given. */
  onEmoji: ((comp: Composer) => void) | null;
  /** Opens the GIF picker, which hands back the picked GIF's address. */
  onGif: ((onPick: (url: string) => void) => void) | null;
  /** Starts a voice message; "Voice message" joins the attach menu once it is given. */
  onRecord: ((comp: Composer) => void) | null;
  /** Makes the previews of a picked file (tests, which can't decode media, hand in their own). */
  previews: MakePreviews;
}

/** A composer made without any parts: no emoji, GIF or voice message buttons. */
export const PLAIN_COMPOSER: ComposerParts = { onEmoji: null, onGif: null, onRecord: null, previews: filePreviews };

export class Composer implements ComposerLike {
  readonly cid: number;
  readonly view: ComposerHost;
  readonly parts: ComposerParts;
  readonly root: HTMLElement;
  readonly ta: HTMLTextAreaElement;
  ac: AcRow[] | null = null;
  lastTyping = -Infinity;
  /** The files waiting to go up with the message. */
  readonly pending: PendingFiles;

  private strip: HTMLElement;
  private gate: HTMLElement;
  private bar: HTMLElement;
  private sendBtn: HTMLButtonElement;
  private emojiSlot: HTMLElement;
  private attachBtn: HTMLButtonElement;
  private gifBtn: HTMLButtonElement;
  private micBtn: HTMLButtonElement;
  private gateSig = "\u0000";
  private stripSig = "\u0000";
  private acGen = 0;

  constructor(cid: number, view: ComposerHost, parts: Partial<ComposerParts> = {}) {
    this.cid = cid;
    this.view = view;
    this.parts = { ...PLAIN_COMPOSER, ...parts };
    this.ta = h("textarea", {
      class: "comp-ta",
      rows: 1,
      value: App.drafts.get(cid) ?? "",
      attrs: { "aria-label": "Message", autocapitalize: "sentences", enterkeyhint: "enter" },
    });
    this.ta.addEventListener("input", () => this.onInput());
    this.sendBtn = h("button", { type: "button", class: "round-btn comp-send", attrs: { "aria-label": "Send" } }, [
      icon("send"),
    ]);
    // keeps the keyboard up: the box must not lose focus to the button
    this.sendBtn.addEventListener("mousedown", (e) => e.preventDefault());
    this.sendBtn.addEventListener("click", () => this.send());
    this.emojiSlot = h("span", { class: "comp-emoji-slot" });
    this.attachBtn = h(
      "button",
      { type: "button", class: "round-btn comp-btn comp-attach", attrs: { "aria-label": "Attach" } },
      [icon("plus")],
    );
    this.attachBtn.addEventListener("click", () => this.attachMenu());
    this.gifBtn = h(
      "button",
      { type: "button", class: "round-btn comp-btn comp-gif", attrs: { "aria-label": "GIF" } },
      [h("span", { class: "comp-gif-txt", attrs: { "aria-hidden": "true" } }, ["GIF"])],
    );
    this.gifBtn.addEventListener("click", () => this.openGifs());
    this.micBtn = h(
      "button",
      { type: "button", class: "round-btn comp-btn comp-mic", attrs: { "aria-label": "Record a voice message" } },
      [icon("mic")],
    );
    this.micBtn.addEventListener("click", () => this.parts.onRecord?.(this));
    this.strip = h("div", { class: "comp-strip" });
    this.gate = h("div", { class: "comp-gate" });
    this.bar = h("div", { class: "comp-bar" }, [
      this.attachBtn,
      this.ta,
      this.gifBtn,
      this.emojiSlot,
      this.micBtn,
      this.sendBtn,
    ]);
    this.root = h("div", { class: "comp" }, [this.strip, this.gate, this.bar]);
    const redraw = (): void => {
      this.update();
      UI.update();
    };
    this.pending = new PendingFiles(this.root, this.parts.previews, redraw, composerShown(this));
    // a server's command list arriving refreshes the suggestions of its open composers
    this.unwatch = watchCmds((gid) => {
      if (guildOf(this.cid) === gid) this.autocomplete();
    });
    this.update();
  }

  private readonly unwatch: () => void;

  dispose(): void {
    this.unwatch();
    composerGone(this, this.pending.list);
  }

  /** The files waiting to go up with the message, in the order added. */
  get files(): PendingFile[] {
    return this.pending.list;
  }

  // ---- state of the bar

  update(): void {
    const gate = gateOf(this.cid);
    const gsig = gate ? gate.sig : "";
    if (gsig !== this.gateSig) {
      this.gateSig = gsig;
      fill(this.gate, gate ? gateKids(this.cid, gate) : []);
      this.stripSig = "\u0000";
    }
    this.gate.hidden = !gate;
    this.bar.hidden = !!gate;
    this.strip.hidden = !!gate;
    if (gate) return;
    const ph = placeholderOf(this.cid);
    if (this.ta.placeholder !== ph) this.ta.placeholder = ph;
    this.attachBtn.hidden = !(canIn(this.cid, P.ATTACH) || (!!this.parts.onRecord && canIn(this.cid, P.VOICE_MSG)));
    this.gifBtn.hidden = !(this.parts.onGif && App.gifsOn && canIn(this.cid, P.GIFS));
    const wantEmoji = !!this.parts.onEmoji;
    if (wantEmoji !== !!this.emojiSlot.firstChild) {
      fill(this.emojiSlot, [
        wantEmoji &&
          h(
            "button",
            {
              type: "button",
              class: "round-btn comp-btn",
              attrs: { "aria-label": "Emoji" },
              onclick: () => this.parts.onEmoji?.(this),
            },
            [icon("smile")],
          ),
      ]);
    }
    this.renderStrip();
    this.syncSend();
  }

  private renderStrip(): void {
    const cid = this.cid;
    const reply = replyRef();
    const edit = editRef();
    const r = reply && reply.cid === cid ? reply.msg : null;
    const e = edit && edit.cid === cid ? edit.msg : null;
    const ch = getChannel(cid);
    const slow = ch && ch.slow > 0 && !canIn(cid, P.MANAGE_MESSAGES) ? ch.slow : 0;
    const job = Uploads.job;
    const upPct = job && job.cid === cid ? Math.round(Uploads.progress() * 100) : -1;
    const rec = VoiceMsg.state(cid);
    const sig = [r ? r.mid + authorOf(r) : "", e ? e.mid : "", slow, this.acGen, this.pending.gen, upPct, rec].join(
      "\u0001",
    );
    if (sig === this.stripSig) return;
    this.stripSig = sig;
    const kids: Kid[] = [];
    if (r) {
      kids.push(
        replyBar(authorOf(r), () => {
          cancelReply();
          this.update();
          UI.update();
        }),
      );
    }
    if (e) {
      kids.push(
        editBar(() => {
          this.endEdit();
          UI.update();
        }),
      );
    }
    if (slow) kids.push(slowBar(slow));
    if (this.files.length)
      kids.push(
        fileTiles(
          this.files,
          () => this.pending.touch(),
          (pf) => this.pending.remove(pf),
        ),
      );
    if (upPct >= 0) kids.push(upBar(upPct, () => Uploads.cancel()));
    if (this.ac) kids.push(suggestionList(this.ac, (item) => this.applyAc(item)));
    if (rec !== "idle")
      kids.push(
        recBarEl({
          state: rec,
          elapsed: () => VoiceMsg.elapsed(),
          cancel: () => void VoiceMsg.finish(false),
          send: () => void VoiceMsg.finish(true),
        }),
      );
    fill(this.strip, kids);
  }

  // ---- files

  /** The attach menu: pictures, any files, and a voice message where that is offered. */
  attachMenu(): void {
    const cid = this.cid;
    const files = canIn(cid, P.ATTACH);
    const record = this.parts.onRecord;
    UI.menu([
      files && { label: "Images", icon: "image", act: () => this.pending.pick(true) },
      files && { label: "Files", icon: "folder", act: () => this.pending.pick(false) },
      !!record && canIn(cid, P.VOICE_MSG) && { label: "Voice message", icon: "mic", act: () => record(this) },
    ]);
  }

  /** Adds a picked file to the pending files; false (with the reason shown) when it can't go. */
  addFile(file: File): boolean {
    return this.pending.add(file);
  }

  /** A message whose upload did not go through comes back: its text and its files. */
  takeBack(text: string, files: readonly PendingFile[]): void {
    if (text && this.ta.value.trim() === "") {
      this.ta.value = text;
      this.saveDraft();
      this.grow();
    }
    if (this.pending.list.length === 0) this.pending.list = files.slice(0, MAX_FILES);
    this.pending.touch();
  }

  private openGifs(): void {
    const open = this.parts.onGif;
    if (!open) return;
    const cid = this.cid;
    open((url) => {
      if (typeof url !== "string" || url === "") return;
      // a GIF goes out as a message of its own, never as a reply
      if (!Chat.sendText(cid, url)) UI.toast("Not sent", "You’re offline. Elvarin is reconnecting.", "warn");
    });
  }

  /** The send button shows when there is something to send or an edit is under way. */
  syncSend(): void {
    const edit = editRef();
    this.sendBtn.hidden = !(
      this.ta.value.trim() !== "" ||
      this.files.length > 0 ||
      (edit !== null && edit.cid === this.cid)
    );
    // the microphone takes the send button's place where voice messages may be sent
    this.micBtn.hidden = !this.sendBtn.hidden || !this.parts.onRecord || !canIn(this.cid, P.VOICE_MSG);
  }

  // ---- typing

  private onInput(): void {
    this.grow();
    this.typing();
    this.autocomplete();
    this.saveDraft();
  }

  /** Sends `typing` while the box holds text, at most once every 4 s. */
  typing(): void {
    if (this.ta.value === "") return;
    const t = now();
    if (t - this.lastTyping <= TYPING_EVERY_MS) return;
    sendTyping(this.cid);
    this.lastTyping = t;
  }

  private grow(): void {
    const ta = this.ta;
    const top = ta.scrollTop;
    ta.style.height = "auto";
    const full = ta.scrollHeight;
    // a box that is not laid out yet measures 0: leave it to its one-line style
    ta.style.height = full > 0 ? Math.min(full, MAX_BOX_PX) + "px" : "";
    ta.style.overflowY = full > MAX_BOX_PX ? "auto" : "hidden";
    // measuring scrolled the box to its top: writing at the end keeps the end in sight
    ta.scrollTop = ta.selectionEnd >= ta.value.length ? ta.scrollHeight : top;
  }

  private saveDraft(): void {
    saveDraft(this.cid, this.ta.value);
  }

  autocomplete(): void {
    const ta = this.ta;
    const before = ta.value.slice(0, ta.selectionStart ?? ta.value.length);
    this.ac = suggest(this.cid, before);
    this.acGen++;
    this.update();
  }

  applyAc(item: AcItem): void {
    const ta = this.ta;
    const v = ta.value;
    const cur = ta.selectionStart ?? v.length;
    const from = Math.min(Math.max(0, item.from), cur);
    ta.value = v.slice(0, from) + item.insert + v.slice(cur);
    const caret = from + item.insert.length;
    ta.setSelectionRange(caret, caret);
    this.ac = null;
    this.acGen++;
    ta.focus();
    this.grow();
    this.update();
    this.saveDraft();
  }

  /** Puts text in at the cursor, replacing a selection. */
  insert(text: string): void {
    const ta = this.ta;
    const v = ta.value;
    const s = Math.min(ta.selectionStart ?? v.length, v.length);
    const e = Math.max(s, Math.min(ta.selectionEnd ?? s, v.length));
    ta.value = v.slice(0, s) + text + v.slice(e);
    const caret = s + text.length;
    ta.setSelectionRange(caret, caret);
    this.grow();
    this.syncSend();
    this.saveDraft();
  }

  focus(): void {
    this.ta.focus();
  }

  // ---- edits

  fillEdit(text: string): void {
    const ta = this.ta;
    ta.value = text;
    ta.setSelectionRange(text.length, text.length);
    this.ac = null;
    this.acGen++;
    this.saveDraft();
    this.grow();
    this.update();
    ta.focus();
  }

  endEdit(): void {
    this.ta.value = endEdit(this.cid);
    this.ac = null;
    this.acGen++;
    this.saveDraft();
    this.grow();
    this.update();
  }

  // ---- sending

  send(): void {
    if (this.ac) {
      this.ac = null;
      this.acGen++;
    }
    const editing = editRef()?.cid === this.cid;
    const done = submit(this.cid, this.ta.value, this.files);
    if (done === "kept") {
      this.update();
      return;
    }
    if (done === "uploading") this.pending.clear();
    // a saved edit gives the box back what was being written before it
    const back = editing && done === "sent" ? (App.drafts.get(this.cid) ?? "") : "";
    this.clear();
    if (back) this.takeBack(back, []);
  }

  /** Empties the box and the draft and brings the chat to its newest message. */
  clear(): void {
    this.ta.value = "";
    this.saveDraft();
    this.grow();
    this.update();
    this.view.toBottom(false);
    UI.update();
  }
}

function authorOf(m: Msg): string {
  return m.pli ? m.plName : dname(m.uid);
}
