// The sign-in screens: one renderer for every form before a session exists, and the server
// packets that move a person between those forms.

import { asBytes, type Packet } from "../core/packet.ts";
import { fill } from "../ui/dom.ts";
import { UI } from "../ui/ui.ts";
import { App } from "./app.ts";
import { buildForm, refreshForm, type Built } from "./signin-forms.ts";
import { MAINT_REBUILD_MS, OFFLINE_TEXT } from "./signin-rules.ts";

export { setTermsOpener } from "./signin-forms.ts";
export {
  DEFAULT_WEB_HOST,
  OFFLINE_TEXT,
  mtWhen,
  pwScore,
  registerFault,
  resetFault,
  strengthOf,
  validEmail,
  validUsername,
} from "./signin-rules.ts";

/** Request contexts whose `error` answers land on a sign-in form. */
export const AUTH_ERROR_CTXS: ReadonlySet<string> = new Set([
  "login",
  "register",
  "login2fa",
  "verify_email",
  "resend_code",
  "pw_reset_begin",
  "pw_reset",
]);

let built: Built | null = null;
let maintTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Draws the current sign-in screen. The same screen, still on the page, is only refreshed so
 * that typed values stay; any other screen is built anew with empty fields.
 */
export function renderAuth(root: HTMLElement): void {
  const screen = App.screen;
  if (built && App.authBuilt === screen && built.screen === screen && root.contains(built.el)) {
    refreshForm(built);
    return;
  }
  built?.dispose();
  built = buildForm(screen);
  App.authBuilt = screen;
  fill(root, [built.el]);
  refreshForm(built);
  if (screen === "maint" && !maintTimer) maintTimer = setInterval(maintTick, MAINT_REBUILD_MS);
}

/** Keeps the maintenance screen's time current; stops once the screen is gone. */
export function maintTick(): void {
  if (App.screen !== "maint") {
    if (maintTimer) clearInterval(maintTimer);
    maintTimer = null;
    return;
  }
  if (App.mt.st === 1) return;
  App.authBuilt = "";
  UI.update();
}

export function installSignin(): void {
  App.registerScreen("signin", renderAuth);
  App.onLinkDown = onLinkDown;
}

/** A new robot check: the old picture's handle is released before the new one is made. */
export function onCaptcha(p: Packet): void {
  if (App.cap.url) URL.revokeObjectURL(App.cap.url);
  App.cap.url = "";
  App.cap.id = p.g("id");
  const img = asBytes(p.r[0]?.img);
  // No media type: the picture's own bytes say what it is.
  if (img && img.length > 0) App.cap.url = URL.createObjectURL(new Blob([new Uint8Array(img)]));
  UI.update();
}

export function onUname(p: Packet): void {
  App.unameState = { name: p.g("username"), ok: p.g("ok") === "1", msg: p.g("msg") };
  UI.update();
}

export function onNeedVerify(p: Packet): void {
  const email = p.g("email");
  App.ticket = p.g("ticket");
  App.verifyEmail = email;
  App.go("verify");
  App.formInfo = "We sent a 6-digit code to " + email + ".";
  UI.update();
}

export function onNeed2fa(p: Packet): void {
  App.ticket = p.g("ticket");
  App.go("2fa");
}

/**
 * A code went out. Returns false for contexts that are not the sign-in forms' ("change_email"
 * belongs to the account settings), which only get the busy state cleared here.
 */
export function onCodeSent(p: Packet): boolean {
  App.busy = false;
  const ctx = p.g("ctx");
  if (ctx === "verify") {
    App.formErr = "";
    App.formInfo = "We sent a new code to " + App.verifyEmail + ".";
  } else if (ctx === "reset") {
    const email = p.g("email");
    App.forgotEmail = email;
    App.forgotStage = 1;
    App.authBuilt = "";
    App.formErr = "";
    App.formInfo = "If " + email + " belongs to an account, a code is on its way. Check spam too.";
  }
  UI.update();
  return ctx === "verify" || ctx === "reset";
}

/** An `error` answer; true when it belonged to a sign-in form and was shown there. */
export function onAuthError(ctx: string, msg: string): boolean {
  if (!AUTH_ERROR_CTXS.has(ctx)) return false;
  App.busy = false;
  App.formInfo = "";
  if ((ctx === "login2fa" || ctx === "verify_email") && /again/i.test(msg)) {
    // The half-finished sign-in is gone on the server; only a fresh start helps.
    App.go("login");
  } else if (ctx === "login" || ctx === "register") {
    App.captcha();
  }
  App.formErr = msg;
  UI.update();
  return true;
}

/** `ok` for "pw_reset": the new password is set; back to signing in. */
export function onPwResetOk(msg: string): void {
  App.forgotStage = 0;
  App.go("login");
  App.formInfo = msg;
  UI.update();
}

/**
 * The link went down. An answer to a request in flight will not come over this link, so a
 * waiting form gets its button back with the offline line.
 */
export function onLinkDown(): void {
  if (!App.busy || App.screen === "boot" || App.screen === "main") return;
  App.busy = false;
  App.formErr = OFFLINE_TEXT;
  App.formInfo = "";
  UI.update();
}
