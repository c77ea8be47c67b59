// The pieces the sign-in forms are made of: fields, the password box with its eye, links, the
// main button, the error and info lines, the robot check, and the card every form sits in.

import { h, strokeIcon, type Kid } from "../dom.ts";
import { App, type Screen } from "../../app/app.ts";
import { serviceHost } from "../../app/signin.ts";

const EYE = [
  "M2 12c2.2-4.2 5.6-6.5 10-6.5s7.8 2.3 10 6.5c-2.2 4.2-5.6 6.5-10 6.5S4.2 16.2 2 12z",
  "M12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6z",
];
/**
 * Shown while the password is readable; `EYE` is shown while it is masked.
 */
const EYE_OFF = [
  "M4 4l16 16",
  "M9.5 5.9A10.6 10.6 0 0 1 12 5.5c4.4 0 7.8 2.3 10 6.5a15 15 0 0 1-2.9 3.9",
  "M6.3 7.3A14.6 14.6 0 0 0 2 12c2.2 4.2 5.6 6.5 10 6.5a10 10 0 0 0 4.6-1.1",
  "M10 10a3 3 0 0 0 4 4",
];
const RENEW = ["M20 12a8 8 0 1 1-2.4-5.7", "M20 4v5h-5"];
export const WRENCH = [
  "M14.5 3.5a5 5 0 0 0-4.8 6.6L3.8 16a2.1 2.1 0 0 0 3 3l5.9-5.9a5 5 0 0 0 6.6-4.8l-3 3-2.6-.6-.6-2.6 3-3a5 5 0 0 0-1.6-.4z",
];
export const CLOCK = ["M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18z", "M12 7.5V12l3 2"];

/** A built screen: its root and the parts that a refresh updates. */
export interface Built {
  /**
   * `refreshForm` works from these references alone and never searches the page. A null part means
   * that the screen has no such element.
   */
  screen: Screen;
  el: HTMLElement;
  main: HTMLButtonElement;
  err: HTMLElement | null;
  info: HTMLElement | null;
  capImg: HTMLImageElement | null;
  /** The robot check's field, and the challenge whose picture it was typed under. */
  cap: { input: HTMLInputElement; id: string } | null;
  uname: { input: HTMLInputElement; line: HTMLElement } | null;
  /** Cancels what the form still has pending (the username check). */
  dispose(): void;
}

/**
 * Only `autocomplete` is required, so each box has to say what the browser may fill in. An empty
 * string or a 0 counts as not given: a `max` of 0 sets no limit.
 */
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

export function input(id: string, o: InputOpts): HTMLInputElement {
  const attrs: Record<string, string> = { autocomplete: o.autocomplete, spellcheck: "false" };
  if (o.inputmode) attrs.inputmode = o.inputmode;
  if (o.autocap) attrs.autocapitalize = o.autocap;
  const el = h("input", { id, type: o.type ?? "text", class: "auth-input" + (o.cls ? " " + o.cls : ""), attrs });
  if (o.placeholder) el.placeholder = o.placeholder;
  if (o.max) el.maxLength = o.max;
  if (o.value) el.value = o.value;
  return el;
}

/**
 * `id` must be the id of the input itself, even when `control` is a wrapper around it, as with the
 * password box and the robot check; otherwise a click on the label focuses nothing.
 */
export function field(id: string, label: Kid[], control: HTMLElement, below: Kid[] = [], cls = ""): HTMLElement {
  return h("div", { class: "auth-field" + (cls ? " " + cls : "") }, [
    h("label", { class: "auth-label", htmlFor: id }, label),
    control,
    ...below,
  ]);
}

/** A password input with its show/hide toggle. */
export function password(
  id: string,
  autocomplete: string,
  placeholder = "",
): { box: HTMLElement; input: HTMLInputElement } {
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
  // The input's own type is the only record of the state, so icon, title and ARIA values are all
  // derived from it and cannot drift apart. The element stays the same, so the typed text is kept.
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

export function link(text: string, fn: () => void): HTMLButtonElement {
  const b = h("button", { type: "button", class: "auth-link" }, [text]);
  b.addEventListener("click", fn);
  return b;
}

/**
 * The busy flag is read again at the click, because `refreshForm` disables the button only at the
 * next refresh and a second click could come before that.
 */
export function mainButton(text: string, fn: () => void): HTMLButtonElement {
  const b = h("button", { type: "button", class: "btn primary auth-main" }, [text]);
  b.addEventListener("click", () => {
    if (!App.busy) fn();
  });
  return b;
}

/**
 * Both start hidden and empty; `setLine` shows them once there is text. The key names match
 * `CardParts`, so the forms can spread the result straight into `card`.
 */
export function lines(): { err: HTMLElement; info: HTMLElement } {
  return {
    err: h("p", { class: "auth-err", hidden: true, attrs: { role: "alert" } }),
    info: h("p", { class: "auth-info", hidden: true, attrs: { role: "status" } }),
  };
}

/** The robot-check row: picture, the typed characters, and a button for a new picture. */
export function robotCheck(): { row: HTMLElement; img: HTMLImageElement; input: HTMLInputElement } {
  // Hidden until `refreshForm` gives it a picture address, so no broken image shows meanwhile.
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
    // Upper-casing can lengthen the text, and `maxLength` does not limit values set by script,
    // hence the cut: "abcdefgß" becomes "ABCDEFGSS", nine characters, and is cut to "ABCDEFGS".
    const up = el.value.toUpperCase().slice(0, 8);
    if (up === el.value) return;
    // Read before the value is set, because setting it moves the caret to the end; without the
    // restore, typing in the middle of the text would jump.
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
export function card(screen: Screen, p: CardParts, extra: Partial<Built> = {}): Built {
  // `noValidate` turns off the browser's own validation bubbles, so faults appear only in the
  // form's error line. The two lines sit right above the main button.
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
    h("p", { class: "auth-server" }, ["Server: " + serviceHost()]),
  ]);
  // Every button made here has type "button", so a submit would come only from the browser itself;
  // letting it through would reload the page.
  form.addEventListener("submit", (e) => e.preventDefault());
  form.addEventListener("keydown", (e) => {
    // Enter acts as the main button only from an input, the terms tick box included. On a link or
    // the eye button it keeps its usual meaning of pressing that button.
    if (e.key !== "Enter" || !(e.target instanceof Element) || e.target.tagName !== "INPUT") return;
    e.preventDefault();
    // Going through `click` runs the same handler as a real press, with its busy check and the
    // form's own validation.
    if (!p.main.disabled) p.main.click();
  });
  // `extra` is spread last so that it overrides the empty defaults: the login form brings its
  // robot check, and the register form also its username parts and a real `dispose`.
  return {
    screen,
    el: h("div", { class: "auth", data: { screen } }, [form]),
    main: p.main,
    err: p.err,
    info: p.info,
    capImg: null,
    cap: null,
    uname: null,
    dispose: () => {},
    ...extra,
  };
}

export const heading = (text: string): HTMLElement => h("h1", { class: "auth-title" }, [text]);
export const lead = (text: string): HTMLElement => h("p", { class: "auth-lead" }, [text]);
export const linkRow = (kids: Kid[]): HTMLElement => h("div", { class: "auth-links" }, kids);
