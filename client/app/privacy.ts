// Privacy and data as a model: the app lock of the native side, the data export, deleting the
// account and accepting updated terms. Who may start a direct conversation is the friends model's.

import { Native } from "../core/native.ts";
import { Net } from "../core/net.ts";
import type { Packet } from "../../protocol/packet.ts";
import { Save, pieceRanges, toBase64 } from "../core/save.ts";
import { UI } from "../ui/ui.ts";
import { App } from "./app.ts";
import { readyHooks, route } from "./routes.ts";

export const EXPORT_NAME = "elvarin-my-data.txt";

export type LockState = "on" | "nosecure" | "off" | null;

/** The native app lock's state; null when the native side has no lock. */
export function lockState(): LockState {
  if (!Native.has("lockState") || !Native.has("setLock")) return null;
  const s = String(Native.call("lockState") ?? "");
  return s === "on" || s === "nosecure" ? s : "off";
}

export function setLock(on: boolean): void {
  const ok = Native.call("setLock", on) === true;
  if (!ok) UI.toastErr("Set up a screen lock on your phone first.");
  else UI.toast(on ? "App lock is on" : "App lock is off", "", "good");
  UI.rebuildTop();
}

export const exportData = (password: string, code: string): void => void Net.send("export", { password, code });
export const deleteAccount = (password: string, code: string): void =>
  void Net.send("delete_account", { password, code });

/** Saves the export to Downloads through the native side, or as the browser's download. */
export function saveExport(text: string): void {
  const bytes = new TextEncoder().encode(text);
  if (Save.native()) {
    const id = Save.begin(EXPORT_NAME);
    if (id === null) return;
    for (const [from, to] of pieceRanges(bytes.length)) {
      if (Native.call("saveChunk", id, toBase64(bytes.subarray(from, to))) !== true) {
        Native.call("saveEnd", id, false);
        return void UI.toastErr("Couldn’t save " + EXPORT_NAME + ".");
      }
    }
    Save.finish(id, true, EXPORT_NAME);
    return;
  }
  if (Save.download(new Blob([bytes], { type: "text/plain" }), EXPORT_NAME))
    UI.toast("Saved to Downloads", EXPORT_NAME, "good");
}

export const Terms = {
  /** The updated-terms page while it is open. */
  open: false,
  /** Set by the pages: opens the updated-terms page. */
  onNeed: (): void => {},
};

export function acceptTerms(): void {
  Net.send("tos_accept", {});
  App.tosNeed = false;
}

/** "Log out" on the updated-terms page: the terms stay unaccepted for the next sign-in. */
export function declineTerms(): void {
  App.tosNeed = false;
}

export function installPrivacy(): void {
  route("export_data", (p: Packet) => saveExport(p.g("text")));
  readyHooks.push(() => {
    if (App.tosNeed && !Terms.open) Terms.onNeed();
  });
}
