// The voice room: who is in a voice channel's call, as tiles that ring while their person
// speaks, with the call's switches, or a button to join. Tiles are kept by user id and patched
// in place; while in the call a short timer follows the speaking marks between redraws.

import "./room-view.css";
import { icon } from "../../core/icons.ts";
import { dname, getChannel, getVoice, knownUser, ownUser } from "../../app/records.ts";
import { Nav } from "../../app/nav.ts";
import { fill, h } from "../dom.ts";
import { avatar } from "../pictures.ts";
import { btn, nm } from "../layout/bits.ts";
import type { PaneView } from "../pane.ts";
import { UI } from "../ui.ts";
import { Native } from "../../core/native.ts";
import { Voice, fmtCallTime } from "../../voice/voice.ts";
import { Share } from "../../voice/share.ts";
import { chatTitle } from "../../app/chat.ts";
import { roomFull, roomTiles, watchedIn } from "../../app/voice.ts";

/** How long full-screen controls stay without a touch. */
const IDLE_MS = 2500;

/** How often the speaking rings are looked at while in the call. */
const SPEAK_POLL_MS = 100;

export interface RoomViewOpts {
  /** Opens a person's profile card in the channel's server. */
  onProfile?: (uid: number, gid: number) => void;
}

class Tile {
  readonly el: HTMLElement;
  private readonly av: HTMLElement;
  private readonly label: HTMLElement;
  /** The LIVE tag or the Watch button while this person shares. */
  private readonly corner: HTMLElement;
  private sig = "";
  private cornerSig = "";

  constructor(
    readonly uid: number,
    tap: () => void,
  ) {
    this.av = h("span", { class: "rv-av" });
    this.label = h("span", { class: "rv-label" });
    this.corner = h("span", { class: "rv-corner" });
    // a button-like block rather than a button, so that the Watch button can sit inside it
    this.el = h("div", { class: "rv-tile", attrs: { role: "button", tabindex: "0" } }, [
      this.av,
      this.label,
      this.corner,
    ]);
    this.el.addEventListener("click", tap);
    this.el.addEventListener("keydown", (e) => {
      if (e.target === this.el && (e.key === "Enter" || e.key === " ")) {
        e.preventDefault();
        tap();
      }
    });
  }

  /** own: a LIVE tag; watch: a Watch button, marked while this share is watched. */
  share(mode: "" | "own" | "watch" | "watching", onWatch: () => void): void {
    if (mode === this.cornerSig) return;
    this.cornerSig = mode;
    if (mode === "own") {
      fill(this.corner, [h("span", { class: "tag live" }, ["LIVE"])]);
      return;
    }
    if (!mode) {
      fill(this.corner, []);
      return;
    }
    const b = btn(
      "btn small rv-tile-watch" + (mode === "watching" ? " on" : ""),
      "",
      [icon("eye", "s"), mode === "watching" ? "Watching" : "Watch"],
      () => {
        if (mode === "watch") onWatch();
      },
    );
    b.addEventListener("click", (e) => e.stopPropagation());
    b.setAttribute("aria-pressed", String(mode === "watching"));
    fill(this.corner, [b]);
  }

  update(name: string, deaf: boolean, muted: boolean, avatarKey: string): void {
    const sig = [name, deaf, muted, avatarKey].join("\u0000");
    if (sig === this.sig) return;
    this.sig = sig;
    fill(this.av, [avatar(this.uid, 64)]);
    fill(this.label, [
      nm(name, "rv-name"),
      deaf
        ? h("span", { class: "rv-flag", attrs: { "aria-label": "Deafened", role: "img" } }, [
            icon("headphone-off", "xs"),
          ])
        : null,
      !deaf && muted
        ? h("span", { class: "rv-flag", attrs: { "aria-label": "Muted", role: "img" } }, [icon("mic-off", "xs")])
        : null,
    ]);
    this.el.setAttribute("aria-label", name);
  }

  speaking(on: boolean): void {
    this.el.classList.toggle("speaking", on);
  }
}

export class RoomView implements PaneView {
  readonly kind = "voice" as const;
  readonly root: HTMLElement;
  private readonly head = h("div", { class: "pv-head rv-head" });
  /** The call's running time, and in a direct call the other person's leaving. */
  private readonly status = h("div", { class: "rv-status" });
  private readonly clock = h("span", { class: "rv-time" });
  private readonly notice = h("div", { class: "rv-notice", attrs: { role: "status" } });
  private readonly ends = h("div", { class: "rv-ends" });
  private statusSig = "";
  private readonly tiles = h("div", { class: "rv-tiles" });
  private readonly controls = h("div", { class: "rv-controls" });
  /** The watched screen, with its switches. */
  private readonly stage = h("div", { class: "rv-stage", hidden: true });
  private readonly canvas = h("canvas", { class: "rv-screen", attrs: { "aria-label": "Shared screen", role: "img" } });
  private readonly stageBar = h("div", { class: "rv-stage-bar" });
  /** Buttons to watch each person sharing in this call. */
  private stageSig = "";
  private readonly sink = (pic: CanvasImageSource, w: number, hgt: number): void => {
    const c = this.canvas;
    if (c.width !== w || c.height !== hgt) {
      c.width = w;
      c.height = hgt;
    }
    c.getContext("2d")?.drawImage(pic, 0, 0, w, hgt);
  };
  private rows = new Map<number, Tile>();
  private headSig = "";
  private ctlSig = "";
  private timer: ReturnType<typeof setInterval> | null = null;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly cid: number,
    private readonly opts: RoomViewOpts = {},
  ) {
    this.stage.append(this.canvas, this.stageBar);
    this.status.append(this.clock, this.notice, this.ends);
    this.root = h("div", { class: "pv pv-voice rv" }, [this.head, this.status, this.stage, this.tiles, this.controls]);
    // any touch in full screen brings the controls back
    this.root.addEventListener("pointerdown", () => {
      if (UI.fullscreen) this.poke();
    });
  }

  /** Shows the full-screen controls again; they fade after a while without a touch. */
  poke(): void {
    this.root.classList.remove("rv-idle");
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.idle = null;
      if (UI.fullscreen) this.root.classList.add("rv-idle");
    }, IDLE_MS);
  }

  private inCall(): boolean {
    return Voice.active?.cid === this.cid;
  }

  update(): void {
    const ch = getChannel(this.cid);
    if (!ch) return;
    const dm = ch.type === "dm";
    const title = chatTitle(this.cid);
    if (title !== this.headSig) {
      this.headSig = title;
      fill(this.head, [
        // a direct call's room goes back to its conversation; a channel's to the list
        btn("pane-back icon-btn", "Back", [icon("chevron-right", "s")], () =>
          dm ? Nav.leaveCallRoom() : Nav.showList(),
        ),
        h("span", { class: "pv-ic" }, [icon(dm ? "phone" : "speaker", "s")]),
        nm(title, "pv-title"),
        btn("icon-btn rv-chat", "Open chat", [icon("chat", "s")], () =>
          dm ? Nav.selectChannel(this.cid, false) : Nav.openVoiceChat(this.cid),
        ),
      ]);
    }
    this.updateStatus(dm ? dname(ch.peer) : "");
    this.updateStage();
    this.updateTiles(ch.gid, dm ? title : "");
    this.updateControls(dm);
    this.follow();
  }

  private updateTiles(gid: number, peerName: string): void {
    const me = ownUser().uid;
    const order = roomTiles(this.cid);
    this.tiles.classList.toggle("lone", order.length === 1);
    if (order.length === 0) {
      for (const t of this.rows.values()) t.el.remove();
      this.rows.clear();
      fill(this.tiles, [
        h("div", { class: "rv-empty" }, [
          icon(peerName ? "phone" : "speaker", "l"),
          h("div", {}, [peerName ? "Start a call with " + peerName + "." : "No one is here yet."]),
        ]),
      ]);
      return;
    }
    this.tiles.querySelector(".rv-empty")?.remove();
    const next = new Map<number, Tile>();
    let at = this.tiles.firstChild;
    for (const uid of order) {
      const t = this.rows.get(uid) ?? new Tile(uid, () => this.opts.onProfile?.(uid, gid));
      const v = getVoice(uid);
      t.update(dname(uid), !!v?.deaf, !!v && (v.mute || v.smute), knownUser(uid)?.avatar ?? "");
      const streams = !!v?.stream && v.cid === this.cid;
      t.share(!streams ? "" : uid === me ? "own" : uid === this.watchedNow() ? "watching" : "watch", () =>
        this.watch(uid),
      );
      if (t.el !== at) this.tiles.insertBefore(t.el, at);
      else at = at.nextSibling;
      next.set(uid, t);
    }
    for (const [uid, t] of this.rows) if (!next.has(uid)) t.el.remove();
    this.rows = next;
    this.speakMarks();
  }

  /** The person watched in this call, or 0. */
  private watchedNow(): number {
    return watchedIn(this.cid);
  }

  /** Watching needs the call: outside it the person is told to join first. */
  private watch(uid: number): void {
    if (!this.inCall()) {
      UI.toast("Join first", "Join the call to watch the stream.", "warn");
      return;
    }
    Share.watch(uid);
  }

  private updateControls(dm: boolean): void {
    const here = this.inCall();
    const full = roomFull(this.cid);
    const watched = this.watchedNow() > 0;
    const sig = [here, Voice.mute, Voice.deaf, full, dm, Share.sharing, Share.shareBusy, watched, UI.fullscreen].join(
      ",",
    );
    if (sig === this.ctlSig) return;
    this.ctlSig = sig;
    if (!here) {
      const label = full ? "Channel is full" : dm ? "Start call" : "Join voice";
      // a full channel is a notice, not an action: it is not drawn as one
      const join = btn(
        "btn rv-join" + (full ? " off" : " primary"),
        "",
        [icon(dm ? "phone" : "speaker", "s"), label],
        () => {
          if (!full) Voice.join(this.cid);
        },
      );
      if (full) join.setAttribute("aria-disabled", "true");
      fill(this.controls, [join]);
      return;
    }
    const toggle = (label: string, on: boolean, pic: string, act: () => void): HTMLElement => {
      const b = btn("round-btn rv-btn" + (on ? " on" : ""), label, [icon(pic, "s")], act);
      b.setAttribute("aria-pressed", String(on));
      return b;
    };
    fill(this.controls, [
      toggle("Mute", Voice.mute, Voice.mute ? "mic-off" : "mic", () => Voice.setMute(!Voice.mute)),
      toggle("Deafen", Voice.deaf, Voice.deaf ? "headphone-off" : "headphones", () => Voice.setDeaf(!Voice.deaf)),
      // only where the native side can capture the screen
      Native.call("canShare") === true && !UI.fullscreen ? this.shareBtn() : null,
      watched && !UI.fullscreen
        ? btn("round-btn rv-btn", "Full screen", [icon("maximize", "s")], () => this.setFull(true))
        : null,
      UI.fullscreen
        ? btn("round-btn rv-btn", "Leave full screen", [icon("minimize", "s")], () => this.setFull(false))
        : null,
      btn("round-btn rv-btn leave", "Leave call", [icon("phone-off", "s")], () => Voice.leave()),
    ]);
  }

  private shareBtn(): HTMLElement {
    const b = btn(
      "round-btn rv-btn share" + (Share.sharing ? " on" : ""),
      Share.sharing ? "Stop sharing" : "Share screen",
      [icon("monitor", "s")],
      () => {
        if (!Share.shareBusy) Voice.toggleShare();
      },
    );
    b.setAttribute("aria-pressed", String(Share.sharing));
    if (Share.shareBusy) b.setAttribute("aria-disabled", "true");
    return b;
  }

  /** The stage while someone in this call is watched; the tiles hold the Watch buttons. */
  private updateStage(): void {
    const watched = this.watchedNow();
    if (!watched && UI.fullscreen) this.setFull(false, false);
    const sig = [watched, watched ? dname(watched) : "", UI.fullscreen].join(",");
    if (sig !== this.stageSig) {
      this.stageSig = sig;
      this.stage.hidden = !watched;
      this.root.classList.toggle("rv-full", watched > 0 && UI.fullscreen);
      fill(
        this.stageBar,
        watched
          ? [
              h("span", { class: "rv-stage-who" }, ["LIVE " + dname(watched)]),
              btn(
                "icon-btn rv-stage-btn",
                UI.fullscreen ? "Leave full screen" : "Full screen",
                [icon("monitor", "s")],
                () => this.setFull(!UI.fullscreen),
              ),
              btn("icon-btn rv-stage-btn", "Stop watching", [icon("x", "s")], () => Share.stopWatching(false)),
            ]
          : [],
      );
    }
    if (watched) Share.sink = this.sink;
    else if (Share.sink === this.sink) Share.sink = null;
  }

  /** Enters or leaves full screen; redraw is false when the caller is drawing anyway. */
  private setFull(on: boolean, redraw = true): void {
    UI.fullscreen = on;
    Native.call("fullscreen", on);
    this.stageSig = "";
    this.ctlSig = "";
    if (on) this.poke();
    else {
      if (this.idle) clearTimeout(this.idle);
      this.idle = null;
      this.root.classList.remove("rv-idle");
    }
    if (redraw) this.update();
  }

  /** Rings on the tiles of those heard just now, and the running time. */
  private speakMarks(): void {
    const here = this.inCall();
    for (const [uid, t] of this.rows) t.speaking(here && Voice.speaking(uid));
    const ch = getChannel(this.cid);
    this.updateStatus(ch?.type === "dm" ? chatTitle(this.cid) : "");
  }

  /** The time the call has run while in it; in a direct call left alone, when it will end. */
  private updateStatus(peerName: string): void {
    const here = this.inCall();
    const time = here ? Voice.callTime() : "";
    const left = here && peerName ? Voice.aloneLeft() : 0;
    const sig = time + "\u0000" + left;
    if (sig === this.statusSig) return;
    this.statusSig = sig;
    this.status.hidden = !here || UI.fullscreen;
    this.clock.textContent = time;
    this.clock.setAttribute("aria-label", "Call time " + time);
    // the notice is announced once when the person leaves; the countdown beside it is not
    const said = left > 0 ? peerName + " left the call." : "";
    if (this.notice.textContent !== said) this.notice.textContent = said;
    this.ends.textContent = left > 0 ? "The call ends in " + fmtCallTime(left * 1000) + " unless they come back." : "";
  }

  /** Runs the speaking timer exactly while the person is in this call. */
  private follow(): void {
    if (this.inCall() && !this.timer) this.timer = setInterval(() => this.speakMarks(), SPEAK_POLL_MS);
    else if (!this.inCall() && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  dispose(): void {
    if (Share.sink === this.sink) Share.sink = null;
    if (UI.fullscreen) this.setFull(false, false);
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  atBottom(): boolean {
    return true;
  }
}
