// App and content updates reported by the native side, and the notices every chat shows above
// its messages: planned or running maintenance and an available update. The dialogs are
// described here and drawn by a view handed in through `Updates.ask`.

import { Native } from "../core/native.ts";
import { Net } from "../core/net.ts";
import { now } from "../core/clock.ts";
import { UI } from "../ui/ui.ts";
import { Voice } from "../voice/voice.ts";
import { App } from "./app.ts";
import { mtWhen } from "./signin-rules.ts";

/** How often the maintenance reminders are looked at. */
export const MT_TICK_MS = 15000;
export const DOWNLOAD_PATH = "/download/Elvarin.apk";

/** One update report of the native side. */
export interface UpdateReport {
  error: string;
  available: boolean;
  ready: boolean;
  permission: boolean;
  lastError: string;
  silent: boolean;
  version: string;
  notes: string;
}

export interface DialogButton {
  label: string;
  primary?: boolean;
  act: () => void;
}

/** A dialog as the view draws it: a title, lines of text (line breaks kept), buttons that close it first. */
export interface DialogSpec {
  /** Tells one dialog from another, for tests and the view. */
  id: "offer" | "permission" | "content" | "details";
  title: string;
  lines: string[];
  buttons: DialogButton[];
}

export interface Notice {
  kind: "maint" | "maint-on" | "update";
  title: string;
  text: string;
  buttons: { label: string; act: () => void }[];
}

const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** A report from JSON text or an object; text that is not JSON is a failed check with that text. */
export function parseReport(v: unknown): UpdateReport {
  let o: Record<string, unknown> = {};
  if (typeof v === "string") {
    try {
      const j: unknown = JSON.parse(v);
      if (j && typeof j === "object" && !Array.isArray(j)) o = j as Record<string, unknown>;
      else o = { error: v };
    } catch {
      o = { error: v };
    }
  } else if (v && typeof v === "object") o = v as Record<string, unknown>;
  return {
    error: str(o.error),
    available: !!o.available,
    ready: !!o.ready,
    permission: !!o.permission,
    lastError: str(o.lastError),
    silent: !!o.silent,
    version: str(o.version),
    notes: str(o.notes),
  };
}

/** "in less than a minute", "in 12 min", "in 2 h", "in 1 h 1 min". */
export function mtLeft(sec: number): string {
  if (sec < 60) return "in less than a minute";
  const min = Math.ceil(sec / 60);
  if (sec < 3600) return "in " + min + " min";
  const h = Math.floor(min / 60);
  const m = min % 60;
  return "in " + h + " h" + (m ? " " + m + " min" : "");
}

/** The reminder step for the seconds left before maintenance: 1, 5, 15 minutes, or 99 for none yet. */
export function reminderStep(left: number): number {
  if (left <= 60) return 1;
  if (left <= 300) return 5;
  if (left <= 900) return 15;
  return 99;
}

const IN_CALL = ["In a call", "The update installs after the call."] as const;

export const Updates = {
  /** The last report, or none. */
  update: null as UpdateReport | null,
  /** One line on the update state, for the app settings page. */
  updateText: "",
  updLater: false,
  updateFoundFor: "",
  updateToldFor: "",
  updateOfferedFor: "",
  permAsked: false,
  contentOffered: "",
  /** The open "App & updates" page, rebuilt on every report; none while it is closed. */
  appPage: null as { rebuild: () => void } | null,

  /** Shows a dialog; the view sets this. */
  ask: (_d: DialogSpec): void => {},

  onInfo(report?: unknown, manual?: unknown): void {
    const r = parseReport(report);
    const byHand = manual === true || manual === "true" || manual === 1;
    this.update = r;
    const v = r.version;
    if (r.error) {
      this.updateText = "Couldn’t check: " + r.error;
      if (byHand) UI.toast("Couldn’t check for updates.", "", "bad");
    } else if (!r.available) {
      this.updateText = "You have the latest version";
      if (byHand) UI.toast("You’re up to date", "", "good");
    } else if (!r.ready) {
      this.updateText = "Downloading version " + v + "...";
      if (this.updateFoundFor !== v) {
        this.updateFoundFor = v;
        UI.toast(
          "Update available",
          "Elvarin " + v + " is downloading. You’ll be asked to install it when it’s ready.",
          "good",
          5000,
        );
      }
    } else if (!r.permission) {
      this.updateText = "Version " + v + " is ready - allow Elvarin to install it";
      this.askPermission(false);
    } else if (r.lastError) {
      this.updateText = r.lastError + " Tap “Install now” to try again.";
      this.offerUpdate(r);
    } else if (!r.silent) {
      this.updateText = "Version " + v + " is ready - tap “Install now” (Android asks you to confirm)";
      this.offerUpdate(r);
    } else {
      this.updateText = "Version " + v + " installs when you leave Elvarin";
      if (this.updateToldFor !== v) {
        this.updateToldFor = v;
        UI.toast("Update ready", "Elvarin " + v + " installs by itself when you’re not using the app.", "good", 5000);
      }
    }
    this.appPage?.rebuild();
    UI.update();
  },

  /** The install dialog, once per version, after a failed attempt; otherwise the notice offers it. */
  offerUpdate(r: UpdateReport): void {
    if (!r.lastError || !Native.present() || this.updateOfferedFor === r.version) return UI.update();
    this.updateOfferedFor = r.version;
    this.ask({
      id: "offer",
      title: "Update ready",
      lines: ["Elvarin " + r.version + " is downloaded" + (r.notes ? ": " + r.notes : "."), "Last try: " + r.lastError],
      buttons: [
        { label: "Later", act: () => {} },
        { label: "Download instead", act: () => Native.call("openUrl", "https://" + Net.info().host + DOWNLOAD_PATH) },
        { label: "Install now", primary: true, act: () => this.install() },
      ],
    });
  },

  /** The install-permission dialog: once per run, unless `again`. */
  askPermission(again: boolean): void {
    if (this.permAsked && !again) return;
    this.permAsked = true;
    this.ask({
      id: "permission",
      title: "Allow automatic updates",
      lines: [
        "To keep itself up to date, Elvarin needs Android’s permission to install its own updates. Turn on “Allow from this source” on the next screen.",
      ],
      buttons: [
        { label: "Not now", act: () => {} },
        { label: "Continue", primary: true, act: () => Native.call("allowUpdates") },
      ],
    });
  },

  install(): void {
    if (Voice.inCall()) return UI.toast(IN_CALL[0], IN_CALL[1], "warn");
    Native.call("installUpdate");
  },

  onStage(stage?: unknown, value?: unknown): void {
    const s = str(stage);
    if (s === "permission") this.askPermission(true);
    else if (s === "installing") this.updateText = "Installing...";
    else if (s === "download") this.updateText = "Downloading update... " + str(value) + "%";
    else if (s === "error") this.updateText = str(value) || "The update failed. Elvarin will try again later.";
    this.appPage?.rebuild();
    UI.update();
  },

  onContentReady(version?: unknown): void {
    const v = str(version);
    if (this.contentOffered === v) return;
    this.contentOffered = v;
    this.ask({
      id: "content",
      title: "Elvarin updated",
      lines: ["New features and fixes are ready. Elvarin restarts in a second to use them."],
      buttons: [
        {
          label: "Later",
          act: () => UI.toast("Later it is", "The update is used the next time you open Elvarin.", "", 4000),
        },
        {
          label: "Restart now",
          primary: true,
          act: () => {
            if (Voice.inCall()) {
              App.restartAfterCall = true;
              UI.toast("In a call", "Elvarin restarts after the call.", "warn");
            } else Native.call("reloadContent");
          },
        },
      ],
    });
  },

  /** The notices above every chat's messages, in order; none off the main screen. */
  notices(): Notice[] {
    if (App.screen !== "main") return [];
    const out: Notice[] = [];
    const mt = App.mt;
    if (mt.st === "running" && mt.ex)
      out.push({
        kind: "maint-on",
        title: "Maintenance is on",
        text: "You can keep using Elvarin because you're on the exception list.",
        buttons: [],
      });
    else if (mt.st === "planned" && !mt.hidden)
      out.push({
        kind: "maint",
        title: "Planned maintenance",
        text: "Elvarin goes into maintenance at " + mtWhen(mt.startAt) + ". Finish what you're doing.",
        buttons: [
          { label: "Details", act: () => this.details() },
          {
            label: "Hide",
            act: () => {
              mt.hidden = true;
              UI.update();
            },
          },
        ],
      });
    const u = this.update;
    if (u && u.available && !u.error && !this.updLater)
      out.push({
        kind: "update",
        title: "Update available",
        text: u.ready ? "A new version of Elvarin is ready." : "A new version of Elvarin is downloading.",
        buttons: [
          {
            label: "Later",
            act: () => {
              this.updLater = true;
              UI.update();
            },
          },
          { label: "Update", act: () => this.updateNow() },
        ],
      });
    return out;
  },

  /** The notice's "Update" button. */
  updateNow(): void {
    const u = this.update;
    if (!Native.present() || !u) return;
    if (!u.ready) return UI.toast("Still downloading", this.updateText || "The update is on its way.", "", 3000);
    if (!u.permission) return this.askPermission(true);
    this.install();
  },

  details(): void {
    const mt = App.mt;
    this.ask({
      id: "details",
      title: mt.title || "Planned maintenance",
      lines: [
        mt.text || "Elvarin will be down for maintenance for a while.",
        "",
        "Starts " + mtWhen(mt.startAt) + (mt.backAt ? ", expected back " + mtWhen(mt.backAt) : "") + ".",
      ],
      buttons: [{ label: "OK", primary: true, act: () => {} }],
    });
  },

  /** The 15-second look at planned maintenance: reminders at 15, 5 and 1 minute before. */
  tick(): void {
    const mt = App.mt;
    if (mt.st !== "planned") {
      if (App.screen === "maint") UI.update();
      return;
    }
    const left = mt.startAt - Math.floor(now() / 1000);
    const step = reminderStep(left);
    if (step < (mt.warned || 99)) {
      mt.warned = step;
      UI.toast(
        "Maintenance " + mtLeft(Math.max(0, left)),
        "Elvarin goes into maintenance at " + mtWhen(mt.startAt) + ". Finish what you're doing.",
        "warn",
        8000,
      );
    }
    UI.update();
  },
};

export function installUpdates(): void {
  setInterval(() => Updates.tick(), MT_TICK_MS);
}
