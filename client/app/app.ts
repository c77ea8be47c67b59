// The controller: shared state, start-up, the one-second tick, visibility and preferences.

import { Net, type NetEvent } from "../core/net.ts";
import { Native } from "../core/native.ts";
import { store } from "../core/storage.ts";
import { now } from "../core/clock.ts";
import type { Packet } from "../../protocol/packet.ts";
import { Files } from "../core/files.ts";
import { GIF_HOSTS } from "../core/render.ts";
import { S, isPlus } from "../core/store.ts";
import { mutedIn } from "../core/perms.ts";
import { UI } from "../ui/ui.ts";
import { Voice } from "../voice/voice.ts";
import { Recorder } from "../voice/recorder.ts";
import { defaultPrefs, notifyFilter, readPrefs, writePrefs, type Prefs } from "./prefs.ts";
import type { Msg } from "../core/msg.ts";

export type Screen = "boot" | "login" | "register" | "forgot" | "verify" | "2fa" | "maint" | "main";

export const UPDATE_FIRST_MS = 6000;
export const UPDATE_EVERY_MS = 6 * 3600 * 1000;
export const SUSPEND_AFTER_MS = 60000;

export const OLD_WEBVIEW_TEXT = "Please update “Android System WebView” from the Play Store, then open Elvarin again.";

/** Screen renderers, registered by the views that draw them. */
type Renderer = (root: HTMLElement) => void;
const renderers: Partial<Record<Screen | "signin", Renderer>> = {};

/** A reply or an edit under way: the channel and the message. */
export interface MsgRef {
  cid: number;
  msg: Msg;
}

/** An edit under way: the message, and the draft that its text replaced in the box. */
export interface EditRef extends MsgRef {
  draft?: string;
}

/** How the page's colours are set from the preferences; the interface hands it in. */
const theme = { apply: (_p: Prefs, _plus: boolean): void => {}, appliedPlus: (): boolean => false };

/** The "Reconnecting..." strip; the interface hands in how it is shown. */
const strip = { show: (): void => {}, hide: (): void => {} };

/** Maintenance: none, announced for later, or going on now. */
export type MaintState = "none" | "planned" | "running";

/** The maintenance record: what the service says about planned or running maintenance. */
export interface Maint {
  st: MaintState;
  startAt: number;
  backAt: number;
  title: string;
  text: string;
  ex: boolean;
  hidden: boolean;
  warned: number;
  /** A staff member chose to sign in while it runs. */
  anyway: boolean;
}

export const newMaint = (): Maint => ({
  st: "none",
  startAt: 0,
  backAt: 0,
  title: "",
  text: "",
  ex: false,
  hidden: false,
  warned: 99,
  anyway: false,
});

export const App = {
  screen: "boot" as Screen,
  selGuild: 0,
  selChan: 0,
  inChat: false,
  friendTab: "online",
  visible: true,
  focused: undefined as boolean | undefined,
  newSince: new Map<number, number>(),
  /**
   * Channels the person marked unread: being at their end reads nothing until they read on
   * (a message arrives while they look, or they leave the channel and come back).
   */
  keptUnread: new Set<number>(),
  drafts: new Map<number, string>(),
  /** The reply and the edit under way in the composer, each in one channel. */
  replyTo: null as MsgRef | null,
  editing: null as EditRef | null,
  gifsOn: false,
  mailOn: false,
  gifKlipy: false,
  operator: "",
  lxa: "",
  lxw: "",
  token: "",
  /** Sign-in form state. */
  ticket: "",
  verifyEmail: "",
  forgotEmail: "",
  forgotStage: 0,
  cap: { id: "", url: "" },
  formErr: "",
  formInfo: "",
  busy: false,
  authBuilt: "",
  unameState: null as { name: string; ok: boolean; msg: string } | null,
  mt: newMaint(),
  tosNeed: false,
  prefs: defaultPrefs() as Prefs,
  /** The call ringing now: its channel and the caller. */
  ring: null as { cid: number; uid: number } | null,
  pendingOpen: 0,
  restartAfterCall: false,
  recDropped: false,
  typingWas: false,
  mutedWas: false,
  rejoinVoice: 0,
  /** Set when the main layout must be built from scratch on its next draw. */
  mainStale: true,
  suspendTimer: null as ReturnType<typeof setTimeout> | null,
  tickTimer: null as ReturnType<typeof setInterval> | null,
  /** The open membership page, rebuilt every second while the person is a member (its countdown). */
  plusPage: null as { rebuild: () => void } | null,
  /** The open ad dialog: its close, a new robot check (clears the field), an error line. */
  ad: null as { close(): void; captcha(cap: Uint8Array, msg: string): void; error(msg: string): void } | null,
  /** Whether the membership was active at the last tick: its start or end redraws what follows it. */
  plusWas: false,
  /** The open plugins page's receiver of `pl_server`, `pl_changed`, `pl_library` and `pl_logs`. */
  plSink: null as ((p: Packet) => void) | null,
  /** The open plugin library's receiver of `pl_library`. */
  plLibSink: null as ((p: Packet) => void) | null,
  /** The open plugin library and plugin form, for the `ok` that closes them. */
  plLibOpen: null as { close(): void } | null,
  plFormOpen: null as { close(): void } | null,
  /** A storage link or unlink is running. */
  plExtBusy: false,
  /** Gives the "Check and link" button back while it is shown. */
  plExtGo: null as (() => void) | null,

  /** Once a second during a call: the layout refreshes its voice bar (signal and ping). */
  onCallTick: (): void => {},
  /** The page came back into view: the chat in front is marked read when it shows its newest message. */
  onShown: (): void => {},

  /** Switches to a screen: clears the form's error and busy state, asks for a robot check where one is shown. */
  go(screen: Screen): void {
    this.screen = screen;
    this.formErr = "";
    this.busy = false;
    this.authBuilt = "";
    if (screen === "login" || screen === "register") this.captcha();
    UI.update();
  },

  /** Asks for a fresh robot check for the current screen; nothing while the link is down. */
  captcha(): void {
    if (Net.state === "open") Net.send("captcha_new", { ctx: this.screen });
  },

  registerScreen(name: Screen | "signin", fn: Renderer): void {
    renderers[name] = fn;
  },

  /** Sets how the page's colours are applied, and which membership state they were applied for. */
  registerTheme(apply: (p: Prefs, plus: boolean) => void, appliedPlus: () => boolean): void {
    theme.apply = apply;
    theme.appliedPlus = appliedPlus;
  },

  /** Sets how the "Reconnecting..." strip is shown and hidden. */
  registerStrip(show: () => void, hide: () => void): void {
    strip.show = show;
    strip.hide = hide;
  },

  hideStrip(): void {
    strip.hide();
  },

  /** Sets what runs once a second during a call on the main screen. */
  setCallTick(fn: () => void): void {
    this.onCallTick = fn;
  },

  /** Whether the main layout must be built from scratch; reading it clears it. */
  takeMainStale(): boolean {
    const stale = this.mainStale;
    this.mainStale = false;
    return stale;
  },

  /** Starts the page: preferences, theme, the native hooks, and the link whose packets go to `onPacket`. */
  start(onPacket: (p: Packet) => void): void {
    this.token = store("token") ?? "";
    this.loadPrefs();
    this.applyTheme();
    this.pushNotifyPrefs();
    const info = Net.info();
    if (typeof WebSocket === "undefined" || typeof Promise === "undefined" || typeof TextDecoder === "undefined") {
      UI.onlyText(OLD_WEBVIEW_TEXT);
      return;
    }
    if (info.open > 0) this.pendingOpen = info.open;
    Voice.changed = () => UI.update();
    Voice.onScreen = () => this.visible;
    Voice.audioOut = () => this.prefs.audioOut;
    Recorder.changed = () => UI.update();
    // the service's own web host serves GIFs of its library beside the GIF services'
    if (info.host) GIF_HOSTS.add(info.host.toLowerCase());
    UI.setRenderer(() => this.render());
    UI.totpOn = () => S.me.totp;
    Net.onNet = (e) => this.onNet(e);
    Net.onPacket = onPacket;
    Net.connect();
    if (Native.present()) {
      setTimeout(() => Native.call("checkUpdate", false), UPDATE_FIRST_MS);
      setInterval(() => Native.call("checkUpdate", false), UPDATE_EVERY_MS);
    }
    this.tickTimer = setInterval(() => this.tick(), 1000);
    Native.call("webReady");
    document.addEventListener("visibilitychange", () => this.setVisible(document.visibilityState !== "hidden"));
    UI.update();
  },

  tick(): void {
    if (this.restartAfterCall && !Voice.inCall() && Native.present()) {
      this.restartAfterCall = false;
      Native.call("reloadContent");
      return;
    }
    const p = this.prefs;
    const plus = isPlus();
    if ((p.customTheme >= 0 || p.customAccent >= 0) && plus !== theme.appliedPlus()) this.applyTheme();
    if (plus !== this.plusWas) UI.update();
    this.plusWas = plus;
    if (plus) this.plusPage?.rebuild();
    const t = now();
    let live = false;
    for (const [cid, marks] of S.typing) {
      for (const [uid, until] of marks) if (until <= t) marks.delete(uid);
      if (marks.size === 0) S.typing.delete(cid);
      else live = true;
    }
    // a server mute of the person counts down in the message bar, and its end gives the box back
    const muted = this.selGuild > 0 && mutedIn(this.selGuild) !== undefined;
    if (live || this.typingWas || muted || this.mutedWas) UI.update();
    this.typingWas = live;
    this.mutedWas = muted;
    if (Voice.inCall() && this.screen === "main") this.onCallTick();
  },

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (!visible && Recorder.busy()) {
      Recorder.cancel();
      this.recDropped = true;
    }
    if (this.suspendTimer) clearTimeout(this.suspendTimer);
    this.suspendTimer = null;
    if (!visible && Native.present() && !Voice.inCall()) {
      this.suspendTimer = setTimeout(() => {
        this.suspendTimer = null;
        if (!this.visible && !Voice.inCall() && Native.call("background") === true) Net.suspend();
      }, SUSPEND_AFTER_MS);
    }
    if (visible && Net.suspended) Net.resume();
    if (visible && this.recDropped) {
      this.recDropped = false;
      UI.toast("Recording stopped", "The voice message wasn’t sent because you left the app.", "warn");
    }
    if (visible) {
      this.onShown();
      UI.update();
    }
  },

  /** Sets the page's colours from the preferences; the main layout is rebuilt to pick them up. */
  applyTheme(): void {
    theme.apply(this.prefs, isPlus());
    if (this.screen === "main") {
      this.mainStale = true;
      UI.update();
    }
  },

  loadPrefs(): void {
    this.prefs = readPrefs();
  },

  savePrefs(): void {
    writePrefs(this.prefs);
    this.pushNotifyPrefs();
  },

  pushNotifyPrefs(): void {
    if (Native.has("setNotifyPrefs")) Native.call("setNotifyPrefs", notifyFilter(this.prefs));
  },

  guildMuted(gid: number): boolean {
    return this.prefs.mutedGuilds[gid] === 1;
  },

  /** `gid` is the channel's guild, 0 for a direct conversation. */
  chanMuted(cid: number, gid = 0): boolean {
    return this.prefs.mutedChans[cid] === 1 || (gid > 0 && this.guildMuted(gid));
  },

  setChanMuted(cid: number, on: boolean): void {
    setIn(this.prefs.mutedChans, cid, on);
    this.savePrefs();
    UI.update();
  },

  setGuildMuted(gid: number, on: boolean): void {
    setIn(this.prefs.mutedGuilds, gid, on);
    this.savePrefs();
    UI.update();
  },

  copy(text: string): void {
    if (Native.has("copy")) Native.call("copy", text);
    else void navigator.clipboard?.writeText(text).catch(() => {});
  },

  /** Told when the link goes down, so a form waiting for an answer gets its button back. */
  onLinkDown: (): void => {},

  onNet(e: NetEvent): void {
    if (e === "open") {
      // what was in flight starts over once the session is back (`ready`)
      Files.held = true;
      Files.reset();
      strip.hide();
      return;
    }
    if (e === "connecting") return;
    if (e === "lost" || e === "down") this.onLinkDown();
    if (this.screen === "main") {
      strip.show();
      if (Voice.active) {
        this.rejoinVoice = Voice.active.cid;
        Voice.stopCapture();
      }
    }
    if (this.screen === "boot" || e === "error") UI.update();
  },

  render(): void {
    const root = document.getElementById("app");
    if (!root) return;
    document.body.dataset.screen = this.screen;
    if (this.screen === "main") {
      renderers.main?.(root);
      return;
    }
    this.mainStale = true;
    if (this.screen === "boot") renderers.boot?.(root);
    else renderers.signin?.(root);
  },
};

function setIn(set: Record<string, 1>, id: number, on: boolean): void {
  if (on) set[id] = 1;
  else delete set[id];
}

/** Ends the edit under way: the draft it set aside is its channel's draft again, and is returned. */
export function dropEdit(): string {
  const ed = App.editing;
  if (!ed) return "";
  App.editing = null;
  const back = ed.draft ?? "";
  if (back) App.drafts.set(ed.cid, back);
  else App.drafts.delete(ed.cid);
  return back;
}
