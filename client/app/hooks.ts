// The hook functions the native side calls on the page's global object.

import { Native } from "../core/native.ts";
import { Net } from "../core/net.ts";
import { toI } from "../core/util.ts";
import type { OutRec } from "../../protocol/packet.ts";
import { UI } from "../ui/ui.ts";
import { Voice } from "../voice/voice.ts";
import { App } from "./app.ts";
import { Nav, isNarrow } from "./nav.ts";
import { Updates } from "./updates.ts";

/**
 * The hooks are optional because they are absent from window until installHooks has run. Arguments
 * are unknown since they come from outside the type checker, and the handlers convert what they
 * use.
 */
declare global {
  interface Window {
    hvBack?: () => boolean;
    hvVisible?: (visible: unknown) => void;
    hvFocus?: (focused: unknown) => void;
    hvNotifAction?: (action: unknown) => void;
    hvAnswer?: (cid: unknown) => void;
    hvShareState?: (state: unknown, message: unknown) => void;
    hvOpenChannel?: (cid: unknown) => void;
    hvStorageAllowed?: (allowed: unknown) => void;
    hvUpdateInfo?: (...a: unknown[]) => void;
    hvUpdateStage?: (...a: unknown[]) => void;
    hvContentReady?: (...a: unknown[]) => void;
  }
}

const id = (v: unknown): number => toI(typeof v === "number" ? v : typeof v === "string" ? v : "");

export function back(): boolean {
  if (UI.back()) return true;
  if (App.screen === "main" && App.inChat && Nav.dmRoom > 0 && Nav.dmRoom === App.selChan) {
    Nav.leaveCallRoom();
    return true;
  }
  if (App.screen === "main" && App.inChat && isNarrow()) {
    Nav.showList();
    return true;
  }
  if (App.screen === "register" || App.screen === "forgot" || App.screen === "verify" || App.screen === "2fa") {
    App.go("login");
    return true;
  }
  return false;
}

/** Fields of a notification action: only text and numbers travel as request fields. */
function fieldsOf(p: unknown): OutRec {
  const out: OutRec = {};
  if (!p || typeof p !== "object") return out;
  for (const [k, v] of Object.entries(p as Record<string, unknown>)) {
    // Booleans, null and nested objects are dropped, so { cid: 5, x: { y: 1 } } becomes { cid: 5
    // }.
    if (typeof v === "string" || typeof v === "number") out[k] = v;
  }
  return out;
}

/**
 * Takes an object or its JSON text. Text that does not parse, or an action without a non-empty
 * string t, is dropped silently; a missing p still sends t, with no fields.
 */
export function notifAction(action: unknown): void {
  let a: unknown = action;
  if (typeof a === "string") {
    try {
      a = JSON.parse(a);
    } catch {
      return;
    }
  }
  // JSON.parse can return null or a bare number, and destructuring null on the next line would
  // throw.
  if (!a || typeof a !== "object") return;
  const { t, p } = a as { t?: unknown; p?: unknown };
  if (typeof t !== "string" || t === "") return;
  const fields = fieldsOf(p);
  // The ring closes only when it belongs to the declined call, so a late decline leaves a newer
  // ring up. The request is sent either way.
  if (t === "call_decline" && App.ring && App.ring.cid === id(fields.cid)) Nav.closeRing();
  Net.send(t, fields);
}

/**
 * In a plain browser the page's own history entry takes the browser's Back: it closes what is
 * open, step by step as the phone's Back does, and never leaves the app for the page before it.
 */
function guardBrowserBack(): void {
  if (Native.present() || typeof history === "undefined" || typeof history.pushState !== "function") return;
  const arm = (): void => history.pushState({ hvGuard: 1 }, "");
  arm();
  window.addEventListener("popstate", () => {
    back();
    arm();
  });
}

/**
 * Escape is a keyboard's Back for what is open on top: it closes the top sheet, dialog or page,
 * so that nothing opened holds someone who has only a keyboard. It never leaves a chat.
 */
function escapeCloses(): void {
  if (typeof document === "undefined") return;
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || e.isComposing || e.defaultPrevented) return;
    if (UI.back()) e.preventDefault();
  });
}

export function installHooks(): void {
  guardBrowserBack();
  escapeCloses();
  window.hvBack = back;
  window.hvVisible = (v) => App.setVisible(!!v);
  window.hvFocus = (f) => {
    App.focused = !!f;
  };
  window.hvNotifAction = notifAction;
  window.hvAnswer = (c) => Nav.answerCall(id(c));
  window.hvShareState = (state, message) => Voice.onShareState(String(state ?? ""), String(message ?? ""));
  window.hvOpenChannel = (c) => Nav.openFromNotification(id(c));
  window.hvStorageAllowed = (allowed) => {
    if (allowed) UI.toast("Storage allowed", "Tap download again to save the file.", "good");
  };
  window.hvUpdateInfo = (...a) => Updates.onInfo(...a);
  window.hvUpdateStage = (...a) => Updates.onStage(...a);
  window.hvContentReady = (...a) => Updates.onContentReady(...a);
}
