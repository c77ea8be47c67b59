// The DOM of the sign-in forms and what their buttons do. A built form keeps references to
// the few elements that a refresh touches, so typed values survive every refresh.

import { store } from "../../core/storage.ts";
import { nowSec } from "../../core/clock.ts";
import { h, strokeIcon, type Kid } from "../dom.ts";
import { App, type Screen } from "../../app/app.ts";
import {
  checkUsername,
  clearFormError,
  failForm,
  retryConnect,
  sendForm as request,
  serviceHost,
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

const EYE = [
  "M2 12c2.2-4.2 5.6-6.5 10-6.5s7.8 2.3 10 6.5c-2.2 4.2-5.6 6.5-10 6.5S4.2 16.2 2 12z",
  "M12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6z",
];
const EYE_OFF = [
  "M4 4l16 16",
  "M9.5 5.9A10.6 10.6 0 0 1 12 5.5c4.4 0 7.8 2.3 10 6.5a15 15 0 0 1-2.9 3.9",
  "M6.3 7.3A14.6 14.6 0 0 0 2 12c2.2 4.2 5.6 6.5 10 6.5a10 10 0 0 0 4.6-1.1",
  "M10 10a3 3 0 0 0 4 4",
];
const RENEW = ["M20 12a8 8 0 1 1-2.4-5.7", "M20 4v5h-5"];
const WRENCH = [
  "M14.5 3.5a5 5 0 0 0-4.8 6.6L3.8 16a2.1 2.1 0 0 0 3 3l5.9-5.9a5 5 0 0 0 6.6-4.8l-3 3-2.6-.6-.6-2.6 3-3a5 5 0 0 0-1.6-.4z",
];
const CLOCK = ["M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18z", "M12 7.5V12l3 2"];

const EXAMPLE_EMAIL = "you@example.com";

/** Opens the "Terms and Privacy" page; the pages area hands it in. */
let openTerms: () => void = () => {};

export function setTermsOpener(fn: () => void): void {
  openTerms = fn;
}

/** A built screen: its root and the parts that a refresh updates. */
export interface Built {
  screen: Screen;
  el: HTMLElement;
  main: HTMLButtonElement;
  err: HTMLElement | null;
  info: HTMLElement | null;
  capImg: HTMLImageElement | null;
  uname: { input: HTMLInputElement; line: HTMLElement } | null;
  /** Cancels what the form still has pending (the username check). */
  dispose(): void;
}

const fail = failForm;

const host = serviceHost;

interface InputOpts {
  type?: string;
  placeholder?: string;
  max?: number;
  autocomplete: string;
  inputmode?: string;
  autocap?: string;
  value?: string;
  cls?: string;
}

function input(id: string, o: InputOpts): HTMLInputElement {
  const attrs: Record<string, string> = { autocomplete: o.autocomplete, spellcheck: "false" };
  if (o.inputmode) attrs.inputmode = o.inputmode;
  if (o.autocap) attrs.autocapitalize = o.autocap;
  const el = h("input", { id, type: o.type ?? "text", class: "auth-input" + (o.cls ? " " + o.cls : ""), attrs });
  if (o.placeholder) el.placeholder = o.placeholder;
  if (o.max) el.maxLength = o.max;
  if (o.value) el.value = o.value;
  return el;
}

function field(id: string, label: Kid[], control: HTMLElement, below: Kid[] = [], cls = ""): HTMLElement {
  return h("div", { class: "auth-field" + (cls ? " " + cls : "") }, [
    h("label", { class: "auth-label", htmlFor: id }, label),
    control,
    ...below,
  ]);
}

/** A password input with its show/hide toggle. */
function password(id: string, autocomplete: string, placeholder = ""): { box: HTMLElement; input: HTMLInputElement } {
  const el = input(id, { type: "password", autocomplete, placeholder });
  // Short labels on the toggle, so that a search for the field's own label finds only the field.
  const eye = h(
    "button",
    {
      type: "button",
      class: "auth-eye",
      title: "Show password",
      attrs: { "aria-label": "Show", "aria-controls": id, "aria-pressed": "false" },
    },
    [strokeIcon(EYE)],
  );
  eye.addEventListener("click", () => {
    const show = el.type === "password";
    el.type = show ? "text" : "password";
    eye.replaceChildren(strokeIcon(show ? EYE_OFF : EYE));
    eye.title = show ? "Hide password" : "Show password";
    eye.setAttribute("aria-label", show ? "Hide" : "Show");
    eye.setAttribute("aria-pressed", String(show));
  });
  return { box: h("div", { class: "auth-pw" }, [el, eye]), input: el };
}

function link(text: string, fn: () => void): HTMLButtonElement {
  const b = h("button", { type: "button", class: "auth-link" }, [text]);
  b.addEventListener("click", fn);
  return b;
}

function mainButton(text: string, fn: () => void): HTMLButtonElement {
  const b = h("button", { type: "button", class: "btn primary auth-main" }, [text]);
  b.addEventListener("click", () => {
    if (!App.busy) fn();
  });
  return b;
}

function lines(): { err: HTMLElement; info: HTMLElement } {
  return {
    err: h("p", { class: "auth-err", hidden: true, attrs: { role: "alert" } }),
    info: h("p", { class: "auth-info", hidden: true, attrs: { role: "status" } }),
  };
}

/** The robot-check row: picture, the typed characters, and a button for a new picture. */
function robotCheck(): { row: HTMLElement; img: HTMLImageElement; input: HTMLInputElement } {
  const img = h("img", { class: "auth-cap-img", alt: "robot check", hidden: true });
  const el = input("auth-cap", {
    placeholder: "Type the characters",
    max: 8,
    autocomplete: "off",
    autocap: "characters",
    cls: "auth-cap-input",
  });
  el.setAttribute("autocorrect", "off");
  el.addEventListener("input", () => {
    const up = el.value.toUpperCase().slice(0, 8);
    if (up === el.value) return;
    const at = el.selectionStart;
    el.value = up;
    if (at !== null) el.setSelectionRange(at, at);
  });
  const renew = h(
    "button",
    { type: "button", class: "auth-cap-new", title: "New picture", attrs: { "aria-label": "New picture" } },
    [strokeIcon(RENEW)],
  );
  renew.addEventListener("click", () => App.captcha());
  const row = field(
    "auth-cap",
    ["Robot check"],
    h("div", { class: "auth-cap" }, [h("div", { class: "auth-cap-pic" }, [img]), renew, el]),
  );
  return { row, img, input: el };
}

interface CardParts {
  kids: Kid[];
  main: HTMLButtonElement;
  after: Kid[];
  err: HTMLElement;
  info: HTMLElement;
}

/** The card every form but the maintenance screen sits on. */
function card(screen: Screen, p: CardParts, extra: Partial<Built> = {}): Built {
  const form = h("form", { class: "auth-card", noValidate: true }, [
    h("div", { class: "auth-brand" }, [
      h("img", { class: "auth-logo", src: "./logo.svg", alt: "" }),
      h("div", { class: "auth-name" }, ["Elvarin"]),
    ]),
    ...p.kids,
    p.err,
    p.info,
    p.main,
    ...p.after,
    h("p", { class: "auth-server" }, ["Server: " + host()]),
  ]);
  form.addEventListener("submit", (e) => e.preventDefault());
  form.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || !(e.target instanceof Element) || e.target.tagName !== "INPUT") return;
    e.preventDefault();
    if (!p.main.disabled) p.main.click();
  });
  return {
    screen,
    el: h("div", { class: "auth", data: { screen } }, [form]),
    main: p.main,
    err: p.err,
    info: p.info,
    capImg: null,
    uname: null,
    dispose: () => {},
    ...extra,
  };
}

const heading = (text: string): HTMLElement => h("h1", { class: "auth-title" }, [text]);
const lead = (text: string): HTMLElement => h("p", { class: "auth-lead" }, [text]);
const linkRow = (kids: Kid[]): HTMLElement => h("div", { class: "auth-links" }, kids);

function buildLogin(): Built {
  const id = input("auth-id", { autocomplete: "username", autocap: "none", value: store("lastid") ?? "" });
  const pw = password("auth-password", "current-password");
  const cap = robotCheck();
  const main = mainButton("Sign in", () => {
    const name = id.value.trim();
    if (!name || !pw.input.value) return fail("Enter your username or email and password.");
    store("lastid", name);
    clearFormError();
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
    { capImg: cap.img },
  );
}

function buildRegister(): Built {
  const email = input("auth-email", {
    type: "email",
    placeholder: EXAMPLE_EMAIL,
    autocomplete: "email",
    inputmode: "email",
    autocap: "none",
  });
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
  phone.disabled = true;
  const pw = password("auth-password", "new-password", "At least 8 characters");
  const meterFill = h("div", { class: "auth-meter-fill is-bad" });
  const confirm = password("auth-confirm", "new-password");
  const tos = h("input", { type: "checkbox", id: "auth-tos", class: "auth-tick" });
  const terms = link("Terms of Service and Privacy Policy", () => openTerms());
  const cap = robotCheck();

  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopCheck = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const unameParts = { input: uname, line: unameLine };
  uname.addEventListener("input", () => {
    stopCheck();
    usernameEdited();
    showUname(unameParts);
    timer = setTimeout(() => {
      timer = null;
      const v = uname.value.trim();
      if (uname.isConnected && [...v].length >= 2) checkUsername(v);
    }, UNAME_CHECK_MS);
  });
  pw.input.addEventListener("input", () => {
    const score = pwScore(pw.input.value);
    meterFill.style.width = score * 20 + "%";
    meterFill.className = "auth-meter-fill is-" + strengthOf(score);
  });

  const main = mainButton("Create account", () => {
    const fault = registerFault({
      email: email.value,
      username: uname.value,
      password: pw.input.value,
      confirm: confirm.input.value,
      agreed: tos.checked,
    });
    if (fault) return fail(fault);
    clearFormError();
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
    { capImg: cap.img, uname: unameParts, dispose: stopCheck },
  );
}

function buildVerify(): Built {
  const code = input("auth-code", {
    placeholder: "123456",
    max: 6,
    autocomplete: "one-time-code",
    inputmode: "numeric",
    cls: "auth-code",
  });
  const main = mainButton("Verify", () => {
    const c = code.value.trim();
    if (c) request("verify_email", { ticket: App.ticket, code: c });
  });
  return card("verify", {
    kids: [
      heading("Check your email"),
      lead("Enter the 6-digit code we sent to " + App.verifyEmail + "."),
      field("auth-code", [h("span", { class: "sr-only" }, ["Code"])], code),
    ],
    main,
    after: [
      linkRow([
        link("Send a new code", () => request("resend_code", { ticket: App.ticket }, false)),
        " · ",
        link("Back", () => App.go("login")),
      ]),
    ],
    ...lines(),
  });
}

function build2fa(): Built {
  const code = input("auth-code", {
    placeholder: "Code or recovery code",
    max: 12,
    autocomplete: "one-time-code",
    inputmode: "numeric",
    cls: "auth-code",
  });
  const main = mainButton("Sign in", () => {
    const c = code.value.trim();
    if (c) request("login2fa", { ticket: App.ticket, code: c });
  });
  return card("2fa", {
    kids: [
      heading("Two-factor authentication"),
      lead("Enter the code from your authenticator app, or one of your recovery codes."),
      field("auth-code", [h("span", { class: "sr-only" }, ["Code or recovery code"])], code),
    ],
    main,
    after: [linkRow([link("Back to sign in", () => App.go("login"))])],
    ...lines(),
  });
}

function buildForgot(): Built {
  const back = linkRow([link("Back to sign in", () => App.go("login"))]);
  if (App.forgotStage !== 1) {
    const email = input("auth-email", {
      type: "email",
      placeholder: EXAMPLE_EMAIL,
      autocomplete: "email",
      inputmode: "email",
      autocap: "none",
    });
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
    const fault = resetFault(pw.input.value, confirm.input.value);
    if (fault) return fail(fault);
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
    uname: null,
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
    default:
      return buildLogin();
  }
}

function setLine(el: HTMLElement | null, text: string): void {
  if (!el) return;
  if (el.textContent !== text) el.textContent = text;
  el.hidden = text === "";
}

/** The answer of the username check, only while it is about what the field now holds. */
function showUname(u: { input: HTMLInputElement; line: HTMLElement }): void {
  const s = App.unameState;
  const live = s !== null && s.name === u.input.value.trim();
  u.line.textContent = live ? s.msg : "";
  u.line.className = "auth-uname" + (live ? (s.ok ? " is-good" : " is-bad") : "");
}

/** Brings a built form up to date without touching what was typed. */
export function refreshForm(b: Built): void {
  setLine(b.err, App.formErr);
  setLine(b.info, App.formInfo);
  if (b.capImg) {
    const url = App.cap.url;
    if (url) {
      if (b.capImg.getAttribute("src") !== url) b.capImg.src = url;
      b.capImg.hidden = false;
    } else {
      // A check without a picture shows none, not the last one.
      b.capImg.removeAttribute("src");
      b.capImg.hidden = true;
    }
  }
  if (b.uname) showUname(b.uname);
  b.main.disabled = App.busy;
}
