// The sign-in forms: signing in, registering, the mailed code, two-factor, a forgotten password
// and maintenance, built from the pieces in parts.ts; their buttons call the sign-in model. A
// built form keeps references to the few elements that a refresh touches, so typed values
// survive every refresh.

import { store } from "../../core/storage.ts";
import { nowSec } from "../../core/clock.ts";
import { h, strokeIcon, type Kid } from "../dom.ts";
import { App, type Screen } from "../../app/app.ts";
import {
  checkUsername,
  clearFormError,
  failForm,
  failRegister,
  registerEdited,
  retryConnect,
  sendForm as request,
  staffSignIn,
  toForgot,
  usernameEdited,
} from "../../app/signin.ts";
import {
  UNAME_CHECK_MS,
  USERNAME_MAX,
  mtWhen,
  pwScore,
  registerFault,
  resetFault,
  strengthOf,
} from "../../app/signin-rules.ts";
import {
  type Built,
  CLOCK,
  WRENCH,
  card,
  field,
  heading,
  input,
  lead,
  lines,
  link,
  linkRow,
  mainButton,
  password,
  robotCheck,
} from "./parts.ts";

export type { Built } from "./parts.ts";

const EXAMPLE_EMAIL = "you@example.com";

/** Opens the "Terms and Privacy" page; the pages area hands it in. */
let openTerms: () => void = () => {};

/**
 * Until this is called the terms link does nothing. The link calls `openTerms` through an arrow at
 * click time, so an opener set after the register form was built still takes effect.
 */
export function setTermsOpener(fn: () => void): void {
  openTerms = fn;
}

const fail = failForm;

/** The e-mail box of the register and forgotten-password forms. */
const emailInput = (): HTMLInputElement =>
  input("auth-email", {
    type: "email",
    placeholder: EXAMPLE_EMAIL,
    autocomplete: "email",
    inputmode: "email",
    autocap: "none",
  });

/**
 * The robot check's id is recorded in the returned `cap` at build time, and `refreshForm` compares
 * it with `App.cap.id` to notice a new picture.
 */
function buildLogin(): Built {
  const id = input("auth-id", { autocomplete: "username", autocap: "none", value: store("lastid") ?? "" });
  const pw = password("auth-password", "current-password");
  const cap = robotCheck();
  const main = mainButton("Sign in", () => {
    // The name is trimmed but the password is not: spaces may belong to a password, so one made
    // only of spaces still counts as entered.
    const name = id.value.trim();
    if (!name || !pw.input.value) return fail("Enter your username or email and password.");
    // Stored before the request goes out, so the name is filled in next time even when this
    // attempt is refused.
    store("lastid", name);
    clearFormError();
    // `App.cap.id` is read at the click, not when the form was built, because the picture may have
    // been renewed in between and the typed characters belong to the current one.
    request("login", { id: name, password: pw.input.value, cap_id: App.cap.id, cap: cap.input.value.trim() });
  });
  const forgot = link("Forgot your password?", () => {
    toForgot();
  });
  return card(
    "login",
    {
      kids: [
        heading("Welcome back"),
        lead("Sign in to keep talking."),
        field("auth-id", ["Username or email"], id),
        field("auth-password", ["Password"], pw.box),
        cap.row,
      ],
      main,
      after: [linkRow([forgot]), linkRow(["New here? ", link("Create an account", () => App.go("register"))])],
      ...lines(),
    },
    { capImg: cap.img, cap: { input: cap.input, id: App.cap.id } },
  );
}

/**
 * Three things listen here: typing in the username box restarts a delayed name check, an edit to
 * any field that `typed` reads goes to `registerEdited`, and the main button sends only when
 * `registerFault` finds nothing.
 */
function buildRegister(): Built {
  const email = emailInput();
  const uname = input("auth-username", {
    placeholder: "letters, numbers, _ and .",
    max: USERNAME_MAX,
    autocomplete: "username",
    autocap: "none",
  });
  const unameLine = h("p", { class: "auth-uname", attrs: { "aria-live": "polite" } });
  const phone = input("auth-phone", {
    type: "tel",
    placeholder: "Phone numbers are switched off for now",
    autocomplete: "off",
  });
  // A disabled box takes no typing, and the request below sends an empty phone whatever the box
  // holds.
  phone.disabled = true;
  const pw = password("auth-password", "new-password", "At least 8 characters");
  const meterFill = h("div", { class: "auth-meter-fill is-bad" });
  const confirm = password("auth-confirm", "new-password");
  const tos = h("input", { type: "checkbox", id: "auth-tos", class: "auth-tick" });
  const terms = link("Terms of Service and Privacy Policy", () => openTerms());
  const cap = robotCheck();

  // At most one name check is pending: each keystroke cancels the last timer and starts a new one,
  // so only a pause of `UNAME_CHECK_MS` leads to a check.
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Also handed to `card` as `dispose`, so that a form taken down within the pause does not check
  // a name afterwards.
  const stopCheck = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  // One object for both users: the input handler below redraws the line from it at once, and
  // `refreshForm` does the same through `Built.uname` when an answer comes in.
  const unameParts = { input: uname, line: unameLine };
  uname.addEventListener("input", () => {
    stopCheck();
    usernameEdited();
    showUname(unameParts);
    // The box is read when the timer fires, so the name checked is the one that stands there after
    // the pause. Spreading the string counts code points, not UTF-16 units: "ab" is checked, while
    // "a" or a single emoji made of one surrogate pair counts as one and is not.
    timer = setTimeout(() => {
      timer = null;
      const v = uname.value.trim();
      if (uname.isConnected && [...v].length >= 2) checkUsername(v);
    }, UNAME_CHECK_MS);
  });
  pw.input.addEventListener("input", () => {
    const score = pwScore(pw.input.value);
    // Each point of the score is a fifth of the bar: a score of 3 gives 60%, and 5 fills it.
    meterFill.style.width = score * 20 + "%";
    meterFill.className = "auth-meter-fill is-" + strengthOf(score);
  });

  // Reads the boxes afresh on each call and leaves the values as typed; trimming happens only when
  // the request is put together.
  const typed = () => ({
    email: email.value,
    username: uname.value,
    password: pw.input.value,
    confirm: confirm.input.value,
    agreed: tos.checked,
  });
  // The tick box reports through "change", the text boxes through "input", so that text edits are
  // passed on at each keystroke and not only when a box loses focus.
  for (const el of [email, uname, pw.input, confirm.input, tos])
    el.addEventListener(el === tos ? "change" : "input", () => registerEdited(typed()));
  const main = mainButton("Create account", () => {
    // A fault ends the click here, before the old error is cleared and before anything is sent.
    const fault = registerFault(typed());
    if (fault) return failRegister(fault);
    clearFormError();
    // The label of the single tick box covers both the age and the terms, so the two go out as "1"
    // together, after `registerFault` has passed the form. The password goes out untrimmed,
    // exactly as it was compared with its confirmation.
    request("register", {
      email: email.value.trim(),
      username: uname.value.trim(),
      phone: "",
      password: pw.input.value,
      tos: "1",
      age: "1",
      cap_id: App.cap.id,
      cap: cap.input.value.trim(),
    });
  });
  return card(
    "register",
    {
      kids: [
        heading("Create an account"),
        field("auth-email", ["Email"], email),
        field("auth-username", ["Username"], uname, [unameLine]),
        field(
          "auth-phone",
          ["Phone number ", h("span", { class: "muted" }, ["(not available right now)"])],
          phone,
          [],
          "is-off",
        ),
        field("auth-password", ["Password"], pw.box, [
          h("div", { class: "auth-meter", attrs: { "aria-hidden": "true" } }, [meterFill]),
        ]),
        field("auth-confirm", ["Confirm password"], confirm.box),
        h("label", { class: "auth-check" }, [tos, h("span", {}, ["I’m at least 16 and I agree to the ", terms, "."])]),
        cap.row,
      ],
      main,
      after: [linkRow(["Already have an account? ", link("Sign in", () => App.go("login"))])],
      ...lines(),
    },
    { capImg: cap.img, cap: { input: cap.input, id: App.cap.id }, uname: unameParts, dispose: stopCheck },
  );
}

/** What sets a one-code form apart: the mailed code and the two-factor code differ only in these. */
interface CodeForm {
  screen: "verify" | "2fa";
  title: string;
  lead: string;
  /** The code box's spoken name, its placeholder and its length. */
  label: string;
  placeholder: string;
  max: number;
  /** The main button's text, and the request it sends with the ticket and the code. */
  button: string;
  /**
   * The request names are a closed set, because both requests take the same two fields, `ticket`
   * and `code`, which `buildCode` fills in.
   */
  send: "verify_email" | "login2fa";
  links: Kid[];
}

/** A form that asks for one code; an empty box sends nothing. */
function buildCode(f: CodeForm): Built {
  const code = input("auth-code", {
    placeholder: f.placeholder,
    max: f.max,
    autocomplete: "one-time-code",
    inputmode: "numeric",
    cls: "auth-code",
  });
  // The ticket is read from `App` at the click, so the code goes out with the ticket held at that
  // moment. The code is trimmed first, so a box holding only spaces sends nothing either.
  const main = mainButton(f.button, () => {
    const c = code.value.trim();
    if (c) request(f.send, { ticket: App.ticket, code: c });
  });
  // No extras are passed, so `card` leaves the robot check and username parts null and
  // `refreshForm` only touches the two lines and the main button.
  return card(f.screen, {
    kids: [heading(f.title), lead(f.lead), field("auth-code", [h("span", { class: "sr-only" }, [f.label])], code)],
    main,
    after: [linkRow(f.links)],
    ...lines(),
  });
}

/**
 * The address is written into the lead text at build time; a change to `App.verifyEmail` shows
 * only once the form is built again.
 */
function buildVerify(): Built {
  return buildCode({
    screen: "verify",
    title: "Check your email",
    lead: "Enter the 6-digit code we sent to " + App.verifyEmail + ".",
    label: "Code",
    placeholder: "123456",
    max: 6,
    button: "Verify",
    send: "verify_email",
    links: [
      link("Send a new code", () => request("resend_code", { ticket: App.ticket }, false)),
      " · ",
      link("Back", () => App.go("login")),
    ],
  });
}

function build2fa(): Built {
  return buildCode({
    screen: "2fa",
    title: "Two-factor authentication",
    lead: "Enter the code from your authenticator app, or one of your recovery codes.",
    label: "Code or recovery code",
    placeholder: "Code or recovery code",
    max: 12,
    button: "Sign in",
    send: "login2fa",
    links: [link("Back to sign in", () => App.go("login"))],
  });
}

/**
 * One screen with two stages: asking for a code by e-mail, then setting the new password with it.
 * The stage is read once, here, and `refreshForm` does not swap the fields, so moving between
 * stages takes a new build.
 */
function buildForgot(): Built {
  const back = linkRow([link("Back to sign in", () => App.go("login"))]);
  // Any stage other than 1 gets the e-mail form, so that is the default.
  if (App.forgotStage !== 1) {
    const email = emailInput();
    const main = mainButton("Send code", () => {
      const e = email.value.trim();
      if (e) request("pw_reset_begin", { email: e });
    });
    return card("forgot", {
      kids: [heading("Reset your password"), lead("We’ll email you a code."), field("auth-email", ["Email"], email)],
      main,
      after: [back],
      ...lines(),
    });
  }
  const code = input("auth-code", {
    placeholder: "123456",
    max: 6,
    autocomplete: "one-time-code",
    inputmode: "numeric",
  });
  const pw = password("auth-password", "new-password", "At least 8 characters");
  const confirm = password("auth-confirm", "new-password");
  const main = mainButton("Set new password", () => {
    // `resetFault` gets both passwords untrimmed. What it returns is the text to show, and nothing
    // is sent while there is one.
    const fault = resetFault(pw.input.value, confirm.input.value);
    if (fault) return fail(fault);
    // This stage has no e-mail box, so the address comes from `App.forgotEmail`.
    request("pw_reset", { email: App.forgotEmail, code: code.value.trim(), new: pw.input.value });
  });
  return card("forgot", {
    kids: [
      heading("Reset your password"),
      field("auth-code", ["Code from the email"], code),
      field("auth-password", ["New password"], pw.box),
      field("auth-confirm", ["Confirm"], confirm.box),
    ],
    main,
    after: [back],
    ...lines(),
  });
}

/**
 * Built without `card`, so there is no brand, no error or info line and no Enter handling. The
 * parts it lacks are null, which `refreshForm` skips.
 */
function buildMaint(): Built {
  const mt = App.mt;
  const again = mainButton("Try again", retryConnect);
  const staff = h("button", { type: "button", class: "btn maint-staff" }, ["Staff member? Sign in"]);
  staff.addEventListener("click", staffSignIn);
  const kids: Kid[] = [
    h("div", { class: "maint-tile" }, [strokeIcon(WRENCH, "icon maint-wrench")]),
    h("h1", { class: "auth-title" }, [mt.title || "Elvarin is under maintenance"]),
    h("p", { class: "maint-text" }, [mt.text || "We're working on Elvarin right now. It will be back soon."]),
  ];
  // Both values are in seconds and are compared once, at build time. With the clock at 1000, a
  // `backAt` of 1600 shows the row, while 0 or 900 leaves it out, so no past time is announced as
  // the expected return.
  if (mt.backAt > nowSec()) {
    kids.push(
      h("div", { class: "maint-back" }, [
        strokeIcon(CLOCK),
        h("span", {}, ["Expected back"]),
        h("b", {}, [mtWhen(mt.backAt)]),
      ]),
    );
  }
  kids.push(h("p", { class: "maint-note" }, ["Elvarin signs you back in by itself when it's done."]), again, staff);
  return {
    screen: "maint",
    el: h("div", { class: "auth maint", data: { screen: "maint" } }, kids),
    main: again,
    err: null,
    info: null,
    capImg: null,
    cap: null,
    uname: null,
    // Nothing is ever pending here, but `Built` requires a `dispose`, so callers need no check
    // before calling it.
    dispose: () => {},
  };
}

/** Builds the form of `screen` with empty fields (the sign-in name comes from storage). */
export function buildForm(screen: Screen): Built {
  switch (screen) {
    case "register":
      return buildRegister();
    case "verify":
      return buildVerify();
    case "2fa":
      return build2fa();
    case "forgot":
      return buildForgot();
    case "maint":
      return buildMaint();
    // Takes the login screen and any value without a case of its own, so a form is always
    // returned.
    default:
      return buildLogin();
  }
}

/**
 * The text is written only when it differs, since rewriting a live region can make a screen reader
 * speak the same message again on every refresh. Empty text hides the line.
 */
function setLine(el: HTMLElement | null, text: string): void {
  if (!el) return;
  if (el.textContent !== text) el.textContent = text;
  el.hidden = text === "";
}

/** The answer of the username check, only while it is about what the field now holds. */
function showUname(u: { input: HTMLInputElement; line: HTMLElement }): void {
  // Trimmed the same way as the name sent to the check: with " bob " in the box, an answer about
  // "bob" still counts, and one about "bo" is blanked.
  const s = App.unameState;
  const live = s !== null && s.name === u.input.value.trim();
  u.line.textContent = live ? s.msg : "";
  u.line.className = "auth-uname" + (live ? (s.ok ? " is-good" : " is-bad") : "");
}

/** Brings a built form up to date without touching what was typed, but for the robot check under a new picture. */
export function refreshForm(b: Built): void {
  setLine(b.err, App.formErr);
  setLine(b.info, App.formInfo);
  if (b.capImg) {
    const url = App.cap.url;
    if (url) {
      // Compares the attribute and not the `src` property, which the browser resolves to an
      // absolute address and which might then never equal `url`. Skipping an equal value avoids
      // loading the picture again.
      if (b.capImg.getAttribute("src") !== url) b.capImg.src = url;
      b.capImg.hidden = false;
    } else {
      // A check without a picture shows none, not the last one.
      b.capImg.removeAttribute("src");
      b.capImg.hidden = true;
    }
  }
  // A new picture asks for new characters: what was typed for the last one goes.
  if (b.cap && b.cap.id !== App.cap.id) {
    // Recording the new id makes the clearing happen once per picture; without it every later
    // refresh would wipe what is being typed.
    b.cap.id = App.cap.id;
    b.cap.input.value = "";
  }
  if (b.uname) showUname(b.uname);
  // Disabling the button also stops the Enter key, because the card's key handler looks at the
  // same flag.
  b.main.disabled = App.busy;
}
