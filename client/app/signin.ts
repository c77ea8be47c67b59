// Signing in, as a model: the server packets that move a person between the sign-in forms, and
// what the forms' buttons do. The forms themselves are drawn by ui/signin/.

import { Net } from "../core/net.ts";
import { asBytes, type OutRec, type Packet } from "../../protocol/packet.ts";
import { UI } from "../ui/ui.ts";
import { App, type Screen } from "./app.ts";
import { DEFAULT_WEB_HOST, OFFLINE_TEXT, registerFault, type RegisterInput } from "./signin-rules.ts";
import { onError, onOk, route } from "./routes.ts";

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

/** Sets the sign-in screen the page shows as built; the next draw only refreshes it. */
export function authShown(screen: Screen): void {
  App.authBuilt = screen;
}

/** Makes the next draw build the sign-in screen anew. */
export function rebuildAuth(): void {
  App.authBuilt = "";
  UI.update();
}

export function installSignin(): void {
  App.onLinkDown = onLinkDown;
  route("captcha", onCaptcha);
  route("uname", onUname);
  route("need_verify", onNeedVerify);
  route("need_2fa", onNeed2fa);
  onOk("pw_reset", (p) => {
    onPwResetOk(p.g("msg"));
    return "done";
  });
  onError((ctx, msg) => onAuthError(ctx, msg));
}

// ---- what the forms do

/**
 * Sends a form's request. The link may be down, in which case nothing goes out and no answer
 * will come, so the form must not wait for one: it gets its button back and says why.
 */
export function sendForm(type: string, fields: OutRec, busy = true): void {
  if (busy) App.busy = true;
  if (!Net.send(type, fields)) {
    App.busy = false;
    App.formErr = OFFLINE_TEXT;
    App.formInfo = "";
  }
  UI.update();
}

/** Shows a form's error line. */
export function failForm(msg: string): void {
  App.formErr = msg;
  UI.update();
}

export function clearFormError(): void {
  App.formErr = "";
  shownFault = "";
}

/** The registration fault the form's own check shows now; "" when the line holds something else. */
let shownFault = "";

/** The form's own check found a fault before anything was sent. */
export function failRegister(fault: string): void {
  failForm(fault);
  shownFault = fault;
}

/**
 * A field of the registration form changed: a fault the form's own check showed goes once it
 * no longer holds (a mended email no longer reads "Enter a valid email address."). The next
 * fault shows at the next try, not while the person is still typing.
 */
export function registerEdited(f: RegisterInput): void {
  if (shownFault === "" || App.formErr !== shownFault) return;
  if (registerFault(f) === shownFault) return;
  clearFormError();
  UI.update();
}

/** From signing in to the forgotten-password form, at its first step. */
export function toForgot(): void {
  App.forgotStage = 0;
  App.go("forgot");
}

/** The username field changed: the last check's answer no longer applies. */
export function usernameEdited(): void {
  App.unameState = null;
}

export function checkUsername(name: string): void {
  Net.send("username_check", { username: name });
}

/** The service's web host the forms name, or the default one. */
export function serviceHost(): string {
  return Net.info().host || DEFAULT_WEB_HOST;
}

/** "Try again" on the maintenance screen: reconnects now and shows the connecting screen. */
export function retryConnect(): void {
  Net.err = "";
  Net.retryNow();
  App.screen = "boot";
  App.authBuilt = "";
  UI.update();
}

/** A staff member signs in despite the maintenance. */
export function staffSignIn(): void {
  App.mt.anyway = true;
  App.go("login");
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
  // the screen's own line says where the code went; an info line saying it again is noise
  App.formInfo = "";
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
