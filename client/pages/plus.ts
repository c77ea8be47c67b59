// The Zyra+ page (the membership, its perks, the ads that earn it) and the ad dialog with its
// countdown and robot check. The model is app/plus.ts.

import "./plus.css";
import { icon } from "../core/icons.ts";
import { now } from "../core/clock.ts";
import {
  PLUS_PERKS,
  type PlusModel,
  adGone,
  adShown,
  finishAd,
  plusModel,
  plusPageGone,
  plusPageShown,
  watchAd,
  type AdHandle,
  type AdOffer,
} from "../app/plus.ts";
import { UI } from "../ui/ui.ts";
import { h } from "../ui/dom.ts";

/** The ad's page frame: as wide as the dialog, min(56 % of the screen's width, 360 px) high, at least 240. */
export const adFrameHeight = (screenW: number): number => Math.max(240, Math.min(0.56 * screenW, 360));

/** What decides the page's shape; while it stays, a refresh only moves the countdowns. */
const shapeOf = (m: PlusModel): string => [m.member, m.progress, m.watch].join("|");

/**
 * What the last build left behind for a refresh: the shape it was drawn for and the two text nodes
 * that may change without a rebuild. `next` is null when the watch button was drawn instead of the
 * countdown.
 */
interface Shown {
  shape: string;
  status: HTMLElement;
  next: HTMLElement | null;
}

/**
 * Draws the whole page and records its nodes in `shown.at`. The caller passes a holder object, so
 * each build replaces the record that the page's refresh looks at.
 */
function build(body: HTMLElement, shown: { at: Shown | null }): void {
  const m = plusModel();
  const next = m.next ? h("p", { class: "pl-next", attrs: { role: "timer" } }, [m.next]) : null;
  const status = h("p", { class: "pl-status" }, [m.status]);
  shown.at = { shape: shapeOf(m), status, next };
  // The countdown and the watch button exclude each other: while there is a waiting text, no new
  // ad can be started from here.
  const action = next
    ? next
    : (() => {
        const b = h("button", { type: "button", class: "btn primary pl-watch" }, [icon("play", "s"), m.watch]);
        b.addEventListener("click", () => watchAd());
        return b;
      })();
  // Two dots, lit by the number of ads watched: a progress of 1 lights the first only. They are
  // hidden from screen readers because the progress line beside them says it in words.
  const steps = h(
    "div",
    { class: "pl-steps", attrs: { "aria-hidden": "true" } },
    [0, 1].map((i) => h("span", { class: i < m.progress ? "on" : "" })),
  );
  body.replaceChildren(
    h("div", { class: "st-hub pl" }, [
      h("div", { class: "pl-card" + (m.member ? " on" : "") }, [
        h("div", { class: "pl-card-top" }, [
          h("span", { class: "pl-gem" }, [icon("gem")]),
          h("h2", { class: "pl-title" }, ["Zyra+"]),
        ]),
        status,
        h("p", { class: "pl-perks" }, [PLUS_PERKS]),
      ]),
      h("h3", { class: "fm-head" }, ["Get Zyra+ free"]),
      h("div", { class: "pl-box" }, [
        h("p", { class: "pl-text" }, [
          "Watch two short ads to unlock Zyra+ for 24 hours. You can watch two ads every 23 hours.",
        ]),
        h("div", { class: "pl-progress" }, [steps, h("span", {}, [m.progressLine])]),
        action,
      ]),
    ]),
  );
}

/** Opens the membership page. */
export function plusPage(): void {
  const shown: { at: Shown | null } = { at: null };
  const entry = UI.page("Zyra+", (body) => build(body, shown), { onClose: () => plusPageGone(page) });
  // the countdowns move in place, so that a tap on the page is never cut by a rebuild
  const page = {
    rebuild: (): void => {
      const m = plusModel();
      const at = shown.at;
      // Patching is possible only if a build has run, the shape is the same and the recorded nodes
      // are still in the document. Text written to a detached node would never be seen, so any
      // other case rebuilds.
      if (!at || at.shape !== shapeOf(m) || !at.status.isConnected) return entry.rebuild();
      at.status.textContent = m.status;
      if (at.next) at.next.textContent = m.next;
    },
  };
  plusPageShown(page);
}

/** The ad dialog: the ad, its countdown, the robot check; it stays open until the ad is done or cancelled. */
export function adDialog(ad: AdOffer): void {
  // An object URL keeps its picture in memory until it is revoked, so each one is noted here and
  // released when the dialog closes.
  const urls: string[] = [];
  const pictureUrl = (bytes: Uint8Array): string => {
    const u = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
    urls.push(u);
    return u;
  };
  // A web ad wins over a picture. With neither, this stays null and the dialog shows only the
  // countdown and the check.
  let media: HTMLElement | null = null;
  if (ad.web) {
    const frame = h("iframe", {
      class: "pl-ad-web",
      src: ad.web,
      title: ad.title,
      attrs: {
        allow: "autoplay; fullscreen",
        allowfullscreen: "",
        sandbox: "allow-scripts allow-same-origin allow-popups allow-presentation",
        referrerpolicy: "no-referrer",
      },
    });
    // A width of 390 gives 218.4 and is raised to 240, 500 gives 280, and 1000 is cut to 360. The
    // 390 stands in when the window reports no width. The height is set once and doesn't follow
    // later resizing.
    frame.style.height = adFrameHeight(window.innerWidth || 390) + "px";
    media = frame;
  } else if (ad.img.length > 0) {
    media = h("img", { class: "pl-ad-img", src: pictureUrl(ad.img), alt: ad.title });
  }
  const timer = h("p", { class: "pl-timer", attrs: { "aria-live": "polite" } });
  const cap = h("img", { class: "pl-cap", alt: "robot check" });
  if (ad.cap.length > 0) cap.src = pictureUrl(ad.cap);
  const typed = h("input", {
    type: "text",
    class: "ov-field",
    placeholder: "Type the characters",
    maxLength: 16,
    attrs: {
      autocapitalize: "characters",
      autocomplete: "off",
      autocorrect: "off",
      spellcheck: "false",
      "aria-label": "Robot check",
    },
  });
  const err = h("p", { class: "st-msg bad pl-err", attrs: { role: "alert" } });
  const cancel = h("button", { type: "button", class: "btn" }, ["Cancel"]);
  const finish = h("button", { type: "button", class: "btn primary", disabled: true }, ["Finish"]);

  const started = now();
  const tick = (): void => {
    // The time left is worked out from the clock, not by counting ticks, so a delayed timer
    // doesn't lengthen the wait: with 15 seconds set and 4.2 passed, it shows 11.
    const left = Math.max(0, ad.secs - Math.floor((now() - started) / 1000));
    timer.textContent = left > 0 ? "You can finish in " + left + " s" : "Type the robot check to finish.";
    finish.disabled = left > 0;
    if (left <= 0) clearInterval(timerId);
  };
  // The interval has to exist before the first direct tick. With no seconds to wait, that tick
  // clears it at once, and reading `timerId` any earlier would throw.
  const timerId = setInterval(tick, 1000);
  tick();

  const send = (): void => {
    // Enter in the text field also comes here and doesn't go through the button, so the disabled
    // state has to be checked again.
    if (finish.disabled) return;
    err.textContent = "";
    if (!finishAd(ad.token, typed.value)) err.textContent = "You’re offline.";
  };
  finish.addEventListener("click", send);
  typed.addEventListener("keydown", (e) => {
    if (e.key === "Enter") send();
  });

  const entry = UI.modal(
    h("div", { class: "ov-form pl-ad" }, [
      h("div", { class: "ov-modal-title" }, [ad.title]),
      media,
      timer,
      h("div", { class: "pl-check" }, [cap, typed]),
      err,
      h("div", { class: "ov-actions" }, [cancel, finish]),
    ]),
    {
      sticky: true,
      focus: false,
      // Runs however the dialog is closed, by Cancel or through the handle, so the timer, the
      // pictures and the model's hold on the dialog are all released in one place.
      onClose: () => {
        clearInterval(timerId);
        for (const u of urls) URL.revokeObjectURL(u);
        adGone(handle);
      },
    },
  );
  cancel.addEventListener("click", () => entry.close());
  const handle: AdHandle = {
    close: () => entry.close(),
    // A new check clears what was typed, since that belonged to the old picture. Empty bytes keep
    // the present picture and change only the message.
    captcha: (bytes, msg) => {
      if (bytes.length > 0) cap.src = pictureUrl(bytes);
      err.textContent = msg;
      typed.value = "";
    },
    error: (msg) => {
      err.textContent = msg;
    },
  };
  adShown(handle);
}
