// Modal dialogs: the centred box, the alert, the confirmation that may ask for a password and a
// second factor, and the prompt for one value.

import { askActionCode } from "../../app/account.ts";
import { h, type Kid } from "../dom.ts";
import { Slots, idOf, kids, nameDialog, safe, shellIcon } from "./parts.ts";
import { Layer, type Entry } from "./stack.ts";
import { toast } from "./toasts.ts";

export interface ModalOpts {
  sticky?: boolean;
  focus?: boolean;
  /** `swept` is true when the modal went with everything else rather than by the person. */
  onClose?: (swept: boolean) => void;
  /** The dialog's name when it shows no title. */
  label?: string;
}

export interface PromptOpts {
  /**
   * The action answers later: the prompt stays open, its button waits, and the returned
   * entry's `refuse` shows the answer's refusal under the field with what was typed kept.
   */
  waits?: boolean;
  onClose?: () => void;
  multi?: boolean;
  max?: number;
  placeholder?: string;
  counter?: boolean;
  text?: string;
  allowEmpty?: boolean;
}

/** The actions whose confirmation needs a second factor even without a password. */
export type SeriousAction = "transfer" | "delete_server" | "delete_account";

export const PROMPT_MAX = 100;

export const Dialogs = {
  /** One-slot receiver for the answer to `action_code`, held by the open confirmation that asked. */
  codeSink: null as ((mode: string) => void) | null,
};

const FIELD_SELECTOR =
  "input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=range]):not([type=file]):not([type=button]):not([type=submit]), textarea";

function focusFirst(root: HTMLElement): void {
  root.querySelector<HTMLElement>(FIELD_SELECTOR)?.focus();
}

const segmenter =
  typeof Intl !== "undefined" && typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/** Characters as a person counts them: an emoji, flags and families included, is one. */
export function charCount(s: string): number {
  if (!segmenter) return Array.from(s).length;
  let n = 0;
  for (const _ of segmenter.segment(s)) n++;
  return n;
}

function cutChars(s: string, max: number): string {
  if (!segmenter) return Array.from(s).slice(0, max).join("");
  let out = "";
  let n = 0;
  for (const g of segmenter.segment(s)) {
    if (n++ >= max) break;
    out += g.segment;
  }
  return out;
}

/** A dialog that tells something: a title, a line, a quieter line, and OK. */
export function alert(title: string, text: string, note: string): Entry {
  const okBtn = h("button", { class: "btn primary", type: "button" }, ["OK"]);
  const entry = modal([
    h("h2", { class: "ov-modal-title" }, [title]),
    h("p", { class: "ov-modal-text" }, [text]),
    h("p", { class: "ov-modal-text muted" }, [note]),
    h("div", { class: "ov-actions" }, [okBtn]),
  ]);
  okBtn.addEventListener("click", () => entry.close());
  return entry;
}

/** A centred dialog; a tap on the backdrop closes it unless sticky. */
export function modal(content: Kid | Kid[], opts: ModalOpts = {}): Entry {
  const box = h("div", { class: "ov-modal-box" }, kids(content));
  nameDialog(box, box.querySelector<HTMLElement>(".ov-modal-title, h2, h3"), opts.label);
  const view = h("div", {}, [box]);
  const entry = new Layer("modal", view, {
    onClose: opts.onClose,
    onOpen: opts.focus === false ? undefined : () => focusFirst(box),
  });
  view.addEventListener("click", (e) => {
    if (e.target === view && !opts.sticky) entry.close();
  });
  return entry;
}

/**
 * Asks before an action. With `needsPassword` the person types their password; two-factor
 * accounts add their authenticator code, and a serious action without two-factor asks for a
 * code sent by email instead. The action gets the password as typed and the code trimmed;
 * the server judges both.
 */
export function confirm(
  title: string,
  text: string,
  label: string,
  danger: boolean,
  act: (password: string, code: string) => void,
  needsPassword = false,
  serious?: SeriousAction | "",
): Entry {
  const pw = needsPassword
    ? h("input", {
        type: "password",
        class: "ov-field",
        placeholder: "Your password",
        attrs: { autocomplete: "current-password" },
      })
    : null;
  let code: HTMLInputElement | null = null;
  let codeBox: HTMLElement | null = null;
  let twoFactor = false;
  try {
    twoFactor = Slots.totpOn();
  } catch (e) {
    console.error("totpOn", e);
  }
  if (twoFactor && (needsPassword || serious)) {
    code = h("input", {
      type: "text",
      inputMode: "numeric",
      class: "ov-field",
      placeholder: "Authenticator code",
      attrs: { autocomplete: "one-time-code" },
    });
  } else if (serious && !twoFactor) {
    const what = serious;
    const emailCode = h("input", {
      type: "text",
      inputMode: "numeric",
      maxLength: 8,
      class: "ov-field",
      placeholder: "Code from your email",
      attrs: { autocomplete: "one-time-code" },
    });
    code = emailCode;
    const sendLabel = h("span", {}, ["Email me a code"]);
    const send = h("button", { type: "button", class: "btn small" }, [shellIcon("mail"), sendLabel]);
    send.addEventListener("click", () => {
      askActionCode(what);
    });
    const note = h("div", { class: "ov-note" }, ["For safety, this needs a code sent to your account’s email."]);
    const box = h("div", { class: "ov-code" }, [h("div", { class: "ov-code-row" }, [emailCode, send]), note]);
    codeBox = box;
    Dialogs.codeSink = (mode) => {
      if (mode === "none") {
        code = null;
        box.replaceChildren(
          h("div", { class: "ov-note" }, ["This server doesn’t send emails, so no extra code is needed."]),
        );
      } else if (mode === "email") {
        sendLabel.textContent = "Send a new code";
        note.textContent = "Code sent. Check your inbox (and spam), then type it here.";
        note.classList.add("good");
        emailCode.focus();
      }
    };
  }

  let entry: Entry | null = null;
  const cancel = h("button", { type: "button", class: "btn" }, ["Cancel"]);
  cancel.addEventListener("click", () => entry?.close());
  const ok = h("button", { type: "button", class: danger ? "btn danger" : "btn primary" }, [label]);
  ok.addEventListener("click", () => {
    const password = pw ? pw.value : "";
    const c = code ? code.value.trim() : "";
    entry?.close();
    safe("confirm action", act, password, c);
  });

  entry = modal(
    h("div", { class: "ov-form" }, [
      h("div", { class: "ov-modal-title" }, [title]),
      text ? h("div", { class: "ov-modal-text" }, [text]) : null,
      pw,
      codeBox ?? code,
      h("div", { class: "ov-actions" }, [cancel, ok]),
    ]),
    {
      focus: needsPassword,
      onClose: serious
        ? () => {
            Dialogs.codeSink = null;
          }
        : undefined,
    },
  );
  return entry;
}

/** The answer to `action_code` (routed here by the dispatcher): the open confirmation adapts. */
export function onActionCode(mode: string): void {
  const m = String(mode ?? "");
  safe("codeSink", Dialogs.codeSink ?? undefined, m);
  if (m === "email") toast("Code sent", "Check your inbox (and spam).", "good");
}

/** Asks for one value; the action gets it trimmed, and only when not empty unless `allowEmpty`. */
/** A prompt whose action answers later: `refuse` shows why under the field and lets it be tried again. */
export interface PromptEntry extends Entry {
  refuse(text: string): void;
}

export function prompt(
  title: string,
  label: string,
  value: string,
  button: string,
  act: (value: string) => void,
  opts: PromptOpts = {},
): PromptEntry {
  const max = opts.max !== undefined && opts.max > 0 ? Math.floor(opts.max) : PROMPT_MAX;
  const field: HTMLInputElement | HTMLTextAreaElement = opts.multi
    ? h("textarea", { class: "ov-field", rows: 4 })
    : h("input", { type: "text", class: "ov-field" });
  field.value = value ?? "";
  if (opts.placeholder) field.placeholder = opts.placeholder;
  if (!label) field.setAttribute("aria-label", title);
  const counter = opts.counter ? h("div", { class: "ov-counter" }) : null;
  const error = h("div", { class: "ov-error", attrs: { role: "alert" } });
  error.hidden = true;
  field.setAttribute("aria-describedby", idOf(error, "ov-error"));
  const count = (): void => {
    if (charCount(field.value) > max) field.value = cutChars(field.value, max);
    if (!counter) return;
    const n = charCount(field.value);
    counter.textContent = n + " / " + max;
    counter.classList.toggle("warn", n >= max);
  };
  count();
  field.addEventListener("input", () => {
    count();
    // a mended entry no longer carries the refusal of the last one
    error.hidden = true;
    field.removeAttribute("aria-invalid");
  });

  let entry: Entry | null = null;
  const cancel = h("button", { type: "button", class: "btn" }, ["Cancel"]);
  cancel.addEventListener("click", () => entry?.close());
  const ok = h("button", { type: "button", class: "btn primary" }, [button]);
  const submit = (): void => {
    const v = field.value.trim();
    if (!v && !opts.allowEmpty) return;
    if (opts.waits) {
      if (ok.disabled) return;
      ok.disabled = true;
      error.hidden = true;
    } else entry?.close();
    safe("prompt action", act, v);
  };
  if (!opts.multi) {
    field.addEventListener("keydown", (e) => {
      const ke = e as KeyboardEvent;
      if (ke.key !== "Enter" || ke.isComposing) return;
      ke.preventDefault();
      submit();
    });
  }
  ok.addEventListener("click", submit);

  const heading = h("h2", { class: "ov-modal-title" }, [title]);
  entry = modal(
    h("div", { class: "ov-form" }, [
      heading,
      opts.text ? h("div", { class: "ov-modal-text" }, [opts.text]) : null,
      label ? h("label", { class: "ov-label", htmlFor: idOf(field, "ov-field") }, [label]) : null,
      field,
      counter,
      error,
      h("div", { class: "ov-actions" }, [cancel, ok]),
    ]),
    { onClose: opts.onClose },
  );
  const shown = entry as PromptEntry;
  shown.refuse = (text: string): void => {
    ok.disabled = false;
    error.textContent = text;
    error.hidden = false;
    field.setAttribute("aria-invalid", "true");
    field.focus();
  };
  return shown;
}
