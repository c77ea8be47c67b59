// The form controls the settings and management pages are built from: a settings row, a pick row,
// a toggle row, a segmented choice and a labelled text field. Each returns its element; the
// owner keeps its own state and hears about taps through the callback.

import { h, type Kid } from "../ui/dom.ts";
import { icon } from "../core/icons.ts";

let seq = 0;
/** Ids that tie a control to the text describing it; unique for the life of the page. */
const nextId = (kind: string): string => "fm-" + kind + "-" + ++seq;

function safe<A extends unknown[]>(what: string, fn: (...a: A) => void, ...a: A): void {
  try {
    fn(...a);
  } catch (e) {
    console.error(what, e);
  }
}

// Controls a person can operate inside a row's right-hand content: their taps are their own.
const OWN_TAP = "button, a[href], input, select, textarea, label, [role=button], [role=switch], [role=checkbox]";

/**
 * A tappable settings row: icon, title, description as a second line, and at the right a chevron,
 * or `right` when given. Passing `null` for `right` leaves the right side empty.
 */
export function item(
  iconName: string | null,
  title: string,
  desc: string | null,
  act: () => void,
  right?: Kid | Kid[] | null,
): HTMLDivElement {
  const descId = desc ? nextId("d") : "";
  const main = h(
    "button",
    {
      type: "button",
      class: "fm-item-main",
      attrs: { "aria-label": title, ...(descId ? { "aria-describedby": descId } : {}) },
    },
    [
      iconName ? h("span", { class: "fm-item-icon" }, [icon(iconName, "s")]) : null,
      h("span", { class: "fm-item-text" }, [
        h("span", { class: "fm-item-title" }, [title]),
        desc ? h("span", { class: "fm-item-desc", id: descId }, [desc]) : null,
      ]),
    ],
  );
  const side =
    right === undefined ? [icon("chevron-right", "s")] : right === null ? [] : Array.isArray(right) ? right : [right];
  const rightBox = side.length
    ? h("span", { class: right === undefined ? "fm-item-right chev" : "fm-item-right" }, side)
    : null;
  const row = h("div", { class: "fm-item", data: { tap: "1" } }, [main, rightBox]);
  row.addEventListener("click", (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const ctl = t?.closest(OWN_TAP);
    if (ctl && ctl !== main && rightBox?.contains(ctl)) return;
    safe("row action", act);
  });
  return row;
}

/**
 * A row with a picture, a bold name cut with an ellipsis, and a check box; a tap flips the box.
 * With `sentence` the text wraps instead of being cut, for a statement the person agrees to.
 */
export function pickRow(
  picture: Kid,
  name: string,
  on: boolean,
  change: (on: boolean) => void,
  sentence = false,
): HTMLLabelElement {
  const box = h("input", { type: "checkbox", class: "fm-check", checked: on });
  box.addEventListener("change", () => safe("pick change", change, box.checked));
  return h("label", { class: "fm-pick" }, [
    h("span", { class: "fm-pick-pic" }, [picture]),
    h("span", { class: sentence ? "fm-pick-name wrap" : "fm-pick-name nm", dir: "auto" }, [name]),
    box,
  ]);
}

/**
 * A row with a title, a description and a switch. The whole row is the switch, named by its
 * title; the owner disables it through the returned button's `disabled`.
 */
export function toggleRow(
  title: string,
  desc: string | null,
  on: boolean,
  change: (on: boolean) => void,
): HTMLButtonElement {
  let state = !!on;
  const descId = desc ? nextId("d") : "";
  const row = h(
    "button",
    {
      type: "button",
      class: "fm-toggle",
      attrs: {
        role: "switch",
        "aria-checked": String(state),
        "aria-label": title,
        ...(descId ? { "aria-describedby": descId } : {}),
      },
    },
    [
      h("span", { class: "fm-item-text" }, [
        h("span", { class: "fm-item-title" }, [title]),
        desc ? h("span", { class: "fm-item-desc", id: descId }, [desc]) : null,
      ]),
      h("span", { class: "fm-switch", attrs: { "aria-hidden": "true" } }, [h("span", { class: "fm-knob" })]),
    ],
  );
  row.addEventListener("click", () => {
    if (row.disabled) return;
    state = !state;
    row.setAttribute("aria-checked", String(state));
    safe("toggle change", change, state);
  });
  return row;
}

/** A segmented choice; a tap marks that segment alone and reports its index. */
export function seg(labels: readonly string[], current: number, change: (index: number) => void): HTMLDivElement {
  const buttons = labels.map((label, i) =>
    h("button", { type: "button", class: "fm-seg-btn", attrs: { "aria-pressed": String(i === current) } }, [label]),
  );
  buttons.forEach((b, i) =>
    b.addEventListener("click", () => {
      buttons.forEach((o, j) => o.setAttribute("aria-pressed", String(j === i)));
      safe("segment change", change, i);
    }),
  );
  return h("div", { class: "fm-seg", attrs: { role: "group" } }, buttons);
}

export interface FieldOpts {
  /** Several lines. */
  multi?: boolean;
  /** The input kind; default "text". */
  type?: string;
  placeholder?: string;
  /** Most characters; default 200. */
  max?: number;
  /** The browser's autofill hint; default "off". */
  ac?: string;
  /** The keyboard kind ("numeric", "email", ...). */
  inputmode?: string;
  /** A note after the label in lighter type, such as "(optional)". */
  opt?: string;
}

export const FIELD_MAX = 200;

export interface Field {
  /** The label and the field together, for placing on the page. */
  wrap: HTMLDivElement;
  input: HTMLInputElement | HTMLTextAreaElement;
}

/** A label (with an optional note) over a one-line or multi-line text field. */
export function field(label: string | null, value: string, opts: FieldOpts = {}): Field {
  const id = nextId("f");
  const max = opts.max !== undefined && Number.isFinite(opts.max) && opts.max > 0 ? Math.floor(opts.max) : FIELD_MAX;
  const input: HTMLInputElement | HTMLTextAreaElement = opts.multi
    ? h("textarea", { class: "fm-input multi", rows: 4 })
    : h("input", { type: opts.type || "text", class: "fm-input" });
  input.id = id;
  input.maxLength = max;
  input.value = value ?? "";
  input.autocomplete = (opts.ac || "off") as AutoFill;
  if (opts.placeholder) input.placeholder = opts.placeholder;
  if (opts.inputmode) input.setAttribute("inputmode", opts.inputmode);
  const head = label
    ? h("label", { class: "fm-label", htmlFor: id }, [
        label,
        opts.opt ? h("span", { class: "fm-label-opt" }, [" " + opts.opt]) : null,
      ])
    : null;
  return { wrap: h("div", { class: "fm-field" }, [head, input]), input };
}
