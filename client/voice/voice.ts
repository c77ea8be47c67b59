// The call engine: joins and leaves calls, captures the microphone into gated 20 ms Opus frames
// sent as `va`, and hands the other speakers' frames to playback. The call becomes current only
// through the server's `voice_ok`; `cleanup` ends everything local to it.

import { now } from "../core/clock.ts";
import { Native } from "../core/native.ts";
import { Net } from "../core/net.ts";
import { asBytes, type Packet } from "../../protocol/packet.ts";
import { store } from "../core/storage.ts";
import { S, applyRecs, dname } from "../core/store.ts";
import { toI } from "../core/util.ts";
import { Tell } from "./tell.ts";
import { audioCtx, getMic, startChain, stopStream, type Capture } from "./capture.ts";
import { Gate } from "./dsp.ts";
import { Opus, type OpusHandle } from "./opus.ts";
import { Playback } from "./playback.ts";
import { Sfx } from "./sfx.ts";
import { Share } from "./share.ts";

export interface ActiveCall {
  cid: number;
}

/** A direct call whose other person left ends by itself after this long alone, unless they come back. */
export const ALONE_MS = 60_000;

/** A running time as "m:ss", or "h:mm:ss" from an hour on. */
export function fmtCallTime(ms: number): string {
  const sec = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number): string => String(n).padStart(2, "0");
  const h = Math.floor(sec / 3600);
  const m = Math.floor(sec / 60) % 60;
  return h > 0 ? h + ":" + two(m) + ":" + two(sec % 60) : m + ":" + two(sec % 60);
}

/** A send queue this full drops voice instead of delivering it late. */
export const SEND_BACKLOG = 256 * 1024;
const SPOKE_MS = 250;

function storedNum(key: string, def: number, lo: number, hi: number): number {
  const raw = store(key);
  const v = Number(raw ?? "");
  return raw !== undefined && raw !== "" && Number.isFinite(v) ? Math.max(lo, Math.min(hi, v)) : def;
}

/** Frame numbers wrap at 16 bits. */
const SEQ_MOD = 65536;

/** The frame number `q` of a `va` packet: a decimal below 65536, else none. */
export function seqOf(q: string): number | null {
  if (!/^\d{1,5}$/.test(q)) return null;
  const n = Number(q);
  return n < SEQ_MOD ? n : null;
}

/** Counters of the sending side, for the bench and tests. */
export const sendStats = { frames: 0, gated: 0, sent: 0, dropped: 0 };

export const Voice = {
  active: null as ActiveCall | null,
  /** The person's own switches, kept across calls and page loads. */
  mute: store("mute") === "1",
  deaf: store("deaf") === "1",
  sens: storedNum("sens", -50, -80, -10),
  kbps: [64, 96, 128].includes(storedNum("vkbps", 64, 64, 128)) ? storedNum("vkbps", 64, 64, 128) : 64,
  canSpeak: true,
  canStream: true,
  /** A rejoin after a reconnection: its confirmation plays no sound. */
  quietJoin: 0,
  selfSpokeAt: 0,
  gate: new Gate(),
  /**
   * Number of the next captured frame, gated or not, so that a listener tells a pause from a
   * loss; it runs on across calls, so that a listener never sees it go back.
   */
  seq: 0,
  /** Numbers of the frames inside the encoder, in the order they went in. */
  encSeq: [] as number[],
  /** Capture: the running chain and its encoder; `micWait` counts starts so a late microphone is dropped. */
  cap: null as Capture | null,
  enc: null as OpusHandle | null,
  micWait: 0,
  capturing: false,
  /** When the current call began here (ms), and for which channel: a quiet rejoin keeps it. */
  since: 0,
  sinceCid: 0,
  /** A direct call: the other person has been in it. */
  peerSeen: false,
  /** A direct call: when the other person left it (ms); 0 while they are in it or never were. */
  peerLeftAt: 0,
  aloneTimer: null as ReturnType<typeof setTimeout> | null,

  // Set by the app at start; the engine does not reach into the app.
  /** Told after a switch or the call changed; the app redraws. */
  changed: (): void => {},
  /** The app is on screen (notifications are shown only when it is not). */
  onScreen: (): boolean => true,
  /** The call screen of a ringing call closes. */
  closeRing: (): void => {},
  /** The wanted audio route, from the preferences: "speaker" or "earpiece". */
  audioOut: (): string => "speaker",
  /** A new call was joined by the person (not a quiet rejoin); a direct call shows its room. */
  joined: (_cid: number): void => {},

  inCall(): boolean {
    return this.active !== null;
  },

  get cid(): number {
    return this.active?.cid ?? 0;
  },

  /**
   * Asks to join a channel's call; the call becomes current with the server's voice_ok. Switching
   * between two guilds (or to or from a direct call) is confirmed first.
   */
  join(cid: number, confirmed = false): void {
    const ch = S.channels.get(cid);
    if (this.active?.cid === cid || !ch) return;
    const cur = this.active ? S.channels.get(this.active.cid) : undefined;
    const sameGuild = !!cur && cur.type !== "dm" && ch.type !== "dm" && cur.gid === ch.gid;
    if (!confirmed && cur && !sameGuild) {
      Tell.confirm(
        "Switch calls?",
        "You’re still in " + this.placeName(cur.cid) + ". Leave it and join " + this.placeName(cid) + "?",
        "Leave and join",
        false,
        () => this.join(cid, true),
      );
      return;
    }
    Net.send("voice_join", { cid, mute: this.mute ? 1 : 0, deaf: this.deaf ? 1 : 0 });
  },

  /** The rejoin after a reconnection: no question, no sound. */
  rejoin(cid: number): void {
    this.quietJoin = cid;
    this.join(cid, true);
  },

  /** The server put the person in a call: `cid`, `speak`, `stream`, then store records. */
  onOk(p: Packet): void {
    const cid = toI(p.g("cid"));
    if (cid <= 0) return;
    const isNew = this.active?.cid !== cid;
    // a switch keeps capture running; the old call's speakers and their decoders go, and so
    // does watching a share there (the server has ended that watch with the move)
    if (isNew && this.active) {
      Playback.stop();
      Share.stopWatching(true);
    }
    this.active = { cid };
    this.canSpeak = p.g("speak") === "1";
    this.canStream = p.g("stream") !== "0";
    applyRecs(p.r.slice(1));
    const ac = Opus.ok ? audioCtx() : null;
    if (ac) {
      Playback.start(ac);
      void this.startCapture();
      this.routeAudio();
    } else {
      Tell.toast(
        "Voice isn’t available",
        "Update “Android System WebView” (or Chrome) from the Play Store to talk and listen in calls.",
        "bad",
      );
    }
    if (isNew && this.quietJoin !== cid) Sfx.play("connect");
    if (isNew && !(this.quietJoin === cid && this.sinceCid === cid)) {
      this.since = now();
      this.sinceCid = cid;
      this.peerSeen = false;
    }
    const asked = isNew && this.quietJoin !== cid;
    this.quietJoin = 0;
    this.followPeer();
    Native.call("voiceService", true, this.title());
    Native.call("keepAwake", false);
    if (!this.canSpeak)
      Tell.toast("You can listen but not speak", "You don’t have the Speak permission in this channel.", "warn");
    this.closeRing();
    if (asked) this.joined(cid);
    this.changed();
  },

  /**
   * Someone moved into or out of the current call. In a direct call, the other person leaving
   * starts the wait after which the call ends by itself; their coming back ends the wait.
   */
  followPeer(): void {
    const ch = this.active ? S.channels.get(this.active.cid) : undefined;
    if (!ch || ch.type !== "dm") return this.clearAlone();
    if (S.voice.get(ch.peer)?.cid === ch.cid) {
      this.peerSeen = true;
      this.clearAlone();
    } else if (this.peerSeen && !this.peerLeftAt) {
      this.peerLeftAt = now();
      const cid = ch.cid;
      this.aloneTimer = setTimeout(() => {
        this.aloneTimer = null;
        if (this.active?.cid === cid && this.peerLeftAt) this.leave();
      }, ALONE_MS);
    }
  },

  clearAlone(): void {
    if (this.aloneTimer) clearTimeout(this.aloneTimer);
    this.aloneTimer = null;
    this.peerLeftAt = 0;
  },

  /** How long the current call has run here, as the room shows it; "" outside a call. */
  callTime(): string {
    return this.active ? fmtCallTime(now() - this.since) : "";
  },

  /** Whole seconds left before a direct call left alone ends; 0 when it is not waiting. */
  aloneLeft(): number {
    return this.peerLeftAt ? Math.max(0, Math.ceil((this.peerLeftAt + ALONE_MS - now()) / 1000)) : 0;
  },

  /** Ends everything local to the call; the audio context and master gain stay for the next one. */
  cleanup(chime: boolean): void {
    const had = this.active !== null;
    this.active = null;
    // whether the other person had been in it stays for a quiet rejoin; a new call resets it
    this.clearAlone();
    // the call's end ends watching and the own share
    Share.stopWatching(true);
    if (Share.sharing || Share.shareBusy) Native.call("shareStop");
    this.stopCapture();
    Playback.stop();
    if (Playback.earpiece || Native.has("audioRoute")) {
      Native.call("audioRoute", "off");
      Playback.earpiece = false;
    }
    if (chime && had) Sfx.play("disconnect");
    if (had) Native.call("voiceService", false);
    this.changed();
  },

  /** The older name of `cleanup`, kept for callers elsewhere. */
  leaveLocal(chime: boolean): void {
    this.cleanup(chime);
  },

  /** Hangs up: tells the server, drops the own voice record and ends the call here. */
  leave(): void {
    const call = this.active;
    if (!call) return;
    Net.send("voice_leave", {});
    if (S.voice.get(S.me.uid)?.cid === call.cid) S.voice.delete(S.me.uid);
    this.cleanup(true);
  },

  /** `voice_kicked`: only for the current call. */
  onKicked(p: Packet): void {
    const cid = toI(p.g("cid"));
    if (!this.active || cid !== this.active.cid) return;
    S.voice.delete(S.me.uid);
    this.cleanup(true);
    const why = p.g("why");
    const tag = "callend" + cid;
    if (why === "alone") {
      Tell.toast("You left the call", "Nobody else was in it for 3 minutes.", "warn", 8000);
      if (!this.onScreen())
        Native.call(
          "notify",
          tag,
          "You left the call",
          "You were the only one in the call for 3 minutes, so Elvarin ended it for you.",
          String(cid),
        );
    } else if (why === "device") {
      Tell.toast(
        "Call moved to your other device",
        "You joined a call somewhere else with this account. One call at a time per account.",
        "",
        7000,
      );
      if (!this.onScreen())
        Native.call(
          "notify",
          tag,
          "Call moved to your other device",
          "You joined a call somewhere else with this account.",
          String(cid),
        );
    } else {
      Tell.toast("Disconnected from voice", "You no longer have access to that channel.", "warn");
    }
  },

  /** The own voice record of the current call changed its server-mute flag. */
  setCanSpeak(on: boolean): void {
    this.canSpeak = on;
    this.changed();
  },

  /** Opens the microphone and starts sending; a refused microphone leaves the call for listening. */
  async startCapture(): Promise<void> {
    if (this.capturing || typeof navigator === "undefined" || !navigator.mediaDevices) return;
    const ac = audioCtx();
    if (!ac) return;
    this.capturing = true;
    const mine = ++this.micWait;
    let stream: MediaStream;
    try {
      stream = await getMic(true);
    } catch (e) {
      if (mine === this.micWait) this.capturing = false;
      if (mine === this.micWait && this.active) {
        console.warn("microphone", e);
        Tell.toast("Microphone blocked", "Allow Elvarin to use the microphone to talk. You can still listen.", "warn");
      }
      return;
    }
    // the call ended (or capture was stopped) while the microphone was opening
    if (mine !== this.micWait || !this.active) return stopStream(stream);
    const enc = Opus.make("enc", this.kbps, (pkt: Uint8Array) => this.sendFrame(pkt));
    this.enc = enc;
    this.gate.reset();
    try {
      const cap = await startChain(ac, stream, (f) => this.frame(f));
      if (mine !== this.micWait || !this.active) return cap.stop();
      this.cap = cap;
    } catch (e) {
      console.warn("capture", e);
      stopStream(stream);
      Opus.free(enc);
      this.enc = null;
      this.capturing = false;
    }
  },

  /** One 960-sample frame through the gate; only open, unmuted, allowed frames are encoded. */
  frame(f: Float32Array): void {
    sendStats.frames++;
    const seq = this.seq;
    this.seq = (this.seq + 1) % SEQ_MOD;
    const t = now();
    const open = this.gate.pass(f, this.sens, t);
    if (!open || this.mute || this.deaf || !this.canSpeak || !this.enc) {
      sendStats.gated++;
      return;
    }
    this.selfSpokeAt = t;
    if (Opus.encode(this.enc, f)) this.encSeq.push(seq);
  },

  /** An encoded packet: sent unless the link's queue is backed up (late speech is worse than none). */
  sendFrame(pkt: Uint8Array): void {
    const q = this.encSeq.shift();
    if (!this.active) return;
    if (Net.buffered() >= SEND_BACKLOG) {
      sendStats.dropped++;
      return;
    }
    if (Net.send("va", q === undefined ? { d: pkt, c: "o" } : { d: pkt, c: "o", q })) sendStats.sent++;
  },

  stopCapture(): void {
    this.micWait++;
    this.capturing = false;
    this.cap?.stop();
    this.cap = null;
    if (this.enc) Opus.free(this.enc);
    this.enc = null;
    this.encSeq = [];
  },

  /** A `va` packet: `u` the speaker, `c` the codec ("o" Opus), `d` the packet. */
  onVoice(p: Packet): void {
    if (!this.active || this.deaf || !Playback.running() || !Opus.ok || p.g("c") !== "o") return;
    const uid = toI(p.g("u"));
    const d = asBytes(p.r[0]?.d);
    if (uid <= 0 || uid === S.me.uid || !d || d.length === 0) return;
    Playback.packet(uid, d, seqOf(p.g("q")));
  },

  /** The native earpiece player takes over while in a call with the earpiece chosen. */
  routeAudio(): void {
    if (!Native.has("audioRoute")) return;
    if (this.active && this.audioOut() === "earpiece")
      Playback.earpiece = Native.call("audioRoute", "earpiece") === true;
    else {
      Native.call("audioRoute", "off");
      Playback.earpiece = false;
    }
  },

  /** Turning mute off while deafened ends deafen too. */
  setMute(on: boolean): void {
    this.mute = on;
    if (!on) this.deaf = false;
    Sfx.play(on ? "mute" : "unmute");
    this.saveSwitches();
  },

  /** Deafen and mute go together, on and off. */
  setDeaf(on: boolean): void {
    this.deaf = on;
    this.mute = on;
    Sfx.play(on ? "mute" : "unmute");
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

  /** Heard in the last 250 ms; for oneself, an own frame encoded in the last 250 ms. */
  speaking(uid: number): boolean {
    if (!this.active) return false;
    if (uid === S.me.uid) return now() - this.selfSpokeAt < SPOKE_MS;
    return Playback.speaking(uid);
  },

  userVol: (uid: number): number => Playback.userVol(uid),
  setUserVol: (uid: number, f: number): void => Playback.setUserVol(uid, f),
  setOutVol: (f: number): void => Playback.setOutVol(f),
  get outVol(): number {
    return Playback.outVol;
  },

  setSens(db: number): void {
    this.sens = Math.max(-80, Math.min(-10, Math.round(db)));
    store("sens", String(this.sens));
  },

  setKbps(k: number): void {
    this.kbps = [64, 96, 128].includes(k) ? k : 64;
    store("vkbps", String(this.kbps));
  },

  /** "Call with" the peer for a direct call, else the channel and its server; "" once the channel is gone. */
  title(): string {
    const ch = this.active ? S.channels.get(this.active.cid) : undefined;
    if (!ch) return "";
    if (ch.type === "dm") return "Call with " + dname(ch.peer);
    const g = S.guilds.get(ch.gid);
    return g ? ch.name + " / " + g.name : ch.name;
  },

  /** How a call is named in the switch question. */
  placeName(cid: number): string {
    const ch = S.channels.get(cid);
    if (!ch) return "a call";
    if (ch.type === "dm") return "your call with " + dname(ch.peer);
    const g = S.guilds.get(ch.gid);
    return g ? ch.name + " in " + g.name : ch.name;
  },

  /** The native side's screen-share state report: "on", "off" or "error" with a text. */
  onShareState(state: string, message: string): void {
    Share.onShareState(state, message, this.inCall());
  },

  /** The room's share button. */
  toggleShare(): void {
    Share.toggleShare(this.canStream);
  },
};
