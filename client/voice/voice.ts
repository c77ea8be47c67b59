// The call engine. Holds the active call; the audio paths attach to it.

import { Net } from "../core/net.ts";
import { store } from "../core/storage.ts";
import { S, applyRecs, dname } from "../core/store.ts";
import type { Packet } from "../core/packet.ts";
import { toI } from "../core/util.ts";

export interface ActiveCall {
  cid: number;
}

export const Voice = {
  active: null as ActiveCall | null,
  /** The person's own switches, kept across calls and page loads. */
  mute: store("mute") === "1",
  deaf: store("deaf") === "1",

  /** Told after a switch or the call changed; the controller redraws. */
  changed: (): void => {},

  inCall(): boolean {
    return this.active !== null;
  },

  /** Stops the microphone; the call itself stays up while the link is down. */
  stopCapture(): void {},

  /** A rejoin after a reconnection: its confirmation plays no sound. */
  quietJoin: 0,
  canSpeak: true,
  canStream: true,

  /** Asks to join a channel's call; the call becomes current with the server's voice_ok. */
  join(cid: number, quiet: boolean): void {
    if (this.active?.cid === cid || !S.channels.has(cid)) return;
    if (quiet) this.quietJoin = cid;
    Net.send("voice_join", { cid, mute: this.mute ? 1 : 0, deaf: this.deaf ? 1 : 0 });
  },

  /** The server put the person in a call: `cid`, `speak`, `stream`, then store records. */
  onOk(p: Packet): void {
    const cid = toI(p.g("cid"));
    if (cid <= 0) return;
    this.active = { cid };
    this.canSpeak = p.g("speak") === "1";
    this.canStream = p.g("stream") !== "0";
    applyRecs(p.r.slice(1));
    this.quietJoin = 0;
    this.changed();
  },

  /** Ends the call on this side; the chime plays unless told otherwise. */
  leaveLocal(_chime: boolean): void {
    this.active = null;
  },

  /** Hangs up: tells the server, drops the own voice record and ends the call here. */
  leave(): void {
    const call = this.active;
    if (!call) return;
    Net.send("voice_leave", {});
    if (S.voice.get(S.me.uid)?.cid === call.cid) S.voice.delete(S.me.uid);
    this.leaveLocal(true);
    this.changed();
  },

  /** Turning mute off while deafened ends deafen too. */
  setMute(on: boolean): void {
    this.mute = on;
    if (!on) this.deaf = false;
    this.saveSwitches();
  },

  /** Deafen and mute go together, on and off. */
  setDeaf(on: boolean): void {
    this.deaf = on;
    this.mute = on;
    this.saveSwitches();
  },

  saveSwitches(): void {
    store("mute", this.mute ? "1" : "0");
    store("deaf", this.deaf ? "1" : "0");
    this.sendState();
    this.changed();
  },

  /** Tells the server the switches, only while in a call. */
  sendState(): void {
    if (this.active) Net.send("voice_state", { mute: this.mute ? 1 : 0, deaf: this.deaf ? 1 : 0 });
  },

  /** Whether the person was heard just now; nothing is heard before the audio paths exist. */
  speaking(_uid: number): boolean {
    return false;
  },

  /** "Call with" the peer for a direct call, else the channel and its server; "" once the channel is gone. */
  title(): string {
    const ch = this.active ? S.channels.get(this.active.cid) : undefined;
    if (!ch) return "";
    if (ch.type === "dm") return "Call with " + dname(ch.peer);
    const g = S.guilds.get(ch.gid);
    return g ? ch.name + " / " + g.name : ch.name;
  },

  /** The native side's screen-share state report: "on", "off" or "error" with a text. */
  onShareState(_state: string, _message: string): void {},
};
